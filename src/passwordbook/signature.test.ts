import { base64Encode, utf8Encode } from '../domain/codecs';
import { PasswordBook } from '../domain/PasswordBook';
import { recordLogs } from '../testing/recordingLog';
import { FOREIGN_KEY, TRUSTED_KEY } from '../testing/signingKeys';
import { decodePasswordBook, decryptPwdNew, encodePasswordBook } from './codec';
import {
  createPasswordBookVerifier,
  encodeSignedPasswordBook,
  parsePublicKey,
  signPasswordBook,
  verifyPasswordBookSignature,
} from './ed25519';
import { parseSecretKey, SignatureError } from './signature';

const DOCUMENT = {
  dev: { high: ['dh.example'], low: ['dl.example'] },
  pre: { high: [], low: [] },
  online: { high: ['選線.example'], low: ['ol.example', 'ol2.example'] },
};
const BOOK = PasswordBook.fromJson(DOCUMENT);
const OTHER = PasswordBook.fromJson({ ...DOCUMENT, online: { high: [], low: ['evil.example'] } });
const SIGNATURE = signPasswordBook(BOOK, TRUSTED_KEY.secretKey);
const TRUSTED = createPasswordBookVerifier(TRUSTED_KEY.publicKey);

const reverse = (text: string) => text.split('').reverse().join('');
/** The served form of a JSON value. */
const served = (value: unknown) => reverse(base64Encode(utf8Encode(JSON.stringify(value))));

describe('the signature of a password book', () => {
  it('verifies for the key that made it, over the document in any key order and spacing', () => {
    expect(() => verifyPasswordBookSignature(BOOK, SIGNATURE, TRUSTED_KEY.publicKey)).not.toThrow();
    const reordered = { signature: SIGNATURE, online: DOCUMENT.online, pre: DOCUMENT.pre, dev: DOCUMENT.dev };
    const spaced = reverse(base64Encode(utf8Encode(JSON.stringify(reordered, null, 2))));
    expect(decodePasswordBook(spaced, TRUSTED)).toEqual(BOOK);
  });

  const sixtyThree = base64Encode(new Uint8Array(63));
  it.each([
    ['missing', undefined, /no signature/],
    ['null', null, /no signature/],
    ['a number', 12, /not a text: number/],
    ['an object', { sig: SIGNATURE }, /not a text: object/],
    ['a list', [SIGNATURE], /not a text: array/],
    ['not base64', `${SIGNATURE.slice(0, -4)}!!!=`, /not standard base64/],
    ['base64 of 63 bytes', sixtyThree, /63 bytes, not 64/],
    ['base64 of 65 bytes', base64Encode(new Uint8Array(65)), /65 bytes, not 64/],
    ['64 zero bytes', base64Encode(new Uint8Array(64)), /does not match/],
    ['made by another key', signPasswordBook(BOOK, FOREIGN_KEY.secretKey), /does not match/],
    ['made over another document', signPasswordBook(OTHER, TRUSTED_KEY.secretKey), /does not match/],
  ])('is refused when %s, with a SignatureError', (_label, signature, message) => {
    let thrown: unknown;
    try {
      verifyPasswordBookSignature(BOOK, signature, TRUSTED_KEY.publicKey);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(SignatureError);
    expect((thrown as Error).message).toMatch(message);
  });
});

describe('decryptPwdNew with a public key', () => {
  let logs: ReturnType<typeof recordLogs>;
  beforeEach(() => {
    logs = recordLogs();
  });
  afterEach(() => logs.stop());
  const lines = () => logs.lines.map((l) => [l.name, l.message]);

  it('takes a validly signed document', () => {
    expect(decryptPwdNew(encodeSignedPasswordBook(BOOK, TRUSTED_KEY.secretKey), TRUSTED)).toEqual(BOOK);
    expect(lines()).toEqual([]);
  });

  it.each([
    ['unsigned', encodePasswordBook(BOOK), 'the document has no signature'],
    ['foreign-signed', encodeSignedPasswordBook(BOOK, FOREIGN_KEY.secretKey), 'the signature does not match'],
    ['tampered after signing', served({ ...OTHER.toJson(), signature: SIGNATURE }), 'the signature does not match'],
    ['signed with a number', served({ ...DOCUMENT, signature: 7 }), 'the signature is not a text: number'],
  ])('refuses an %s document with one line under the decoder tag', (_label, text, reason) => {
    expect(decryptPwdNew(text, TRUSTED)).toBeUndefined();
    expect(lines()).toHaveLength(1);
    expect(lines()[0]?.[0]).toBe('decryptPwdNew');
    expect(lines()[0]?.[1]).toMatch(/^密碼本簽名錯誤 : /);
    expect(lines()[0]?.[1]).toContain(reason);
  });

  it('still logs a body that does not decode as such, not as a signature failure', () => {
    expect(decryptPwdNew('e30=', TRUSTED)).toBeUndefined();
    expect(lines()).toHaveLength(1);
    expect(lines()[0]?.[1]).toMatch(/^New 解析密碼本錯誤 : /);
  });

  it('without a key reads a signed document unchanged', () => {
    expect(decryptPwdNew(encodeSignedPasswordBook(BOOK, FOREIGN_KEY.secretKey))).toEqual(BOOK);
    expect(decryptPwdNew(served({ ...DOCUMENT, signature: 7 }))).toEqual(BOOK);
    expect(lines()).toEqual([]);
  });
});

describe('key texts', () => {
  it('reads back the texts it writes', () => {
    expect(parsePublicKey(` ${TRUSTED_KEY.publicKeyText}\n`)).toEqual(TRUSTED_KEY.publicKey);
    expect(parseSecretKey(base64Encode(TRUSTED_KEY.secretKey))).toEqual(TRUSTED_KEY.secretKey);
  });

  it.each([
    ['empty', '', /0 bytes, not 32/],
    ['not base64', 'not a key!', /not standard base64/],
    ['31 bytes', base64Encode(new Uint8Array(31)), /31 bytes, not 32/],
    ['hex', Buffer.from(TRUSTED_KEY.publicKey).toString('hex'), /not standard base64|bytes, not 32/],
  ])('refuses a public key that is %s', (_label, text, message) => {
    expect(() => parsePublicKey(text)).toThrow(message);
  });

  it.each([
    // y = 2 has no x on the curve.
    ['no point of the curve', Uint8Array.from({ length: 32 }, (_, i) => (i === 0 ? 2 : 0))],
    // y = 0 is a point of order 4, for which anyone can make signatures.
    ['a point of small order', new Uint8Array(32)],
  ])('refuses 32 bytes that are %s', (_label, bytes) => {
    expect(() => parsePublicKey(base64Encode(bytes))).toThrow(/not an Ed25519 public key/);
  });
});

describe('without a platform crypto API', () => {
  // Hermes has no WebCrypto: checking a signature must need none, only signing's key generation does.
  it('loads and verifies with globalThis.crypto absent', () => {
    const original = Object.getOwnPropertyDescriptor(globalThis, 'crypto');
    Object.defineProperty(globalThis, 'crypto', { value: undefined, configurable: true });
    try {
      jest.isolateModules(() => {
        // eslint-disable-next-line @typescript-eslint/no-require-imports
        const fresh = require('./ed25519') as typeof import('./ed25519');
        // eslint-disable-next-line @typescript-eslint/no-require-imports
        const { SignatureError: FreshSignatureError } = require('./signature') as typeof import('./signature');
        expect(() => fresh.verifyPasswordBookSignature(BOOK, SIGNATURE, TRUSTED_KEY.publicKey)).not.toThrow();
        expect(() => fresh.verifyPasswordBookSignature(OTHER, SIGNATURE, TRUSTED_KEY.publicKey)).toThrow(
          FreshSignatureError,
        );
      });
    } finally {
      if (original) Object.defineProperty(globalThis, 'crypto', original);
    }
  });
});
