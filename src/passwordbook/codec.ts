import { base64DecodeStrict, base64Encode, utf8DecodeStrict, utf8Encode } from '../domain/codecs';
import { isJsonObject, JsonFormatError, typeName } from '../domain/json';
import { PasswordBook } from '../domain/PasswordBook';
import { errorText, log } from '../telemetry/log';

// The password book as the mirrors serve it: the JSON document, UTF-8, standard base64, reversed.

const TAG = 'decryptPwdNew';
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

/** Decodes a served text into the document; throws an error that says what is wrong. */
export function decodePasswordBook(text: string): PasswordBook {
  if (text.length === 0) throw new JsonFormatError('the password-book text is empty');
  const base64 = trimWhiteSpace(reverseCodeUnits(text));
  const json = utf8DecodeStrict(base64DecodeStrict(base64));
  const value: unknown = JSON.parse(json);
  if (!isJsonObject(value)) throw new JsonFormatError(`the password book is not a JSON object: ${typeName(value)}`);
  return PasswordBook.fromJson(value);
}

/** The decoded document, or none; never throws. Every failure but an empty text is logged. */
export function decryptPwdNew(text: string): PasswordBook | undefined {
  if (text.length === 0) return undefined;
  try {
    return decodePasswordBook(text);
  } catch (error) {
    log(`New 解析密碼本錯誤 : ${errorText(error)}`, TAG);
    return undefined;
  }
}

/** The text a mirror must serve for this document. */
export function encodePasswordBook(book: PasswordBook): string {
  return reverseCodeUnits(base64Encode(utf8Encode(JSON.stringify(book.toJson()))));
}
