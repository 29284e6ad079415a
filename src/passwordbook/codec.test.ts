/*
 * Follows a password book from JSON through UTF-8, base64 and reversal and back again, and checks
 * that an unreadable text gives undefined and a log line instead of an exception. The named cases
 * share DOCUMENT, its decoded BOOK and its encoded WIRE, built once when the module loads. The log
 * recorder is started before each test and stopped after it, so a count of lines belongs to one
 * test. Two property tests at the end repeat the same promises over random texts and random
 * documents.
 */
import { Buffer } from 'node:buffer';
import fc from 'fast-check';
import { base64Encode, utf8Encode } from '../domain/codecs';
import { PasswordBook } from '../domain/PasswordBook';
import { recordLogs } from '../testing/recordingLog';
import { decodePasswordBook, decryptPwdNew, encodePasswordBook } from './codec';

const DOCUMENT = {
  dev: { high: ['dh.example'], low: ['dl.example'] },
  pre: { high: [], low: ['pl.example'] },
  online: { high: ['選線.example'], low: ['ol.example', 'ol2.example'] },
};
const BOOK = PasswordBook.fromJson(DOCUMENT);

const reverse = (text: string) => text.split('').reverse().join('');
/** The served form of an arbitrary JSON text. */
const served = (json: string) => reverse(base64Encode(utf8Encode(json)));
const WIRE = encodePasswordBook(BOOK);

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
/** The served form with a non-zero unused bit before the padding, which lenient decoders accept. */
function nonCanonical(json: string): string {
  // Needs a json whose base64 ends in padding, since only then does the last character carry
  // unused bits. For the text "A" the base64 is "QQ=="; the second Q has index 16, 16 | 1 is 17,
  // and "QR==" still decodes to "A".
  const base64 = base64Encode(utf8Encode(json));
  const last = base64.replace(/=+$/, '').length - 1;
  const changed = ALPHABET[ALPHABET.indexOf(base64[last] as string) | 1] as string;
  const text = base64.slice(0, last) + changed + base64.slice(last + 1);
  // These two checks guard the helper: without padding the lowest bit is data, so setting it
  // either changes nothing or changes the decoded text.
  expect(text).not.toBe(base64);
  expect(Buffer.from(text, 'base64').toString('utf8')).toBe(json);
  return reverse(text);
}

let logs: ReturnType<typeof recordLogs>;
beforeEach(() => {
  logs = recordLogs();
});
afterEach(() => logs.stop());

const errorLines = () => logs.lines.filter((line) => line.name === 'decryptPwdNew').map((line) => line.message);

describe('encodePasswordBook', () => {
  it('writes reversed base64 of the UTF-8 JSON in key order', () => {
    expect(WIRE).toBe(served(JSON.stringify(DOCUMENT)));
    expect(decryptPwdNew(WIRE)).toEqual(BOOK);
  });
});

describe('decryptPwdNew', () => {
  it('gives none for an empty text without a log line', () => {
    expect(decryptPwdNew('')).toBeUndefined();
    expect(logs.lines).toEqual([]);
  });

  it.each([
    ['a trailing line break', `${WIRE}\n`],
    ['a trailing CRLF', `${WIRE}\r\n`],
    ['a leading byte-order mark', `\ufeff${WIRE}`],
    ['Unicode spaces at both ends', `\u3000\u00a0${WIRE}\u2028\u0085 \t`],
  ])('decodes a document with %s', (_label, text) => {
    // The decoder trims after reversing, so a trailing line break here is a leading one there;
    // both ends must be handled.
    expect(decryptPwdNew(text)).toEqual(BOOK);
    expect(logs.lines).toEqual([]);
  });

  it.each([
    ['the text without its reversal', base64Encode(utf8Encode(JSON.stringify(DOCUMENT)))],
    ['a line break in the middle', `${WIRE.slice(0, 8)}\n${WIRE.slice(8)}`],
    ['non-canonical base64', nonCanonical(JSON.stringify(DOCUMENT))],
    ['malformed UTF-8', reverse(base64Encode(new Uint8Array([0x7b, 0xc3, 0x7d])))],
    ['a JSON array', served('[]')],
    ['JSON null', served('null')],
    ['text that is not JSON', served('{dev:')],
    ['a document without "pre"', served('{"dev":{},"online":{}}')],
    ['a byte-order mark inside the encoded JSON', served('\ufeff{"dev":{},"pre":{},"online":{}}')],
    ['only white space', ' \n '],
  ])('gives none for %s and logs one error line', (_label, text) => {
    // White space alone is not the empty text, so it misses the silent branch and is logged. In
    // the UTF-8 row, 0xc3 opens a two-byte sequence that 0x7d cannot continue.
    expect(decryptPwdNew(text)).toBeUndefined();
    const lines = errorLines();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^New 解析密碼本錯誤 : \S/);
  });

  it('names the failing section in the log line', () => {
    decryptPwdNew(served('{"dev":{},"online":{}}'));
    expect(errorLines()[0]).toContain('"pre"');
  });

  it('trims a long inner run of spaces in linear time and still fails cleanly', () => {
    expect(decryptPwdNew(`a${' '.repeat(200_000)}b`)).toBeUndefined();
  });
});

describe('decodePasswordBook', () => {
  it('throws an error saying what is wrong', () => {
    expect(() => decodePasswordBook(served('{"dev":{},"pre":{},"online":{"low":1}}'))).toThrow('"online.low"');
  });
});

describe('decryptPwdNew, arbitrary input', () => {
  // Each source gets further into the decoder: random text mostly stops at base64, reversed base64
  // reaches UTF-8 decoding, and served JSON reaches the check of the sections.
  const anyText = fc.oneof(
    fc.string({ unit: 'binary' }),
    fc.base64String().map(reverse),
    fc.jsonValue({ maxDepth: 3 }).map((v) => served(JSON.stringify(v))),
  );

  it('gives a document or none and never throws', () => {
    fc.assert(
      fc.property(anyText, (text) => {
        const book = decryptPwdNew(text);
        if (book !== undefined) expect(decryptPwdNew(encodePasswordBook(book))).toEqual(book);
      }),
      { numRuns: 200 },
    );
  });

  it('round-trips every valid document', () => {
    // The binary unit draws whole code points, not lone surrogates, which UTF-8 could not carry
    // through the round trip.
    const list = fc.array(fc.string({ unit: 'binary' }), { maxLength: 4 });
    const hosts = fc.record({ high: list, low: list });
    fc.assert(
      fc.property(fc.record({ dev: hosts, pre: hosts, online: hosts }), (json) => {
        const book = PasswordBook.fromJson(json);
        expect(decryptPwdNew(encodePasswordBook(book))).toEqual(book);
        expect(decryptPwdNew(`\n${encodePasswordBook(book)}\n`)).toEqual(book);
      }),
      { numRuns: 200 },
    );
  });
});
