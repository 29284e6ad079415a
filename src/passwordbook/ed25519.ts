import { ed25519 } from '@noble/curves/ed25519.js';
import { base64Encode } from '../domain/codecs';
import type { PasswordBook } from '../domain/PasswordBook';
import { encodePasswordBook } from './codec';
import {
  parsePublicKeyText,
  SECRET_KEY_BYTES,
  SignatureError,
  signatureBytes,
  signedBytes,
  type PasswordBookVerifier,
} from './signature';

// The Ed25519 side of the password book's signature: key checks, signing and verifying. The app
// imports this module only with import() when a key is set (its own chunk on the web); the build
// and the tools, which run in Node, import it directly.

/** Whether 32 bytes encode a curve point of large order: anyone could sign for one of small order. */
function isUsablePublicKey(bytes: Uint8Array): boolean {
  try {
    return ed25519.utils.isValidPublicKey(bytes, false) && !ed25519.Point.fromBytes(bytes).isSmallOrder();
  } catch {
    return false;
  }
}

/** Throws when the key's bytes are not a curve point of large order. */
function checkPublicKey(publicKey: Uint8Array): void {
  if (!isUsablePublicKey(publicKey)) throw new Error('the public key is not an Ed25519 public key');
}

/**
 * Reads a public key text (standard base64 of 32 bytes that encode a curve point of large
 * order); throws naming what is wrong.
 */
export function parsePublicKey(text: string): Uint8Array {
  const bytes = parsePublicKeyText(text);
  checkPublicKey(bytes);
  return bytes;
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

/** The signed text a mirror must serve for this document. */
export function encodeSignedPasswordBook(book: PasswordBook, secretKey: Uint8Array): string {
  return encodePasswordBook(book, signPasswordBook(book, secretKey));
}

/**
 * Checks the value found under the signature key against the document and the key. Throws
 * SignatureError when it is missing, is not a text, is not base64 of 64 bytes, or was not made
 * by the key over this document. Never throws anything else.
 */
export function verifyPasswordBookSignature(book: PasswordBook, signature: unknown, publicKey: Uint8Array): void {
  const bytes = signatureBytes(signature);
  let valid = false;
  try {
    // Strict RFC 8032 checks: no non-canonical encodings of the point or the scalar.
    valid = ed25519.verify(bytes, signedBytes(book), publicKey, { zip215: false });
  } catch {
    valid = false;
  }
  if (!valid) throw new SignatureError('the signature does not match the document and the key');
}

/** The check of documents against one key; throws at once when the key is not a usable point. */
export function createPasswordBookVerifier(publicKey: Uint8Array): PasswordBookVerifier {
  checkPublicKey(publicKey);
  return (book, signature) => verifyPasswordBookSignature(book, signature, publicKey);
}
