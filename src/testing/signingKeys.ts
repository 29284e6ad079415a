import type { PasswordBook } from '../domain/PasswordBook';
import { encodePasswordBook } from '../passwordbook/codec';
import { publicKeyOf, signDocument } from '../passwordbook/ed25519';
import { DocumentKind, publicKeyText, sealedObject, type SealFields } from '../passwordbook/signature';

// Fixed Ed25519 key pairs for tests: the deployment's own, its next one (for rotation) and
// someone else's. Test values, not secrets.

function keyPair(fill: number) {
  const secretKey = new Uint8Array(32).map((_, i) => (fill * 31 + i * 7) & 0xff);
  const publicKey = publicKeyOf(secretKey);
  return { secretKey, publicKey, publicKeyText: publicKeyText(publicKey) };
}

export type TestKey = ReturnType<typeof keyPair>;

export const TRUSTED_KEY = keyPair(1);
export const FOREIGN_KEY = keyPair(2);
export const NEXT_KEY = keyPair(3);

type Stamp = Omit<SealFields, 'key'>;

/** How long a test document is valid unless its stamp says otherwise (`expires: undefined`: never). */
const LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;

function fullStamp(stamp: Partial<Stamp>): Stamp {
  const issued = stamp.issued ?? Date.now();
  return { issued, expires: issued + LIFETIME_MS, ...stamp };
}

/** The served text of a password book sealed by `key` (issued now, valid 30 days, unless the stamp says otherwise). */
export function signedBookText(book: PasswordBook, stamp: Partial<Stamp> = {}, key: TestKey = TRUSTED_KEY): string {
  return encodePasswordBook(
    book,
    signDocument(DocumentKind.passwordBook, book.toJson(), fullStamp(stamp), key.secretKey),
  );
}

/** The JSON text of a sealed document of another kind, over its JSON form `content`. */
export function signedJsonText(
  kind: DocumentKind,
  content: object,
  stamp: Partial<Stamp> = {},
  key: TestKey = TRUSTED_KEY,
): string {
  const seal = signDocument(kind, content, fullStamp(stamp), key.secretKey);
  return JSON.stringify(sealedObject(content, seal));
}
