import { base64DecodeStrict, base64Encode, utf8Encode } from '../domain/codecs';
import { isJsonObject, jsonField, type JsonObject, typeName } from '../domain/json';
import { ErrorCode } from '../probe/networkErrors';

// The signed documents: the password book, the select-server answers and the version document.
// Each is a JSON object that carries, beside its own members, a seal: when it was issued, until
// when it is valid (optional), the bundle id it is meant for (select-server answers), the public
// key that made the signature, and the signature. Readers without a key ignore those members.
//
// What is signed is a fixed context text naming the kind of document and the format's version,
// then the compact JSON of the document's own members in their fixed order (its JSON form)
// followed by the seal's members: the signature covers exactly what the app uses, however the
// server's text spaces or orders its keys, and never verifies as another kind of document.
//
// This module holds what needs no curve arithmetic: the app loads the Ed25519 code itself
// (./ed25519) only when a key is set, on demand, so a build without a key carries none of it.

export const SIGNATURE_KEY = 'signature';
/** The member holding the signatures beyond the first, each with the key that made it. */
export const SIGNATURES_KEY = 'signatures';
export const ISSUED_KEY = 'issued';
export const EXPIRES_KEY = 'expires';
export const BUNDLE_ID_KEY = 'bundle-id';
/** The member naming the public key that made the signature, so that a reader can say "another key". */
export const SIGNER_KEY = 'key';
export const SIGNED_FORMAT_VERSION = 1;
/** How far ahead of this device's clock an issue time may lie (clocks drift): 10 minutes. */
export const CLOCK_ALLOWANCE_MS = 10 * 60 * 1000;

export const PUBLIC_KEY_BYTES = 32;
export const SECRET_KEY_BYTES = 32;
export const SIGNATURE_BYTES = 64;

export const DocumentKind = {
  passwordBook: 'password-book',
  selectServer: 'select-server',
  version: 'version',
} as const;
export type DocumentKind = (typeof DocumentKind)[keyof typeof DocumentKind];
export const DOCUMENT_KINDS: readonly DocumentKind[] = Object.values(DocumentKind);

/** Why a signed document is refused. */
export type Refusal =
  | 'unsigned'
  | 'malformed'
  | 'duplicate-key'
  | 'bad-signature'
  | 'other-key'
  | 'other-bundle'
  | 'no-expiry'
  | 'not-yet-valid'
  | 'expired'
  | 'stale'
  | 'unavailable';

/** A document whose seal is missing, malformed, not made by an expected key, or not valid now. */
export class SignatureError extends Error {
  readonly code = ErrorCode.signature;

  constructor(
    readonly refusal: Refusal,
    message: string,
  ) {
    super(message);
    this.name = 'SignatureError';
  }
}

/** The seal's members other than the signature. */
export interface SealFields {
  /** Whole milliseconds since the epoch. */
  readonly issued: number;
  readonly expires?: number;
  readonly bundleId?: string;
  /** The signer's public key text. */
  readonly key?: string;
}

/** A further signature, by the key it names. */
export interface Cosignature {
  readonly key: string;
  readonly signature: string;
}

/**
 * The first signature travels as `key` and `signature` (what a reader of one signature checks),
 * the others under `signatures`; each covers the document with its own key in the seal.
 */
export interface Seal extends SealFields {
  readonly signature: string;
  readonly cosignatures?: readonly Cosignature[];
}

/**
 * Checks a seal over a document's content against the expected keys; throws SignatureError
 * ("bad-signature" or "other-key") when it fails, never anything else.
 */
export type SealVerifier = ((kind: DocumentKind, content: object, seal: Seal) => void) & {
  /**
   * Verifies a fixed valid signature, so that the curve's tables are built before the first real
   * check; true when it verified (it always should).
   */
  warm?: () => boolean;
};

/** The fixed text that starts the signed bytes of a kind of document. */
export function signingContext(kind: DocumentKind): string {
  return `signed ${kind} document, format ${SIGNED_FORMAT_VERSION}\n`;
}

/** The seal's members in their fixed order, without the signature. */
export function sealMembers(fields: SealFields): JsonObject {
  const members: JsonObject = {};
  if (fields.bundleId !== undefined) members[BUNDLE_ID_KEY] = fields.bundleId;
  members[ISSUED_KEY] = fields.issued;
  if (fields.expires !== undefined) members[EXPIRES_KEY] = fields.expires;
  if (fields.key !== undefined) members[SIGNER_KEY] = fields.key;
  return members;
}

/** The bytes that a signature covers. */
export function signedBytes(kind: DocumentKind, content: object, fields: SealFields): Uint8Array {
  return utf8Encode(signingContext(kind) + JSON.stringify({ ...content, ...sealMembers(fields) }));
}

/** The JSON object a server serves: the document's members, the seal's and the signatures. */
export function sealedObject(content: object, seal: Seal): JsonObject {
  const object: JsonObject = { ...content, ...sealMembers(seal), [SIGNATURE_KEY]: seal.signature };
  if (seal.cosignatures !== undefined && seal.cosignatures.length > 0) {
    object[SIGNATURES_KEY] = seal.cosignatures.map(({ key, signature }) => ({
      [SIGNER_KEY]: key,
      [SIGNATURE_KEY]: signature,
    }));
  }
  return object;
}

/** Every signature of a seal with the key it names (the first may name none: written before signers were named). */
export function signaturesOf(seal: Seal): readonly { key?: string; signature: string }[] {
  return [{ key: seal.key, signature: seal.signature }, ...(seal.cosignatures ?? [])];
}

/** The further signatures of a decoded document; throws SignatureError when they are malformed. */
function readCosignatures(object: JsonObject, first: string | undefined): Cosignature[] | undefined {
  const value = jsonField(object, SIGNATURES_KEY);
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value)) {
    throw new SignatureError('malformed', `"${SIGNATURES_KEY}" is not a list: ${typeName(value)}`);
  }
  const seen = new Set(first === undefined ? [] : [first]);
  return value.map((entry: unknown, index) => {
    const place = `signature ${index + 2}`;
    if (!isJsonObject(entry)) throw new SignatureError('malformed', `${place} is not an object: ${typeName(entry)}`);
    const key = jsonField(entry, SIGNER_KEY);
    if (typeof key !== 'string') throw new SignatureError('malformed', `${place} names no key`);
    if (seen.has(key)) throw new SignatureError('malformed', `${place} is a second one by the key ${key}`);
    seen.add(key);
    const signature = jsonField(entry, SIGNATURE_KEY);
    signatureBytes(signature);
    return { key, signature: signature as string };
  });
}

function wholeMilliseconds(object: JsonObject, key: string): number | undefined {
  const value = jsonField(object, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw new SignatureError(
      'malformed',
      `"${key}" is not whole milliseconds since the epoch: ${JSON.stringify(value)}`,
    );
  }
  return value;
}

function optionalText(object: JsonObject, key: string): string | undefined {
  const value = jsonField(object, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new SignatureError('malformed', `"${key}" is not a text: ${typeName(value)}`);
  return value;
}

/** The seal of a decoded document; throws SignatureError naming what is missing or malformed. */
export function readSeal(object: JsonObject): Seal {
  const signature = jsonField(object, SIGNATURE_KEY);
  if (signature === undefined || signature === null) throw new SignatureError('unsigned', 'the document is not signed');
  signatureBytes(signature);
  const issued = wholeMilliseconds(object, ISSUED_KEY);
  if (issued === undefined) throw new SignatureError('malformed', `the document has no issue time ("${ISSUED_KEY}")`);
  const expires = wholeMilliseconds(object, EXPIRES_KEY);
  if (expires !== undefined && expires <= issued) {
    throw new SignatureError('malformed', `the document expires (${expires}) before it was issued (${issued})`);
  }
  const bundleId = optionalText(object, BUNDLE_ID_KEY);
  const key = optionalText(object, SIGNER_KEY);
  const cosignatures = readCosignatures(object, key);
  if (cosignatures !== undefined && key === undefined) {
    throw new SignatureError('malformed', 'the first of several signatures names no key');
  }
  return { issued, expires, bundleId, key, signature: signature as string, cosignatures };
}

/** The rules of time and audience that a verified seal must also meet. */
export interface SealRules {
  now: number;
  /** The newest issue time this install has accepted for the kind; none when it has accepted none. */
  newest?: number;
  /** The bundle id the document must be meant for (select-server answers). */
  bundleId?: string;
  /** Whether a document without an expiry is refused. */
  requireExpires?: boolean;
}

/**
 * Throws SignatureError when a verified seal is for another bundle, has no expiry where one is
 * required, is not yet valid, expired or older than the newest.
 */
export function checkSealRules(seal: Seal, rules: SealRules): void {
  if (rules.bundleId !== undefined && seal.bundleId !== rules.bundleId) {
    throw new SignatureError(
      'other-bundle',
      seal.bundleId === undefined
        ? `the document names no bundle id, expected ${rules.bundleId}`
        : `the document is meant for ${seal.bundleId}, not ${rules.bundleId}`,
    );
  }
  if (rules.requireExpires === true && seal.expires === undefined) {
    throw new SignatureError('no-expiry', `the document has no expiry ("${EXPIRES_KEY}"), which this build requires`);
  }
  if (seal.issued > rules.now + CLOCK_ALLOWANCE_MS) {
    throw new SignatureError(
      'not-yet-valid',
      `the document is not yet valid: issued ${seal.issued - rules.now} ms ahead of now`,
    );
  }
  if (seal.expires !== undefined && seal.expires <= rules.now) {
    throw new SignatureError('expired', `the document expired ${rules.now - seal.expires} ms ago`);
  }
  if (rules.newest !== undefined && seal.issued < rules.newest) {
    throw new SignatureError(
      'stale',
      `the document is older than the newest accepted: issued ${seal.issued}, newest ${rules.newest}`,
    );
  }
}

/**
 * Refuses a JSON text in which an object has the same key twice (JSON.parse would silently keep
 * the last one, so the text a signer saw and the value a reader uses could differ). Call it on a
 * text that JSON.parse has accepted. Keys are compared as decoded, so an escape does not hide one.
 */
export function checkUniqueKeys(json: string): void {
  const scopes: (Set<string> | undefined)[] = [];
  let i = 0;
  while (i < json.length) {
    const c = json[i] as string;
    if (c === '{') scopes.push(new Set());
    else if (c === '[') scopes.push(undefined);
    else if (c === '}' || c === ']') scopes.pop();
    else if (c === '"') {
      let end = i + 1;
      while (json[end] !== '"') end += json[end] === '\\' ? 2 : 1;
      const keys = scopes[scopes.length - 1];
      let after = end + 1;
      while (after < json.length && /\s/.test(json[after] as string)) after++;
      if (keys !== undefined && json[after] === ':') {
        const key = JSON.parse(json.slice(i, end + 1)) as string;
        if (keys.has(key)) {
          throw new SignatureError(
            'duplicate-key',
            key === SIGNATURE_KEY && scopes.length === 1
              ? `the document has a second "${SIGNATURE_KEY}" member`
              : `the JSON has the key ${JSON.stringify(key)} twice`,
          );
        }
        keys.add(key);
      }
      i = end;
    }
    i++;
  }
}

/**
 * What starts the text of a secret key, so that the key line cannot pass for a public key when it
 * is copied alone: no base64 text starts so, and every reader of public keys refuses it by name.
 */
export const SECRET_KEY_PREFIX = 'PASSWORDBOOK-SECRET-KEY:';
/** What starts the first line of a secret key file, when that line is given instead of a key. */
const SECRET_FILE_MARK = '# passwordbook secret signing key';

/** A secret key given where a public key belongs; its message never holds the key. */
export class SecretKeyGivenError extends Error {
  constructor() {
    super(
      'this is a secret key, not a public key; give the public key (passwordbook.pub), and keep the secret one off every build',
    );
    this.name = 'SecretKeyGivenError';
  }
}

/** Whether a text is (or starts like) a marked secret key or its file. */
export function looksLikeSecretKey(text: string): boolean {
  const trimmed = text.trim();
  return trimmed.toUpperCase().startsWith(SECRET_KEY_PREFIX) || trimmed.toLowerCase().startsWith(SECRET_FILE_MARK);
}

/** Standard base64 of exactly `length` bytes; throws naming what is wrong. */
function decodeKeyText(text: string, what: string, length: number): Uint8Array {
  let bytes: Uint8Array;
  try {
    bytes = base64DecodeStrict(text.trim());
  } catch {
    throw new Error(`${what} is not standard base64`);
  }
  if (bytes.length !== length) throw new Error(`${what} is ${bytes.length} bytes, not ${length}`);
  return bytes;
}

/**
 * Reads the text form of a public key (standard base64 of 32 bytes); throws naming what is
 * wrong, and SecretKeyGivenError for a marked secret key. Whether the bytes are a usable curve
 * point is parsePublicKey's check (./ed25519). A secret key of the old, unmarked form cannot be
 * told from a public key: both are any 32 bytes.
 */
export function parsePublicKeyText(text: string): Uint8Array {
  if (looksLikeSecretKey(text)) throw new SecretKeyGivenError();
  return decodeKeyText(text, 'the public key', PUBLIC_KEY_BYTES);
}

/** The text of a secret key (the 32-byte seed), marked as secret. */
export function secretKeyText(secretKey: Uint8Array): string {
  return SECRET_KEY_PREFIX + base64Encode(secretKey);
}

/**
 * Reads a secret key text: the marked form, or the old bare base64 of the seed (`marked` says
 * which); throws naming what is wrong, never the key.
 */
export function readSecretKeyText(text: string): { secretKey: Uint8Array; marked: boolean } {
  const trimmed = text.trim();
  const marked = trimmed.toUpperCase().startsWith(SECRET_KEY_PREFIX);
  const body = marked ? trimmed.slice(SECRET_KEY_PREFIX.length) : trimmed;
  return { secretKey: decodeKeyText(body, 'the secret key', SECRET_KEY_BYTES), marked };
}

/** Reads a secret key text, marked or bare; throws naming what is wrong, never the key. */
export function parseSecretKey(text: string): Uint8Array {
  return readSecretKeyText(text).secretKey;
}

export function publicKeyText(publicKey: Uint8Array): string {
  return base64Encode(publicKey);
}

/**
 * Reads a comma-separated list of public key texts with `read`; throws naming the malformed key
 * by its place and text (public keys are no secret).
 */
export function parsePublicKeyList(
  text: string,
  read: (text: string) => Uint8Array = parsePublicKeyText,
): Uint8Array[] {
  const parts = text.split(',').map((part) => part.trim());
  if (parts.length === 1) return [read(parts[0] as string)];
  return parts.map((part, index) => {
    const place = `key ${index + 1} of ${parts.length}`;
    if (part === '') throw new Error(`${place} is empty`);
    try {
      return read(part);
    } catch (error) {
      // A secret key is named by its place only: its text never goes into a message.
      if (error instanceof SecretKeyGivenError) throw new Error(`${place}: ${error.message}`);
      throw new Error(`${place} (${JSON.stringify(part)}): ${error instanceof Error ? error.message : String(error)}`);
    }
  });
}

/**
 * The bytes of the value found under the signature key: throws SignatureError when it is
 * missing, is not a text, or is not standard base64 of 64 bytes.
 */
export function signatureBytes(signature: unknown): Uint8Array {
  if (signature === undefined || signature === null) throw new SignatureError('unsigned', 'the document is not signed');
  if (typeof signature !== 'string') {
    throw new SignatureError('malformed', `the signature is not a text: ${typeName(signature)}`);
  }
  let bytes: Uint8Array;
  try {
    bytes = base64DecodeStrict(signature);
  } catch {
    throw new SignatureError('malformed', 'the signature is not standard base64');
  }
  if (bytes.length !== SIGNATURE_BYTES) {
    throw new SignatureError('malformed', `the signature is ${bytes.length} bytes, not ${SIGNATURE_BYTES}`);
  }
  return bytes;
}
