import { ed25519 } from '@noble/curves/ed25519.js';
import { base64DecodeStrict, base64Encode, utf8Encode } from '../domain/codecs';
import {
  parsePublicKeyText,
  publicKeyText,
  type Seal,
  SECRET_KEY_BYTES,
  type SealFields,
  type SealVerifier,
  SignatureError,
  signaturesOf,
  signatureBytes,
  signedBytes,
  type DocumentKind,
} from './signature';

// The Ed25519 side of the signed documents: key checks, signing and verifying. The app imports
// this module only with import() when a key is set (its own chunk on the web); the build and the
// tools, which run in Node, import it directly.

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

/**
 * The seal of a document's content: the fields given, and a signature by each secret key (the
 * first as `key` and `signature`, the others as cosignatures), each naming its public key.
 */
export function signDocument(
  kind: DocumentKind,
  content: object,
  fields: Omit<SealFields, 'key'>,
  secretKey: Uint8Array | readonly Uint8Array[],
): Seal {
  const secretKeys = secretKey instanceof Uint8Array ? [secretKey] : secretKey;
  if (secretKeys.length === 0) throw new Error('no secret key is given');
  const signatures = secretKeys.map((secret) => {
    const key = publicKeyText(publicKeyOf(secret));
    const signature = base64Encode(ed25519.sign(signedBytes(kind, content, { ...fields, key }), secret));
    return { key, signature };
  });
  if (new Set(signatures.map((s) => s.key)).size !== signatures.length) throw new Error('a key is given twice');
  const [first, ...others] = signatures as [
    { key: string; signature: string },
    ...{ key: string; signature: string }[],
  ];
  return {
    ...fields,
    key: first.key,
    signature: first.signature,
    ...(others.length > 0 ? { cosignatures: others } : {}),
  };
}

function verifies(
  kind: DocumentKind,
  content: object,
  fields: SealFields,
  bytes: Uint8Array,
  publicKey: Uint8Array,
): boolean {
  try {
    // Strict RFC 8032 checks: no non-canonical encodings of the point or the scalar.
    return ed25519.verify(bytes, signedBytes(kind, content, fields), publicKey, { zip215: false });
  } catch {
    return false;
  }
}

/**
 * The check of sealed documents against one or more keys; throws at once when a key is not a
 * usable point. A document passes when one of its signatures is by one of the keys, and every
 * signature by one of the keys verifies ("bad-signature" otherwise: a document with one bad
 * signature is refused, whatever the others); signatures by other keys are not checked (a build
 * that knows the old key only, while documents are signed by the old and the new one), but a
 * document none of whose signatures is by one of the keys is "other-key". A signature that names
 * no key (written before signers were named) is checked against every key.
 */
export function createSealVerifier(publicKeys: readonly Uint8Array[]): SealVerifier {
  if (publicKeys.length === 0) throw new Error('no public key is given');
  publicKeys.forEach(checkPublicKey);
  const keys = publicKeys.map((bytes) => ({ bytes, text: publicKeyText(bytes) }));
  const verifier: SealVerifier = (kind, content, seal) => {
    let known = 0;
    const others: string[] = [];
    for (const { key, signature } of signaturesOf(seal)) {
      const bytes = signatureBytes(signature);
      const candidates = key === undefined ? keys : keys.filter((candidate) => candidate.text === key);
      if (candidates.length === 0) {
        others.push(key as string);
        continue;
      }
      known++;
      const fields: SealFields = { ...seal, key };
      if (!candidates.some((candidate) => verifies(kind, content, fields, bytes, candidate.bytes))) {
        throw new SignatureError(
          'bad-signature',
          key === undefined || seal.cosignatures === undefined
            ? 'the signature does not match the document and the key'
            : `the signature by ${key} does not match the document and the key`,
        );
      }
    }
    if (known === 0) {
      throw new SignatureError(
        'other-key',
        `the document is signed by ${others.length === 1 ? 'another key' : 'other keys'} (${others.join(', ')})`,
      );
    }
  };
  verifier.warm = warmUpCurve;
  return verifier;
}

// A fixed signature by a key that signs nothing else (its secret is the bytes 1 to 32), over a
// fixed message. Only a valid signature takes a verification through its whole work: the curve
// library turns a malformed one (an all-zero one, say) away before it builds the base point's
// table, which then costs the first real check.
const WARM_UP_PUBLIC_KEY = 'ebVWLo/mVPlAeLES6KmLp5AfhTrmlb7X4OORC60ElmQ=';
const WARM_UP_MESSAGE = 'warm-up of the signature check';
const WARM_UP_SIGNATURE = 'Np2dbqK1c3OOzq9/5PBW9PICX3Xt2LzjnJ+D00WN8bfAwKxQdAMM6/EfelwqedzDFJn6h2lpMCsO0duxvlMVAg==';

/** Verifies the fixed signature: the work of a real check, tables included, with nothing to check. */
export function warmUpCurve(): boolean {
  try {
    return ed25519.verify(
      base64DecodeStrict(WARM_UP_SIGNATURE),
      utf8Encode(WARM_UP_MESSAGE),
      base64DecodeStrict(WARM_UP_PUBLIC_KEY),
      { zip215: false },
    );
  } catch {
    return false;
  }
}
