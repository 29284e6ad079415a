import { base64DecodeStrict, base64Encode, utf8DecodeStrict, utf8Encode } from '../domain/codecs';
import { isJsonObject, jsonField, JsonFormatError, typeName } from '../domain/json';
import { PasswordBook } from '../domain/PasswordBook';
import { errorText, log } from '../telemetry/log';
import { SIGNATURE_KEY, SignatureError, type PasswordBookVerifier } from './signature';

// The password book as the mirrors serve it: the JSON document, UTF-8, standard base64, reversed.

const TAG = 'decryptPwdNew';
/** The line of a document that decodes but whose signature fails, before the reason. */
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

/** A decoded document with the value its signature key held (none when absent). */
export interface DecodedPasswordBook {
  readonly book: PasswordBook;
  /** The text under the signature key, or none when the key is absent or not a text. */
  readonly signature: string | undefined;
}

/**
 * Decodes a served text; throws an error that says what is wrong. With a verifier (the check
 * against the public key) the document must also carry a valid signature (SignatureError otherwise).
 */
export function decodeSignedPasswordBook(text: string, verify?: PasswordBookVerifier): DecodedPasswordBook {
  if (text.length === 0) throw new JsonFormatError('the password-book text is empty');
  const base64 = trimWhiteSpace(reverseCodeUnits(text));
  const json = utf8DecodeStrict(base64DecodeStrict(base64));
  const value: unknown = JSON.parse(json);
  if (!isJsonObject(value)) throw new JsonFormatError(`the password book is not a JSON object: ${typeName(value)}`);
  const book = PasswordBook.fromJson(value);
  const signatureValue = jsonField(value, SIGNATURE_KEY);
  if (verify !== undefined) verify(book, signatureValue);
  return { book, signature: typeof signatureValue === 'string' ? signatureValue : undefined };
}

/** Decodes a served text into the document; throws an error that says what is wrong. */
export function decodePasswordBook(text: string, verify?: PasswordBookVerifier): PasswordBook {
  return decodeSignedPasswordBook(text, verify).book;
}

/**
 * The decoded document, or none; never throws. Every failure but an empty text is logged: a body
 * that does not decode with one line, a document whose signature fails with another.
 */
export function readPasswordBook(text: string, verify?: PasswordBookVerifier): DecodedPasswordBook | undefined {
  if (text.length === 0) return undefined;
  try {
    return decodeSignedPasswordBook(text, verify);
  } catch (error) {
    if (error instanceof SignatureError) log(`${SIGNATURE_ERROR_LINE}${error.message}`, TAG);
    else log(`New 解析密碼本錯誤 : ${errorText(error)}`, TAG);
    return undefined;
  }
}

/** The decoded document, or none; never throws. With a verifier, only a validly signed one. */
export function decryptPwdNew(text: string, verify?: PasswordBookVerifier): PasswordBook | undefined {
  return readPasswordBook(text, verify)?.book;
}

/** The JSON object a mirror serves: the document, and its signature when there is one. */
export function passwordBookObject(book: PasswordBook, signature?: string): object {
  return signature === undefined ? book.toJson() : { ...book.toJson(), [SIGNATURE_KEY]: signature };
}

/** The text a mirror must serve for this document, with its signature when one is given. */
export function encodePasswordBook(book: PasswordBook, signature?: string): string {
  return reverseCodeUnits(base64Encode(utf8Encode(JSON.stringify(passwordBookObject(book, signature)))));
}
