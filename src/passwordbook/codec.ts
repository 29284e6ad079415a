import { base64DecodeStrict, base64Encode, utf8DecodeStrict, utf8Encode } from '../domain/codecs';
import { isJsonObject, type JsonObject, JsonFormatError, typeName } from '../domain/json';
import { PasswordBook } from '../domain/PasswordBook';
import { errorText, log } from '../telemetry/log';
import {
  checkUniqueKeys,
  DocumentKind,
  ISSUED_KEY,
  readSeal,
  type Seal,
  sealedObject,
  SignatureError,
} from './signature';
import type { DocumentCheck } from './SignedDocuments';

// The password book as the mirrors serve it: the JSON document, UTF-8, standard base64, reversed.

const TAG = 'decryptPwdNew';
/** The line of a document that decodes but whose seal is refused, before the reason. */
export const SIGNATURE_ERROR_LINE = '密碼本簽名錯誤 : ';
// JavaScript's trim set (Unicode spaces, line terminators, U+FEFF) plus U+0085, which it lacks.
const WHITE_SPACE = /[\s\u0085]/;

/** The text in reverse order of its UTF-16 code units. */
function reverseCodeUnits(text: string): string {
  let out = '';
  for (let i = text.length - 1; i >= 0; i--) out += text[i];
  return out;
}

/** Drops white space at both ends; a scan, so a long inner run of spaces costs linear time. */
function trimWhiteSpace(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && WHITE_SPACE.test(text[start] as string)) start++;
  while (end > start && WHITE_SPACE.test(text[end - 1] as string)) end--;
  return text.slice(start, end);
}

/** A decoded document with its JSON object, and its seal when it was checked. */
export interface DecodedPasswordBook {
  readonly book: PasswordBook;
  /** The decoded JSON object as served, seal members included. */
  readonly object: JsonObject;
  /** The seal, present when the document was checked against the keys. */
  readonly seal?: Seal;
}

/** The JSON text inside a served text; throws an error that says what is wrong. */
export function servedJson(text: string): string {
  if (text.length === 0) throw new JsonFormatError('the password-book text is empty');
  return utf8DecodeStrict(base64DecodeStrict(trimWhiteSpace(reverseCodeUnits(text))));
}

/**
 * Decodes a served text; throws an error that says what is wrong. With a check (a build with
 * public keys) the document must also be sealed validly, now, and be no older than the newest
 * accepted (SignatureError otherwise); its JSON may then hold no key twice.
 */
export function decodeSignedPasswordBook(text: string, check?: DocumentCheck): DecodedPasswordBook {
  const json = servedJson(text);
  const value: unknown = JSON.parse(json);
  if (!isJsonObject(value)) throw new JsonFormatError(`the password book is not a JSON object: ${typeName(value)}`);
  const book = PasswordBook.fromJson(value);
  if (check === undefined) return { book, object: value };
  checkUniqueKeys(json);
  const seal = readSeal(value);
  check(DocumentKind.passwordBook, book.toJson(), seal);
  return { book, object: value, seal };
}

/** Decodes a served text into the document; throws an error that says what is wrong. */
export function decodePasswordBook(text: string, check?: DocumentCheck): PasswordBook {
  return decodeSignedPasswordBook(text, check).book;
}

/**
 * The decoded document, or none; never throws. Every failure but an empty text is logged: a body
 * that does not decode with one line, a document whose seal is refused with another.
 */
export function readPasswordBook(
  text: string,
  check?: DocumentCheck,
  onRefusal?: (error: unknown) => void,
): DecodedPasswordBook | undefined {
  if (text.length === 0) {
    onRefusal?.(new RangeError('the body is empty'));
    return undefined;
  }
  try {
    return decodeSignedPasswordBook(text, check);
  } catch (error) {
    onRefusal?.(error);
    if (error instanceof SignatureError) log(`${SIGNATURE_ERROR_LINE}${error.message}`, TAG);
    else log(`New 解析密碼本錯誤 : ${errorText(error)}`, TAG);
    return undefined;
  }
}

/** A short digest of a text (FNV-1a, two 32-bit halves): tells documents apart, proves nothing. */
function shortDigest(text: string): string {
  let a = 0x811c9dc5;
  let b = 0x01000193 ^ text.length;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    a = Math.imul(a ^ code, 0x01000193) >>> 0;
    b = Math.imul(b ^ code, 0x5bd1e995) >>> 0;
  }
  return (a.toString(16).padStart(8, '0') + b.toString(16).padStart(8, '0')).slice(0, 12);
}

/**
 * Which password book a served text holds, seal unchecked: a digest of its content and the
 * seal's `issued`, if any. None when the text is no password book.
 */
export function servedBookOf(text: string): { digest: string; issued: number | null } | undefined {
  try {
    const decoded = decodeSignedPasswordBook(text);
    const issued = decoded.object[ISSUED_KEY];
    return {
      digest: shortDigest(JSON.stringify(decoded.book.toJson())),
      issued: typeof issued === 'number' && Number.isSafeInteger(issued) ? issued : null,
    };
  } catch {
    return undefined;
  }
}

/** The decoded document, or none; never throws. With a check, only a validly sealed one. */
export function decryptPwdNew(text: string, check?: DocumentCheck): PasswordBook | undefined {
  return readPasswordBook(text, check)?.book;
}

/** The JSON object a mirror serves: the document, and its seal when there is one. */
export function passwordBookObject(book: PasswordBook, seal?: Seal): object {
  return seal === undefined ? book.toJson() : sealedObject(book.toJson(), seal);
}

/** The text a mirror must serve for a JSON object. */
export function encodeServedText(object: object): string {
  return reverseCodeUnits(base64Encode(utf8Encode(JSON.stringify(object))));
}

/** The text a mirror must serve for this document, with its seal when one is given. */
export function encodePasswordBook(book: PasswordBook, seal?: Seal): string {
  return encodeServedText(passwordBookObject(book, seal));
}
