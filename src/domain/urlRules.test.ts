import { isIPv6, isUsableDomainUrl, isValidUrl, MAX_URL_LENGTH } from './urlRules';

const longUrl = (length: number) => {
  const prefix = 'https://a.example/';
  return prefix + 'x'.repeat(length - prefix.length);
};

describe('isValidUrl', () => {
  it.each([
    'https://a.example',
    'http://a.example/path?q=1#frag',
    'ftp://files.a.example',
    'a.example',
    'https://sub-1.A-b.example:443/x',
    'https://a--b.example',
    'https://xn--bcher-kva.example', // the ASCII form of bücher.example
    'https://1.2.3.4',
    'https://255.255.255.255:65535',
    'https://[::1]',
    'https://[2001:db8::1]:8443/x',
    'https://[::ffff:192.0.2.1]',
    'https://localhost',
    'https://localhost:8080',
    'https://x.example/__/a_b', // underscores only matter in the host
    longUrl(MAX_URL_LENGTH),
  ])('accepts %p', (url) => {
    expect(isValidUrl(url)).toBe(true);
  });

  it.each([
    ['empty', ''],
    ['too long', longUrl(MAX_URL_LENGTH + 1)],
    ['mailto', 'mailto:a@a.example'],
    ['user information', 'https://user:pass@a.example'],
    ['user information that looks like a host', 'https://good.example@evil.example/x'],
    ['an empty user', 'https://@a.example'],
    ['a backslash', 'https://a.example\\@b.example'],
    ['a backslash for a slash', 'https:\\\\a.example'],
    ['other protocol', 'gopher://a.example'],
    ['upper-case protocol', 'HTTPS://a.example'],
    ['protocol-relative', '//a.example'],
    ['space', 'https://a.example/a b'],
    ['tab', 'https://a.example\t'],
    ['no-break space', 'https://a.example/\u00a0'],
    ['next line', 'https://a.example/\u0085'],
    ['byte-order mark', '\ufeffhttps://a.example'],
    ['port 0', 'https://a.example:0'],
    ['port 65536', 'https://a.example:65536'],
    ['empty port', 'https://a.example:'],
    ['named port', 'https://a.example:http'],
    ['IPv4 part above 255', 'https://1.2.3.256'],
    ['bad IPv6', 'https://[1::2::3]'],
    ['single label', 'https://example'],
    ['upper-case top label', 'https://a.EXAMPLE'],
    ['one-letter top label', 'https://a.e'],
    ['digits in top label', 'https://a.ex4mple'],
    ['punycode top label', 'https://a.xn--p1ai'],
    ['non-ASCII label', 'https://bücher.example'],
    ['invalid punycode label', 'https://xn--a.example'],
    ['underscore in host', 'https://a_b.example'],
    ['leading hyphen', 'https://-a.example'],
    ['trailing hyphen', 'https://a-.example'],
    ['triple hyphen', 'https://a---b.example'],
    ['empty label', 'https://a..example'],
    ['trailing dot', 'https://a.example.'],
    ['no host', 'https://'],
    ['upper-case localhost', 'https://LOCALHOST'],
    ['scheme without slashes', 'javascript:alert(1)'],
  ])('rejects %s', (_label, url) => {
    expect(isValidUrl(url)).toBe(false);
  });
});

describe('isIPv6', () => {
  it.each([
    ['::', true],
    ['::1', true],
    ['1:2:3:4:5:6:7:8', true],
    ['1:2:3:4:5:6:7::', true],
    ['1:2:3:4:5:6:1.2.3.4', true],
    ['1:2:3:4:5:6:7:8:9', false],
    ['1:2:3:4:5:6:7', false],
    ['1::2:3:4:5:6:7:8', false],
    [':::', false],
    ['12345::', false],
    ['::g', false],
    ['::1.2.3', false],
    ['1.2.3.4', false],
    ['fe80::1%eth0', false],
  ])('%p is %p', (text, expected) => {
    expect(isIPv6(text)).toBe(expected);
  });
});

describe('isUsableDomainUrl', () => {
  it.each([
    [undefined, false],
    ['https://a.example', true],
    ['http://a.example', false],
    ['ftp://a.example', false],
    ['https://a.Example', false],
    ['https://localhost', true],
    ['httpsa.example', false], // starts with "https" but is no URI
    ['https://pay-server.', false],
    ['https://[::1]:8080', true],
    ['https://pay.xn--bcher-kva.example', true],
    // read as the probe reads it: the host's ASCII form
    ['https://pay.bücher.example', true],
    ['https://pay.bücher.example:8443/x?q=ü', true],
    // the processing lower-cases a host it converts, as the probe's parse does
    ['https://pay.bücher.Example', true],
    ['https://pay.bü_cher.example', false],
    ['https://pay.xn--a.example', false],
  ])('%p is %p', (value, expected) => {
    expect(isUsableDomainUrl(value)).toBe(expected);
  });
});
