import { Buffer } from 'node:buffer';
import {
  asciiDecodeStrict,
  base64DecodeStrict,
  base64Encode,
  latin1Decode,
  utf8DecodeStrict,
  utf8Encode,
} from './codecs';

describe('base64', () => {
  it.each(['', 'f', 'fo', 'foo', 'foob', 'fooba', 'foobar', '晴川 ✓'])(
    'round-trips %p like the platform encoder',
    (text) => {
      const bytes = utf8Encode(text);
      const encoded = base64Encode(bytes);
      expect(encoded).toBe(Buffer.from(bytes).toString('base64'));
      expect(utf8DecodeStrict(base64DecodeStrict(encoded))).toBe(text);
    },
  );

  it.each([
    ['Zm9v\n', 'whitespace'],
    ['Zm9', 'missing padding'],
    ['Zg=', 'short padding'],
    ['Zh==', 'non-zero unused bits'],
    ['Zm9vYg=a', 'padding not at the end'],
    ['Zm-v', 'url-safe alphabet'],
    ['Zm9v====', 'too much padding'],
  ])('rejects %p (%s)', (text) => {
    expect(() => base64DecodeStrict(text)).toThrow(TypeError);
  });
});

describe('text decoding', () => {
  it('rejects malformed UTF-8 instead of replacing it', () => {
    expect(() => utf8DecodeStrict(new Uint8Array([0x61, 0xc3]))).toThrow();
    expect(() => utf8DecodeStrict(new Uint8Array([0xed, 0xa0, 0x80]))).toThrow();
  });

  it('decodes ASCII strictly and Latin-1 byte for byte', () => {
    expect(() => asciiDecodeStrict(new Uint8Array([0x41, 0xe9]))).toThrow();
    expect(latin1Decode(new Uint8Array([0x41, 0xe9]))).toBe('Aé');
  });
});
