/*
 * Follows a seal from signing to acceptance or refusal: what a signature covers, how signatures by
 * several keys are weighed, the limits of time and bundle, repeated JSON keys, key texts and the
 * warm-up of the curve code. Many cases take a valid seal from signDocument, alter a member,
 * encode the result as served text and read it with a check from checkWith. refusalOf turns the
 * thrown SignatureError into its code and message, so a malformed seal, a bad signature and an
 * unknown signer can be told apart. NOW is both the faked clock and the issue time of SEAL.
 */
import { Buffer } from 'node:buffer';
import { base64Encode, utf8Encode } from '../domain/codecs';
import { PasswordBook } from '../domain/PasswordBook';
import { recordLogs } from '../testing/recordingLog';
import { FOREIGN_KEY, NEXT_KEY, signedBookText, signedJsonText, TRUSTED_KEY } from '../testing/signingKeys';
import { decodeSignedPasswordBook, decryptPwdNew, encodePasswordBook } from './codec';
import { createSealVerifier, parsePublicKey, signDocument } from './ed25519';
import {
  checkSealRules,
  checkUniqueKeys,
  CLOCK_ALLOWANCE_MS,
  DocumentKind,
  parsePublicKeyList,
  parseSecretKey,
  readSeal,
  type Seal,
  sealedObject,
  SignatureError,
} from './signature';
import type { DocumentCheck } from './SignedDocuments';

const NOW = Date.parse('2026-12-30T12:00:00Z');
const DOCUMENT = {
  dev: { high: ['dh.example'], low: ['dl.example'] },
  pre: { high: [], low: [] },
  online: { high: ['選線.example'], low: ['ol.example', 'ol2.example'] },
};
const BOOK = PasswordBook.fromJson(DOCUMENT);
/**
 * Differs from BOOK in the online section alone, to put changed content under a seal made for
 * BOOK.
 */
const OTHER = PasswordBook.fromJson({ ...DOCUMENT, online: { high: [], low: ['evil.example'] } });
/**
 * Carries no expiry and no bundle, so a case that tests one of those rules adds just that field.
 */
const SEAL = signDocument(DocumentKind.passwordBook, BOOK.toJson(), { issued: NOW }, TRUSTED_KEY.secretKey);
const TRUSTED = createSealVerifier([TRUSTED_KEY.publicKey]);

const reverse = (text: string) => text.split('').reverse().join('');
/** The served form of a JSON value, spaced as given. */
const served = (value: unknown, space?: number) =>
  reverse(base64Encode(utf8Encode(JSON.stringify(value, null, space))));
/** The sealed object of the book with some members replaced. */
const sealedWith = (changes: object) => ({ ...DOCUMENT, ...SEAL, ...changes });

/** The app's check without a store: the keys, the clock at NOW and the newest accepted issue time. */
function checkWith(keys: readonly Uint8Array[], newest?: number): DocumentCheck {
  // The verifier is built once per check. It runs before the rules, so the times and the bundle
  // are judged only after the signature is known to match them.
  const verify = createSealVerifier(keys);
  return (kind, content, seal, bundleId) => {
    verify(kind, content, seal);
    checkSealRules(seal, { now: NOW, newest, bundleId });
  };
}

/**
 * Gives undefined when the action passes. An error of another class is thrown on, so a parse error
 * or a plain bug fails the test instead of passing for a refusal.
 */
function refusalOf(action: () => unknown): [string, string] | undefined {
  try {
    action();
  } catch (error) {
    if (error instanceof SignatureError) return [error.refusal, error.message];
    throw error;
  }
  return undefined;
}

beforeEach(() => jest.useFakeTimers({ now: NOW }));
afterEach(() => jest.useRealTimers());

describe('a sealed password book', () => {
  it('verifies for the key that made it, over the document in any key order and spacing', () => {
    const { dev, pre, online } = DOCUMENT;
    const reordered = { signature: SEAL.signature, key: SEAL.key, issued: NOW, online, pre, dev };
    // This holds because the check gets the decoded book's toJson(), not the served characters, so
    // the order and indentation of the text never reach the signed bytes.
    expect(decodeSignedPasswordBook(served(reordered, 2), checkWith([TRUSTED_KEY.publicKey])).book).toEqual(BOOK);
  });

  it.each([
    ['not signed', { signature: undefined }, 'unsigned', /not signed/],
    ['signed with a number', { signature: 12 }, 'malformed', /not a text: number/],
    [
      'signed with a text that is not base64',
      { signature: `${SEAL.signature.slice(0, -4)}!!!=` },
      'malformed',
      /not standard base64/,
    ],
    [
      'signed with base64 of 63 bytes',
      { signature: base64Encode(new Uint8Array(63)) },
      'malformed',
      /63 bytes, not 64/,
    ],
    ['signed with 64 zero bytes', { signature: base64Encode(new Uint8Array(64)) }, 'bad-signature', /does not match/],
    ['without an issue time', { issued: undefined }, 'malformed', /no issue time \("issued"\)/],
    ['issued at a text', { issued: String(NOW) }, 'malformed', /"issued" is not whole milliseconds/],
    ['issued at a fraction', { issued: NOW + 0.5 }, 'malformed', /"issued" is not whole milliseconds/],
    ['expiring at a text', { expires: 'never' }, 'malformed', /"expires" is not whole milliseconds/],
    ['with its issue time changed after signing', { issued: NOW + 1 }, 'bad-signature', /does not match/],
    ['with its sections changed after signing', OTHER.toJson(), 'bad-signature', /does not match/],
    ['naming another signer', { key: FOREIGN_KEY.publicKeyText }, 'other-key', /signed by another key/],
  ])('is refused when %s', (_label, changes, refusal, message) => {
    // The 'malformed' rows fail on the form of the seal, before any curve work. In the base64 row
    // the last four of 88 characters are swapped for four others, so the length stays right and
    // only the alphabet is wrong. 64 zero bytes have a valid form and fail in the verification
    // itself.
    const text = served(sealedWith(changes));
    const found = refusalOf(() => decodeSignedPasswordBook(text, checkWith([TRUSTED_KEY.publicKey])));
    // A seal that names a signer outside the key list gets 'other-key' without a verification,
    // because the candidates are chosen by key text first.
    expect(found?.[0]).toBe(refusal);
    expect(found?.[1]).toMatch(message);
  });

  it('is refused when another key signed it, named or not', () => {
    const foreign = signedBookText(BOOK, {}, FOREIGN_KEY);
    expect(refusalOf(() => decodeSignedPasswordBook(foreign, checkWith([TRUSTED_KEY.publicKey])))?.[0]).toBe(
      'other-key',
    );
    // A forger who names the trusted key gains nothing: the signature does not verify with it.
    const forged = served({ ...JSON.parse(reverseDecode(foreign)), key: TRUSTED_KEY.publicKeyText });
    expect(refusalOf(() => decodeSignedPasswordBook(forged, checkWith([TRUSTED_KEY.publicKey])))?.[0]).toBe(
      'bad-signature',
    );
  });

  it('never verifies as another kind of document: the signed bytes name the kind', () => {
    const content = BOOK.toJson();
    // Content, issue time and key are the same as for a password book, so the kind is all that can
    // make the next check fail.
    const asVersion = signDocument(DocumentKind.version, content, { issued: NOW }, TRUSTED_KEY.secretKey);
    expect(refusalOf(() => TRUSTED(DocumentKind.passwordBook, content, asVersion))?.[0]).toBe('bad-signature');
    // The counterpart: the same seal passes for its own kind, which shows that the refusal above
    // does not come from a broken seal.
    expect(refusalOf(() => TRUSTED(DocumentKind.version, content, asVersion))).toBeUndefined();
  });

  it('is accepted when signed by any key of the list, so a key can be rotated', () => {
    const check = checkWith([TRUSTED_KEY.publicKey, NEXT_KEY.publicKey]);
    // One signature by either listed key is enough; the third key, which is not in the list, is
    // still refused below.
    for (const key of [TRUSTED_KEY, NEXT_KEY]) {
      expect(decodeSignedPasswordBook(signedBookText(BOOK, {}, key), check).book).toEqual(BOOK);
    }
    expect(refusalOf(() => decodeSignedPasswordBook(signedBookText(BOOK, {}, FOREIGN_KEY), check))?.[0]).toBe(
      'other-key',
    );
  });
});

describe('a password book with several signatures', () => {
  // The order of the secret keys matters: TRUSTED_KEY becomes `key` and `signature`, and NEXT_KEY
  // goes into the cosignatures.
  const BOTH = signDocument(DocumentKind.passwordBook, BOOK.toJson(), { issued: NOW }, [
    TRUSTED_KEY.secretKey,
    NEXT_KEY.secretKey,
  ]);
  // sealedObject over an empty object gives just the seal members under their served names, so
  // `changes` can replace "signatures" as it stands in the JSON.
  const both = (changes: object = {}) => served({ ...DOCUMENT, ...sealedObject({}, BOTH), ...changes });
  const nextSignature = (BOTH.cosignatures?.[0] as { signature: string }).signature;

  it('carries the first as key and signature, the others under "signatures", each naming its key', () => {
    expect(JSON.parse(reverseDecode(both()))).toMatchObject({
      key: TRUSTED_KEY.publicKeyText,
      signatures: [{ key: NEXT_KEY.publicKeyText, signature: nextSignature }],
    });
    // The first alone is the seal a reader of one signature checks.
    expect(refusalOf(() => TRUSTED(DocumentKind.passwordBook, BOOK.toJson(), { ...BOTH, cosignatures: [] }))).toBe(
      undefined,
    );
  });

  it.each([
    ['the old key only', [TRUSTED_KEY]],
    ['both keys', [TRUSTED_KEY, NEXT_KEY]],
    ['the new key only', [NEXT_KEY]],
    ['the new key and a foreign one', [FOREIGN_KEY, NEXT_KEY]],
  ])('is accepted by a build that knows %s', (_label, keys) => {
    // In the last row the build does not know the first signer. That signature is passed over, and
    // the one by NEXT_KEY carries the document.
    expect(decodeSignedPasswordBook(both(), checkWith(keys.map((k) => k.publicKey))).book).toEqual(BOOK);
  });

  // 64 bytes long, so it passes the check of its form and fails only when it is verified.
  const BAD = base64Encode(new Uint8Array(64).fill(7));
  // Each row gives the served members to replace, the keys the build knows, and the expected code
  // and message. The key text inside the RegExp is escaped because base64 may contain "+", which a
  // pattern reads as a repetition.
  it.each<[string, object, readonly (typeof TRUSTED_KEY)[], string, RegExp]>([
    [
      'one of two is bad, for a build that knows its key',
      { signatures: [{ key: NEXT_KEY.publicKeyText, signature: BAD }] },
      [TRUSTED_KEY, NEXT_KEY],
      'bad-signature',
      new RegExp(`the signature by ${NEXT_KEY.publicKeyText.replace(/[+/]/g, '\\$&')} does not match`),
    ],
    [
      'the first names a key it was not made by, which the build knows',
      { key: FOREIGN_KEY.publicKeyText },
      [FOREIGN_KEY],
      'bad-signature',
      /does not match/,
    ],
    [
      'the further ones are by an unknown key and the first is bad',
      { signature: BAD, signatures: [{ key: FOREIGN_KEY.publicKeyText, signature: nextSignature }] },
      [TRUSTED_KEY],
      'bad-signature',
      /does not match/,
    ],
    ['every one is by an unknown key', {}, [FOREIGN_KEY], 'other-key', /signed by other keys \(/],
    [
      '"signatures" is not a list',
      { signatures: { key: NEXT_KEY.publicKeyText } },
      [TRUSTED_KEY],
      'malformed',
      /"signatures" is not a list: object/,
    ],
    [
      'a further one names no key',
      { signatures: [{ signature: nextSignature }] },
      [TRUSTED_KEY],
      'malformed',
      /signature 2 names no key/,
    ],
    ['a further one is no object', { signatures: ['x'] }, [TRUSTED_KEY], 'malformed', /signature 2 is not an object/],
    [
      'a key signed twice',
      { signatures: [{ key: TRUSTED_KEY.publicKeyText, signature: SEAL.signature }] },
      [TRUSTED_KEY],
      'malformed',
      /signature 2 is a second one by the key/,
    ],
    [
      'a further one is not base64 of 64 bytes',
      { signatures: [{ key: NEXT_KEY.publicKeyText, signature: 'AAAA' }] },
      [TRUSTED_KEY],
      'malformed',
      /3 bytes, not 64/,
    ],
    [
      'the first names no key',
      { key: undefined },
      [TRUSTED_KEY],
      'malformed',
      /the first of several signatures names no key/,
    ],
  ])('is refused when %s', (_label, changes, keys, refusal, message) => {
    // A good signature does not make up for a bad one by a known key: in the first row
    // TRUSTED_KEY's verifies, then NEXT_KEY's fails and the document is refused. With no known
    // signer at all, both key texts are collected and the message says "other keys".
    const found = refusalOf(() => decodeSignedPasswordBook(both(changes), checkWith(keys.map((k) => k.publicKey))));
    expect(found?.[0]).toBe(refusal);
    // Messages count from the first signature, so the first entry of "signatures" is signature 2.
    // "AAAA" is four base64 characters, hence the 3 bytes.
    expect(found?.[1]).toMatch(message);
  });

  it('refuses a key given twice when signing', () => {
    // The signer throws a plain Error here, once two signatures turn out to name the same key; a
    // reader meeting such a document refuses it as 'malformed'.
    expect(() =>
      signDocument(DocumentKind.version, {}, { issued: NOW }, [TRUSTED_KEY.secretKey, TRUSTED_KEY.secretKey]),
    ).toThrow('a key is given twice');
  });
});

/**
 * Undoes the served form with Node's own decoder, so a test can edit the JSON text itself, which a
 * parsed object would not allow for repeated keys.
 */
function reverseDecode(text: string): string {
  return Buffer.from(reverse(text), 'base64').toString('utf8');
}

describe('the rules of time and audience', () => {
  // The signature is not made anew for the changed fields. That does not matter here, because
  // checkSealRules is called alone and does not verify it.
  const seal = (fields: Partial<Seal>): Seal => ({ ...SEAL, ...fields });
  it.each([
    ['issued now', {}, {}, undefined],
    ['issued within the clock allowance ahead', { issued: NOW + CLOCK_ALLOWANCE_MS }, {}, undefined],
    ['issued beyond the clock allowance ahead', { issued: NOW + CLOCK_ALLOWANCE_MS + 1 }, {}, 'not-yet-valid'],
    ['issued far in the future', { issued: NOW + 365 * 86_400_000 }, {}, 'not-yet-valid'],
    ['expiring later', { expires: NOW + 1 }, {}, undefined],
    ['expired just now', { expires: NOW }, {}, 'expired'],
    ['as new as the newest accepted', {}, { newest: NOW }, undefined],
    ['older than the newest accepted', {}, { newest: NOW + 1 }, 'stale'],
    [
      'meant for this bundle',
      { bundleId: 'com.tandro.android.online' },
      { bundleId: 'com.tandro.android.online' },
      undefined,
    ],
    [
      'meant for another bundle',
      { bundleId: 'com.tandro.android.dev' },
      { bundleId: 'com.tandro.android.online' },
      'other-bundle',
    ],
    ['meant for no bundle where one is expected', {}, { bundleId: 'com.tandro.android.online' }, 'other-bundle'],
  ])('a seal %s', (_label, fields, rules, refusal) => {
    // The rows pin both sides of each limit. An issue time of exactly NOW + CLOCK_ALLOWANCE_MS
    // passes and one millisecond more does not; an expiry equal to NOW has already expired; an
    // issue time equal to the newest accepted passes, so the same document can be read again.
    expect(refusalOf(() => checkSealRules(seal(fields), { now: NOW, ...rules }))?.[0]).toBe(refusal);
  });
});

describe('checkUniqueKeys', () => {
  it.each([
    ['a key twice', '{"a":1,"b":2,"a":3}', /the key "a" twice/],
    ['a key twice behind an escape', '{"ab":1,"a\\u0062":2}', /the key "ab" twice/],
    ['a second signature member', '{"signature":"x","issued":1,"signature":"y"}', /a second "signature" member/],
    ['a key twice in a nested object', '{"online":{"low":[],"low":["evil.example"]}}', /the key "low" twice/],
  ])('refuses %s', (_label, json, message) => {
    expect(() => checkUniqueKeys(json)).toThrow(message);
  });

  it.each([
    ['the same key in sibling objects', '{"dev":{"low":[]},"pre":{"low":[]}}'],
    ['key-like texts inside values and lists', '{"a":"\\"a\\":1","b":["a","a"],"c":"a:"}'],
    ['spaced JSON', '{ "a" : 1 ,\n "b" : { "a" : [ { "a" : 2 } ] } }'],
  ])('accepts %s', (_label, json) => {
    // Keys need to be unique within one object only, and quotes or colons inside string values
    // must not be taken for keys.
    expect(() => checkUniqueKeys(json)).not.toThrow();
  });
});

describe('decryptPwdNew with a check', () => {
  let logs: ReturnType<typeof recordLogs>;
  beforeEach(() => {
    logs = recordLogs();
  });
  afterEach(() => logs.stop());
  const lines = () => logs.lines.map((l) => [l.name, l.message]);

  it('takes a validly sealed document without a log line', () => {
    expect(decryptPwdNew(signedBookText(BOOK), checkWith([TRUSTED_KEY.publicKey]))).toEqual(BOOK);
    expect(lines()).toEqual([]);
  });

  it.each([
    ['an unsigned document', encodePasswordBook(BOOK), undefined, 'the document is not signed'],
    [
      'an expired document',
      signedBookText(BOOK, { issued: NOW - 10, expires: NOW - 1 }),
      undefined,
      'the document expired 1 ms ago',
    ],
    ['an older document', signedBookText(BOOK, { issued: NOW - 5 }), NOW, 'older than the newest accepted'],
    ['a document issued far ahead', signedBookText(BOOK, { issued: NOW + 86_400_000 }), undefined, 'not yet valid'],
  ])('refuses %s with its own line under the decoder tag', (_label, text, newest, reason) => {
    // The last three texts are signed with the fields shown, so their signatures hold and the time
    // rules alone refuse them: expires is NOW - 1, hence "1 ms ago", and issued NOW - 5 is behind
    // the newest, NOW.
    expect(decryptPwdNew(text, checkWith([TRUSTED_KEY.publicKey], newest))).toBeUndefined();
    expect(lines()).toEqual([['decryptPwdNew', expect.stringMatching(/^密碼本簽名錯誤 : /)]]);
    expect(lines()[0]?.[1]).toContain(reason);
  });

  it('refuses duplicate keys that JSON.parse would silently resolve', () => {
    // A validly sealed text with a member added after signing: an earlier "online" section that
    // the signer never saw, or a second signature after the first.
    const signedJson = reverseDecode(signedBookText(BOOK));
    // JSON.parse keeps the last "online", the signed one, so the parsed book would still match its
    // signature. Only the scan of the text for repeated keys can notice the inserted section.
    const withEvil = signedJson.replace('{"dev"', '{"online":{"high":[],"low":["evil.example"]},"dev"');
    // The slice drops the closing brace so that a member can be appended. Here the later signature
    // would win in JSON.parse; the expected message shows that the key scan comes before the
    // verification.
    const withSecond = `${signedJson.slice(0, -1)},"signature":"${base64Encode(new Uint8Array(64))}"}`;
    for (const [json, message] of [
      [withEvil, 'the JSON has the key "online" twice'],
      [withSecond, 'the document has a second "signature" member'],
    ] as const) {
      expect(
        decryptPwdNew(reverse(base64Encode(utf8Encode(json))), checkWith([TRUSTED_KEY.publicKey])),
      ).toBeUndefined();
      // Both rounds log to the same recorder, so the newest line is the one that belongs to this
      // round.
      expect(logs.lines.at(-1)?.message).toBe(`密碼本簽名錯誤 : ${message}`);
    }
  });

  it('still logs a body that does not decode as such, not as a signature failure', () => {
    // This text is not reversed, so the decoder's reversal puts the padding in front and base64
    // decoding fails before a seal is looked for. Such an error is no SignatureError and gets the
    // other prefix.
    expect(decryptPwdNew('e30=', checkWith([TRUSTED_KEY.publicKey]))).toBeUndefined();
    expect(lines()).toHaveLength(1);
    expect(lines()[0]?.[1]).toMatch(/^New 解析密碼本錯誤 : /);
  });

  it('without a check reads sealed, oddly sealed and unsealed documents as before', () => {
    // Without a check the decoder returns before it reads the seal, so neither an unknown signer
    // nor members of the wrong type matter.
    expect(decryptPwdNew(signedBookText(BOOK, {}, FOREIGN_KEY))).toEqual(BOOK);
    expect(decryptPwdNew(served({ ...DOCUMENT, signature: 7, issued: 'x' }))).toEqual(BOOK);
    expect(lines()).toEqual([]);
  });
});

describe('the other kinds', () => {
  it('seal the JSON form of their content, so spacing and order do not matter', () => {
    const content = { 'document version': 1, 'app version': 7, 'update note': '', 'force update flag': 0 };
    const text = signedJsonText(DocumentKind.version, content);
    // This kind is plain JSON text, neither base64 nor reversed, so it is parsed directly. The
    // content goes to the verifier separately from the seal read out of the object.
    const object = JSON.parse(text) as Record<string, unknown>;
    expect(() => TRUSTED(DocumentKind.version, content, readSeal(object))).not.toThrow();
    expect(
      refusalOf(() => TRUSTED(DocumentKind.version, { ...content, 'app version': 8 }, readSeal(object)))?.[0],
    ).toBe('bad-signature');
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
    // The hex form of 32 bytes is 64 characters, all of them in the base64 alphabet, so it can
    // decode, to 48 bytes. The pattern therefore allows either complaint.
    expect(() => parsePublicKey(text)).toThrow(message);
  });

  it.each([
    // y = 2 has no x on the curve.
    ['no point of the curve', Uint8Array.from({ length: 32 }, (_, i) => (i === 0 ? 2 : 0))],
    // y = 0 is a point of order 4, for which anyone can make signatures.
    ['a point of small order', new Uint8Array(32)],
  ])('refuses 32 bytes that are %s', (_label, bytes) => {
    // Both inputs have the right length, so the text check lets them through and the refusal comes
    // from the curve check. The bytes are little-endian, which makes a first byte of 2 mean y = 2.
    expect(() => parsePublicKey(base64Encode(bytes))).toThrow(/not an Ed25519 public key/);
  });

  it('reads a comma-separated list, naming a malformed key by its place and text', () => {
    const list = `${TRUSTED_KEY.publicKeyText}, ${NEXT_KEY.publicKeyText}`;
    expect(parsePublicKeyList(list, parsePublicKey)).toEqual([TRUSTED_KEY.publicKey, NEXT_KEY.publicKey]);
    expect(() => parsePublicKeyList(`${TRUSTED_KEY.publicKeyText},bad`, parsePublicKey)).toThrow(
      'key 2 of 2 ("bad"): the public key is not standard base64',
    );
    // A trailing comma counts as an empty second entry and is refused, not dropped.
    expect(() => parsePublicKeyList(`${TRUSTED_KEY.publicKeyText},`, parsePublicKey)).toThrow('key 2 of 2 is empty');
  });
});

describe('without a platform crypto API', () => {
  // Hermes has no WebCrypto: checking a signature must need none, only signing's key generation does.
  it('loads and verifies with globalThis.crypto absent', () => {
    // The whole property descriptor is kept, not just the value, so that the finally block can put
    // the global back as it was.
    const original = Object.getOwnPropertyDescriptor(globalThis, 'crypto');
    Object.defineProperty(globalThis, 'crypto', { value: undefined, configurable: true });
    try {
      // The modules imported at the top were loaded while crypto was present. A fresh registry
      // makes their loading code run again without it.
      jest.isolateModules(() => {
        // eslint-disable-next-line @typescript-eslint/no-require-imports
        const fresh = require('./ed25519') as typeof import('./ed25519');
        // eslint-disable-next-line @typescript-eslint/no-require-imports
        const { SignatureError: FreshSignatureError } = require('./signature') as typeof import('./signature');
        // The fresh registry has its own SignatureError class, so the refusal below must be
        // matched against that one; the class imported at the top would fail instanceof.
        const verify = fresh.createSealVerifier([TRUSTED_KEY.publicKey]);
        expect(() => verify(DocumentKind.passwordBook, BOOK.toJson(), SEAL)).not.toThrow();
        expect(() => verify(DocumentKind.passwordBook, OTHER.toJson(), SEAL)).toThrow(FreshSignatureError);
      });
    } finally {
      if (original) Object.defineProperty(globalThis, 'crypto', original);
    }
  });
});

describe('the warm-up of the signature check', () => {
  type FreshVerifier = ReturnType<typeof createSealVerifier>;
  // 86 characters and two of padding make 64 bytes, the right length. With no key named, the
  // signature is tried against every key of the verifier.
  const ZERO_SEAL: Seal = { issued: 0, signature: `${'A'.repeat(86)}==` };

  /**
   * The curve points that the first real check precomputes, on a fresh copy of the curve code
   * after the given warm-up. The count is read from the tables the curve library keeps for a
   * point it multiplies often (the base point), which it builds on their first use and caches by
   * point: each new table is set once, and its entries hold the points.
   */
  function pointsBuiltByFirstCheck(warmUp: (verify: FreshVerifier) => void): number {
    // Stays -1 if the count is never reached, a value that neither the expected 0 nor the
    // threshold of 1000 would accept.
    let built = -1;
    // Tables stay cached for as long as the curve module lives, so each measurement needs its own
    // copy; otherwise an earlier check would already have built them.
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const fresh = require('./ed25519') as typeof import('./ed25519');
      const verify = fresh.createSealVerifier([TRUSTED_KEY.publicKey]);
      warmUp(verify);
      // The spy is set after the warm-up, so only what the real check stores is counted. It still
      // calls the real set, and the cache works as usual.
      const set = jest.spyOn(WeakMap.prototype, 'set');
      try {
        verify(DocumentKind.passwordBook, BOOK.toJson(), SEAL);
        // Adds up the points in the arrays stored; WeakMap writes of other values count as zero.
        built = set.mock.calls
          .map(([, entries]) => (Array.isArray(entries) ? (entries as Array<{ comp?: unknown[] }>) : []))
          .flat()
          .reduce((sum, table) => sum + (table.comp?.length ?? 0), 0);
      } finally {
        // The spy sits on the shared prototype, so it must go even when the check throws.
        set.mockRestore();
      }
    });
    return built;
  }

  const cold = () => pointsBuiltByFirstCheck(() => {});

  it('builds the tables a cold check would build, so the first real check builds none', () => {
    // Proves that the counter sees the tables at all; without this, the 0 expected below could
    // also mean that nothing was measured.
    expect(cold()).toBeGreaterThan(1000);
    expect(pointsBuiltByFirstCheck((verify) => expect(verify.warm?.()).toBe(true))).toBe(0);
  });

  it('is not a malformed signature, which the curve code turns away before building anything', () => {
    const zeros = (verify: FreshVerifier) =>
      expect(() => verify(DocumentKind.version, {}, ZERO_SEAL)).toThrow('the signature does not match');
    // After the refused signature the first real check builds as many points as a cold one, so
    // that attempt saved no work; this is why the warm-up needs a valid signature.
    expect(pointsBuiltByFirstCheck(zeros)).toBe(cold());
  });
});
