import { base64DecodeStrict, base64Encode, utf8Encode } from '../domain/codecs';
import { typeName } from '../domain/json';
import type { PasswordBook } from '../domain/PasswordBook';

// The optional Ed25519 signature of the password book. It travels as one more key of the
// document's JSON object, which readers without a key ignore. What is signed is the compact JSON
// of the three sections in their fixed order (the document's own JSON form), so the signature
// covers exactly what the app uses, however the mirror's text spaces or orders its keys.
//
// This module holds what needs no curve arithmetic: the app loads the Ed25519 code itself
// (./ed25519) only when a key is set, on demand, so a build without a key carries none of it.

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

/**
 * Checks a document's signature (the value found under the signature key, whatever its type)
 * against one public key; throws SignatureError when it fails, never anything else.
 */
export type PasswordBookVerifier = (book: PasswordBook, signature: unknown) => void;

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
 * Reads the text form of a public key (standard base64 of 32 bytes); throws naming what is
 * wrong. Whether the bytes are a usable curve point is parsePublicKey's check (./ed25519).
 */
export function parsePublicKeyText(text: string): Uint8Array {
  return decodeKeyText(text, 'the public key', PUBLIC_KEY_BYTES);
}

/** Reads a secret key text (standard base64 of the 32-byte seed); throws naming what is wrong, never the key. */
export function parseSecretKey(text: string): Uint8Array {
  return decodeKeyText(text, 'the secret key', SECRET_KEY_BYTES);
}

export function publicKeyText(publicKey: Uint8Array): string {
  return base64Encode(publicKey);
}

/**
 * The bytes of the value found under the signature key: throws SignatureError when it is
 * missing, is not a text, or is not standard base64 of 64 bytes.
 */
export function signatureBytes(signature: unknown): Uint8Array {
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
  return bytes;
}
