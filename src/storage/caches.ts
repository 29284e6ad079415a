import { base64DecodeStrict, base64Encode, utf8DecodeStrict, utf8Encode } from '../domain/codecs';
import { hasJsonField, isJsonObject, jsonField, type JsonObject } from '../domain/json';
import { EffectiveDomainModel, type EffectiveDomainModelJson } from '../domain/EffectiveDomainModel';
import { PasswordBook, type PasswordBookJson } from '../domain/PasswordBook';
import { readSeal, type Seal, sealedObject, SIGNATURE_KEY } from '../passwordbook/signature';
import { errorText, log, stackOf } from '../telemetry/log';
import type { KeyValueStore } from './KeyValueStore';
import { StorageKey } from './StorageKey';
import { journal, type CacheName } from '../telemetry/journal';

// The two route-selection caches. Stored as compact JSON, UTF-8, standard base64.

/** The password book is reused for this long after its fetch. */
export const SELECT_SERVER_CACHE_MAX_AGE_MS = 24 * 60 * 60 * 1000;
/** The effective domains are reused while the record is younger than this many whole minutes. */
export const SPEED_TEST_CACHE_MAX_AGE_MINUTES = 5;
export const SPEED_TEST_CACHE_VERSION = 4;
/** The largest distance from the epoch that a date can hold; a time beyond it is never fresh. */
export const MAX_DATE_MS = 8_640_000_000_000_000;

const MINUTE_MS = 60_000;
const SPEED_TEST_TAG = 'SpeedTestCache';
export const SELECT_SERVER_TAG = 'SelectServerCache';

export interface SelectServerCacheJson {
  time: number;
  /** The document as served, with its seal's members when it had one. */
  selectServerRes: PasswordBookJson | JsonObject;
}

export interface SpeedTestCacheJson {
  time: number;
  model: EffectiveDomainModelJson;
  version: number;
}

/**
 * The password book and when it was fetched, in milliseconds since the epoch; with the
 * document's seal when it had one, kept beside its sections so it can be checked again.
 */
export class SelectServerCache {
  constructor(
    readonly time: number,
    readonly book: PasswordBook,
    readonly seal?: Seal,
  ) {}

  toJson(): SelectServerCacheJson {
    const book = this.book.toJson();
    return {
      time: this.time,
      selectServerRes: this.seal === undefined ? book : { ...book, ...sealedObject({}, this.seal) },
    };
  }
}

/** The effective domains and when they were stored, in milliseconds since the epoch. */
export class SpeedTestCache {
  constructor(
    readonly time: number,
    readonly model: EffectiveDomainModel,
    readonly version: number = SPEED_TEST_CACHE_VERSION,
  ) {}

  toJson(): SpeedTestCacheJson {
    return { time: this.time, model: this.model.toJson(), version: this.version };
  }
}

export function encodeSelectServerCache(cache: SelectServerCache): string {
  requireWholeMilliseconds(cache.time);
  return encodeTextForm(cache.toJson());
}

export function encodeSpeedTestCache(cache: SpeedTestCache): string {
  requireWholeMilliseconds(cache.time);
  return encodeTextForm(cache.toJson());
}

/**
 * Parses a stored select-server cache. Unreadable text, a missing (or null) key or a "time" that
 * is not an integer give none and leave storage alone; an unreadable document gives none and
 * starts the deletion of the stored record.
 */
export function readSelectServerCache(text: string, store: KeyValueStore): SelectServerCache | undefined {
  const parsed = parseSelectServerCache(text);
  if (parsed === 'unreadable') {
    startDelete(store, StorageKey.selectedServerRes, SELECT_SERVER_TAG);
    return undefined;
  }
  return parsed;
}

/** The stored select-server cache without any side effect: for looking names up ahead of use. */
export function peekSelectServerCache(text: string): SelectServerCache | undefined {
  const parsed = parseSelectServerCache(text);
  return parsed === 'unreadable' ? undefined : parsed;
}

/** The stored seal, or none when there is none or it is malformed (a keyed build then refuses the record). */
function storedSeal(book: JsonObject): Seal | undefined {
  if (!hasJsonField(book, SIGNATURE_KEY)) return undefined;
  try {
    return readSeal(book);
  } catch {
    return undefined;
  }
}

function parseSelectServerCache(text: string): SelectServerCache | 'unreadable' | undefined {
  if (text.length === 0) return undefined;
  const decoded = decodeTextForm(text);
  if (!decoded || !isPresent(decoded.object, 'selectServerRes')) return undefined;
  const time = integerField(decoded, 'time');
  if (time === undefined) return undefined;
  try {
    const book = jsonField(decoded.object, 'selectServerRes');
    if (!isJsonObject(book)) throw new TypeError('"selectServerRes" is not an object');
    return new SelectServerCache(time, PasswordBook.fromJson(book), storedSeal(book));
  } catch {
    return 'unreadable';
  }
}

/**
 * Parses a stored speed-test cache. Unreadable text, a missing (or null) key and a "time" or
 * "version" that is not an integer give none quietly; an unreadable model is logged, gives none and starts the
 * deletion of the stored record.
 */
export function readSpeedTestCache(text: string, store: KeyValueStore): SpeedTestCache | undefined {
  const parsed = parseSpeedTestCache(text);
  if (parsed instanceof SpeedTestCache || parsed === undefined) return parsed;
  log('SpeedTestCache is invalid', SPEED_TEST_TAG, stackOf(parsed.error) || undefined);
  journal({ type: 'cache-refused', cache: 'route-selection', reason: 'invalid' });
  startDelete(store, StorageKey.speedTest, SPEED_TEST_TAG);
  return undefined;
}

/** The stored speed-test cache without any side effect: for looking names up ahead of use. */
export function peekSpeedTestCache(text: string): SpeedTestCache | undefined {
  const parsed = parseSpeedTestCache(text);
  return parsed instanceof SpeedTestCache ? parsed : undefined;
}

function parseSpeedTestCache(text: string): SpeedTestCache | { error: unknown } | undefined {
  const decoded = decodeTextForm(text);
  if (!decoded) return undefined;
  const time = integerField(decoded, 'time');
  const version = integerField(decoded, 'version');
  if (time === undefined || version === undefined || !isPresent(decoded.object, 'model')) return undefined;
  try {
    const model = jsonField(decoded.object, 'model');
    if (!isJsonObject(model)) throw new TypeError('"model" is not an object');
    return new SpeedTestCache(time, EffectiveDomainModel.fromJson(model), version);
  } catch (error) {
    return { error };
  }
}

/**
 * Younger than 24 hours. A time later than now (a clock that was set back since) still counts as
 * fresh, but only up to 24 hours ahead: a record stamped by a clock that ran far ahead would
 * otherwise be kept for as long as the clock was wrong.
 */
export function isSelectServerCacheFresh(cache: SelectServerCache, now: number = Date.now()): boolean {
  if (!isDateTime(cache.time)) return false;
  const age = now - cache.time;
  return age < SELECT_SERVER_CACHE_MAX_AGE_MS && -age <= SELECT_SERVER_CACHE_MAX_AGE_MS;
}

/**
 * Less than five whole minutes (truncated toward zero) from now in either direction, then the
 * current record version, then a usable model (which logs its URL list).
 */
export function isSpeedTestCacheFresh(cache: SpeedTestCache, now: number = Date.now()): boolean {
  return isSpeedTestCacheRecent(cache, now) && cache.model.isUsable();
}

/** Fresh by its time and version alone, without the model's check (which logs). */
export function isSpeedTestCacheRecent(cache: SpeedTestCache, now: number = Date.now()): boolean {
  if (!isDateTime(cache.time)) return false;
  const minutes = Math.trunc((now - cache.time) / MINUTE_MS);
  if (Math.abs(minutes) >= SPEED_TEST_CACHE_MAX_AGE_MINUTES) return false;
  return cache.version === SPEED_TEST_CACHE_VERSION;
}

/**
 * The stored text of a cache record. A store that fails to read it (a corrupted entry, a key store
 * that throws) gives none, as if nothing were stored: the failure is logged with the cache's tag
 * and the record's delete is started, so that a broken entry cannot keep route selection from
 * running at every start.
 */
export async function readCacheText(store: KeyValueStore, key: StorageKey, tag: string): Promise<string | undefined> {
  try {
    return await store.read(key);
  } catch (error) {
    log(`read of ${key} failed, treated as absent: ${errorText(error)}`, tag, stackOf(error));
    journal({ type: 'cache-refused', cache: cacheNameOf(key), reason: 'unreadable' });
    startDelete(store, key, tag);
    return undefined;
  }
}

function cacheNameOf(key: StorageKey): CacheName {
  return key === StorageKey.speedTest ? 'route-selection' : 'password-book';
}

/** The model of a fresh stored speed-test cache, or none; a record the store cannot read is none. */
export async function lookupSpeedTestCache(
  store: KeyValueStore,
  now: () => number = Date.now,
): Promise<EffectiveDomainModel | undefined> {
  const text = await readCacheText(store, StorageKey.speedTest, SPEED_TEST_TAG);
  if (text === undefined) return undefined;
  const cache = readSpeedTestCache(text, store);
  return cache !== undefined && isSpeedTestCacheFresh(cache, now()) ? cache.model : undefined;
}

/** A key that is there with a value other than JSON null: a null means the same as a missing key. */
function isPresent(object: JsonObject, key: string): boolean {
  return hasJsonField(object, key) && object[key] !== null;
}

function isDateTime(time: number): boolean {
  return Number.isFinite(time) && Math.abs(time) <= MAX_DATE_MS;
}

function requireWholeMilliseconds(time: number): void {
  if (!Number.isSafeInteger(time)) throw new RangeError(`cache time is not whole milliseconds: ${time}`);
}

function encodeTextForm(json: object): string {
  return base64Encode(utf8Encode(JSON.stringify(json)));
}

interface DecodedTextForm {
  object: JsonObject;
  /** The raw number tokens of the top-level members. */
  numbers: Map<string, string>;
}

function decodeTextForm(text: string): DecodedTextForm | undefined {
  try {
    const json = utf8DecodeStrict(base64DecodeStrict(text));
    const object: unknown = JSON.parse(json);
    return isJsonObject(object) ? { object, numbers: topLevelNumberTokens(json) } : undefined;
  } catch {
    return undefined;
  }
}

/** Starts a delete nobody waits for; a failure is logged, never left unobserved. */
function startDelete(store: KeyValueStore, key: StorageKey, tag: string): void {
  let pending: Promise<void>;
  try {
    pending = store.delete(key);
  } catch (error) {
    pending = Promise.reject(error);
  }
  pending.catch((error: unknown) => log(`delete of ${key} failed: ${errorText(error)}`, tag, stackOf(error)));
}

const INTEGER_TOKEN = /^-?(?:0|[1-9][0-9]*)$/;

/**
 * The value of a top-level key when its JSON token is an integer (no fraction, no exponent):
 * JSON.parse reads "1.0" and "1" alike, so the raw token decides.
 */
function integerField(decoded: DecodedTextForm, key: string): number | undefined {
  const token = decoded.numbers.get(key);
  return token !== undefined && INTEGER_TOKEN.test(token) ? Number(token) : undefined;
}

/**
 * The raw number tokens of the top-level object's members, by key; the last of duplicate keys
 * wins, as in JSON.parse. Only called on text that JSON.parse accepted as an object.
 */
export function topLevelNumberTokens(json: string): Map<string, string> {
  const tokens = new Map<string, string>();
  let i = skipWhiteSpace(json, 0) + 1; // past "{"
  while (i < json.length) {
    i = skipWhiteSpace(json, i);
    const c = json[i];
    if (c === '}') break;
    if (c === ',') {
      i++;
      continue;
    }
    const keyEnd = stringEnd(json, i);
    const key = JSON.parse(json.slice(i, keyEnd)) as string;
    i = skipWhiteSpace(json, skipWhiteSpace(json, keyEnd) + 1); // past ":"
    const valueEnd = valueEndOf(json, i);
    const first = json[i] ?? '';
    if (first === '-' || (first >= '0' && first <= '9')) tokens.set(key, json.slice(i, valueEnd));
    else tokens.delete(key);
    i = valueEnd;
  }
  return tokens;
}

function skipWhiteSpace(json: string, i: number): number {
  while (i < json.length && ' \t\n\r'.includes(json[i] as string)) i++;
  return i;
}

/** The index after the closing quote of the string that starts at i. */
function stringEnd(json: string, i: number): number {
  let j = i + 1;
  while (j < json.length && json[j] !== '"') j += json[j] === '\\' ? 2 : 1;
  return j + 1;
}

function valueEndOf(json: string, i: number): number {
  const c = json[i];
  if (c === '"') return stringEnd(json, i);
  if (c === '{' || c === '[') {
    let depth = 0;
    let j = i;
    while (j < json.length) {
      const d = json[j];
      if (d === '"') {
        j = stringEnd(json, j);
        continue;
      }
      if (d === '{' || d === '[') depth++;
      else if (d === '}' || d === ']') {
        depth--;
        if (depth === 0) return j + 1;
      }
      j++;
    }
    return j;
  }
  let j = i;
  while (j < json.length && !',}] \t\n\r'.includes(json[j] as string)) j++;
  return j;
}
