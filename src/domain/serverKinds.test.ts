import { firstOrNone, normalizeServerUrl, normalizeServerUrls } from './serverKinds';

describe('normalizeServerUrl', () => {
  it.each([
    ['http://a.example/', 'https://a.example'],
    ['a.example//', 'https://a.example'],
    ['https://a.example/x/', 'https://a.example/x'],
    ['https://a.example', 'https://a.example'],
    ['HTTP://a.example', 'https://HTTP://a.example'],
    ['Https://a.example', 'https://Https://a.example'],
    ['', 'https://'],
    ['/', 'https://'],
    ['http://', 'https://http:'],
    ['http:/a.example', 'https://http:/a.example'],
    [' a.example/ ', 'https:// a.example/ '],
    ['a.example/?q=1/', 'https://a.example/?q=1'],
    ['A.Example', 'https://A.Example'],
  ])('%p becomes %p', (input, expected) => {
    expect(normalizeServerUrl(input)).toBe(expected);
  });

  it('strips a long run of trailing slashes', () => {
    expect(normalizeServerUrl(`a.example${'/'.repeat(100_000)}`)).toBe('https://a.example');
  });
});

describe('normalizeServerUrls', () => {
  it('keeps length, order and duplicates, and returns a new list', () => {
    const input = ['b.example/', 'http://a.example', 'b.example/'];
    const output = normalizeServerUrls(input);
    expect(output).toEqual(['https://b.example', 'https://a.example', 'https://b.example']);
    expect(output).not.toBe(input);
    expect(input).toEqual(['b.example/', 'http://a.example', 'b.example/']);
  });

  it.each([
    [undefined, undefined],
    [[], []],
  ])('%p stays %p', (input, expected) => {
    expect(normalizeServerUrls(input)).toEqual(expected);
  });
});

describe('firstOrNone', () => {
  it.each([
    [undefined, undefined],
    [[], undefined],
    [[''], ''],
    [['x', 'y'], 'x'],
  ])('%p gives %p', (input, expected) => {
    expect(firstOrNone(input)).toBe(expected);
  });
});
