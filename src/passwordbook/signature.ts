import { ed25519 } from '@noble/curves/ed25519.js';
import { base64DecodeStrict, base64Encode, utf8Encode } from '../domain/codecs';
import { typeName } from '../domain/json';
import type { PasswordBook } from '../domain/PasswordBook';

// The optional Ed25519 signature of the password book. It travels as one more key of the
// document's JSON object, which readers without a key ignore. What is signed is the compact JSON
// of the three sections in their fixed order (the document's own JSON form), so the signature
// covers exactly what the app uses, however the mirror's text spaces or orders its keys.

/** The key of the document's JSON object that carries the signature. */
export const SIGNATURE_KEY = 'signature';
export const PUBLIC_KEY_BYTES = 32;
export const SECRET_KEY_BYTES = 32;
export const SIGNATURE_BYTES = 64;

/** A document whose signature is missing, malformed or not made by the expected key. */
export class SignatureError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SignatureError';
  }
}

/** The bytes that a signature covers. */
export function signedBytes(book: PasswordBook): Uint8Array {
  return utf8Encode(JSON.stringify(book.toJson()));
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
 * Reads a public key text (standard base64 of 32 bytes that encode a curve point of large order:
 * anyone could sign for a point of small order); throws naming what is wrong.
 */
export function parsePublicKey(text: string): Uint8Array {
  const bytes = decodeKeyText(text, 'the public key', PUBLIC_KEY_BYTES);
  let valid = false;
  try {
    valid = ed25519.utils.isValidPublicKey(bytes, false) && !ed25519.Point.fromBytes(bytes).isSmallOrder();
  } catch {
    valid = false;
  }
  if (!valid) throw new Error('the public key is not an Ed25519 public key');
  return bytes;
}

/** Reads a secret key text (standard base64 of the 32-byte seed); throws naming what is wrong, never the key. */
export function parseSecretKey(text: string): Uint8Array {
  return decodeKeyText(text, 'the secret key', SECRET_KEY_BYTES);
}

export function publicKeyText(publicKey: Uint8Array): string {
  return base64Encode(publicKey);
}

/** A new key pair; `random` gives the 32 secret bytes (a cryptographically secure source). */
export function generateKeyPair(random: (length: number) => Uint8Array): {
  secretKey: Uint8Array;
  publicKey: Uint8Array;
} {
  const secretKey = random(SECRET_KEY_BYTES);
  if (secretKey.length !== SECRET_KEY_BYTES) throw new Error('the random source gave the wrong number of bytes');
  return { secretKey, publicKey: ed25519.getPublicKey(secretKey) };
}

export function publicKeyOf(secretKey: Uint8Array): Uint8Array {
  return ed25519.getPublicKey(secretKey);
}

/** The signature text of the document: standard base64 of 64 bytes. */
export function signPasswordBook(book: PasswordBook, secretKey: Uint8Array): string {
  return base64Encode(ed25519.sign(signedBytes(book), secretKey));
}

/**
 * Checks the value found under the signature key against the document and the key. Throws
 * SignatureError when it is missing, is not a text, is not base64 of 64 bytes, or was not made
 * by the key over this document. Never throws anything else.
 */
export function verifyPasswordBookSignature(book: PasswordBook, signature: unknown, publicKey: Uint8Array): void {
  if (signature === undefined || signature === null) throw new SignatureError('the document has no signature');
  if (typeof signature !== 'string') throw new SignatureError(`the signature is not a text: ${typeName(signature)}`);
  let bytes: Uint8Array;
  try {
    bytes = base64DecodeStrict(signature);
  } catch {
    throw new SignatureError('the signature is not standard base64');
  }
  if (bytes.length !== SIGNATURE_BYTES) {
    throw new SignatureError(`the signature is ${bytes.length} bytes, not ${SIGNATURE_BYTES}`);
  }
  let valid = false;
  try {
    // Strict RFC 8032 checks: no non-canonical encodings of the point or the scalar.
    valid = ed25519.verify(bytes, signedBytes(book), publicKey, { zip215: false });
  } catch {
    valid = false;
  }
  if (!valid) throw new SignatureError('the signature does not match the document and the key');
}
