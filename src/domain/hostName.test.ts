import { asciiHost, parseUrl, urlHost } from './hostName';

// These run under Node's URL and, in the phone project, under the phone's, which keeps Unicode
// hosts and lets bad punycode through: both must give the same answers.

describe('asciiHost', () => {
  it.each<[string, string | undefined]>([
    ['a.example', 'a.example'],
    ['A-b.EXAMPLE', 'a-b.example'],
    ['bücher.example', 'xn--bcher-kva.example'],
    ['BÜCHER.example', 'xn--bcher-kva.example'],
    ['xn--bcher-kva.example', 'xn--bcher-kva.example'],
    ['a\u3002b.example', 'a.b.example'], // an ideographic full stop separates labels
    ['1.2.3.4', '1.2.3.4'],
    ['[::1]', '[::1]'],
    ['xn--a.example', undefined], // no valid punycode
    ['a.XN--A.example', undefined],
    ['xn--ab-.example', undefined],
    ['a\u200db.example', undefined], // a joiner outside the scripts that need one
    ['', undefined],
  ])('%p is %p', (host, ascii) => {
    expect(asciiHost(host)).toBe(ascii);
  });
});

describe('parseUrl', () => {
  it.each([
    ['https://bücher.example/x?q=ü', 'https://xn--bcher-kva.example/x?q=%C3%BC'],
    ['https://b%C3%BCcher.example', 'https://xn--bcher-kva.example/'],
    ['https://dl.BÜCHER.example:8443', 'https://dl.xn--bcher-kva.example:8443/'],
    ['https://[::1]:8080/a', 'https://[::1]:8080/a'],
    ['mailto:x', 'mailto:x'],
  ])('reads %p as %p', (text, href) => {
    expect(parseUrl(text).href).toBe(href);
  });

  it.each(['https://xn--a.example', 'https://pay.xn--a.example/x', 'not a url'])('refuses %p', (text) => {
    expect(() => parseUrl(text)).toThrow(/Invalid URL/);
    expect(urlHost(text)).toBeUndefined();
  });

  it('resolves a relative location against its base', () => {
    expect(parseUrl('//bücher.example/next', 'https://a.example/').href).toBe('https://xn--bcher-kva.example/next');
  });
});
