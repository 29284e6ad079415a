// The signing side of the passwordbook tool: key files, signing each kind of document, and
// telling what is wrong with a signed one. The command line itself lives in ./passwordbook.
import { instantWords, relativeWords } from '../shared/timeWords';
import { makeDirectories } from '../shared/directories';
import { documentKindOf } from './documentCheck';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { DomainModel } from '../../src/domain/DomainModel';
import { isJsonObject, type JsonObject } from '../../src/domain/json';
import { PasswordBook } from '../../src/domain/PasswordBook';
import { bundleIdFor, Env } from '../../src/app/Env';
import { encodePasswordBook, servedJson } from '../../src/passwordbook/codec';
import { createSealVerifier, generateKeyPair, parsePublicKey, signDocument } from '../../src/passwordbook/ed25519';
import {
  checkSealRules,
  checkUniqueKeys,
  DocumentKind,
  looksLikeSecretKey,
  publicKeyText as keyTextOf,
  EXPIRES_KEY,
  ISSUED_KEY,
  readSeal,
  readSecretKeyText,
  SecretKeyGivenError,
  secretKeyText,
  type Seal,
  sealedObject,
  SignatureError,
  signaturesOf,
} from '../../src/passwordbook/signature';
import { versionInfoFromJson, versionInfoToJson } from '../../src/update/VersionInfo';

export const KEY_FILE_NAME = 'passwordbook.key';
export const PUBLIC_KEY_FILE_NAME = 'passwordbook.pub';
/** The first line of each key file, which names what it holds. */
export const SECRET_KEY_HEADER = '# passwordbook secret signing key (Ed25519 seed, base64): keep it secret';
export const PUBLIC_KEY_HEADER = '# passwordbook public signing key (Ed25519, base64)';
const SECRET_MARK = '# passwordbook secret signing key';
const PUBLIC_MARK = '# passwordbook public signing key';

/** The bundle ids a select-server answer or a version document may be signed for, one per environment. */
export const BUNDLE_IDS: readonly string[] = Object.values(Env).map(bundleIdFor);

/** A failure with a message for the person at the terminal (exit 1). */
export class InputError extends Error {}

const KIND_NAMES: Record<DocumentKind, string> = {
  'password-book': 'password book',
  'select-server': 'select-server answer',
  version: 'version document',
};

function firstLine(text: string): string {
  return (text.startsWith('\ufeff') ? text.slice(1) : text).split(/\r?\n/, 1)[0]?.trim() ?? '';
}

/** The key text after the first line of a key file. */
function keyBody(text: string): string {
  return text
    .split(/\r?\n/)
    .slice(1)
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .join('');
}

/** The secret key of a key file's text, and whether its key line is of the old, unmarked form. */
export interface SecretKeyFile {
  secretKey: Uint8Array;
  marked: boolean;
}

/** The secret key of a key file's text; refuses a public key file and anything else, never showing the content. */
export function secretKeyFromFile(text: string, name: string): SecretKeyFile {
  const head = firstLine(text);
  if (head.startsWith(PUBLIC_MARK)) {
    throw new InputError(`--sign: ${name}: this is a public key; sign with the secret key file (${KEY_FILE_NAME})`);
  }
  if (!head.startsWith(SECRET_MARK)) {
    throw new InputError(`--sign: ${name} is not a secret key file: its first line must be "${SECRET_KEY_HEADER}"`);
  }
  try {
    return readSecretKeyText(keyBody(text));
  } catch (error) {
    throw new InputError(`--sign: ${name} is not a usable secret key file: ${(error as Error).message}`);
  }
}

/** A public key given as its text, or none when the text is no key (it may then name a file). */
function publicKeyText(part: string): Uint8Array | Error {
  try {
    return parsePublicKey(part);
  } catch (error) {
    return error as Error;
  }
}

/** The public key of a public key file's content; a secret key file is refused, whatever its name. */
function publicKeyFromFile(part: string, place: string, content: string): Uint8Array {
  const head = firstLine(content);
  if (head.startsWith(SECRET_MARK) || looksLikeSecretKey(content)) {
    throw new InputError(
      `${place}: ${JSON.stringify(part)}: this is a secret key, not a public key; give ${PUBLIC_KEY_FILE_NAME}`,
    );
  }
  if (!head.startsWith(PUBLIC_MARK)) {
    throw new InputError(
      `${place}: ${JSON.stringify(part)} is not a public key file: its first line must be "${PUBLIC_KEY_HEADER}"`,
    );
  }
  try {
    return parsePublicKey(keyBody(content));
  } catch (error) {
    throw new InputError(`${place}: ${JSON.stringify(part)}: ${(error as Error).message}`);
  }
}

function keyParts(value: string, flag: string): { part: string; place: string }[] {
  const parts = value.split(',').map((part) => part.trim());
  return parts.map((part, index) => {
    const place = parts.length === 1 ? flag : `${flag} (key ${index + 1} of ${parts.length})`;
    if (part === '') throw new InputError(`${place} is empty`);
    return { part, place };
  });
}

/**
 * The public keys of a --public-key value: comma-separated key texts or names of public key
 * files (read with `readFile`, which throws when there is no such file).
 */
function publicKeysFromSync(value: string, readFile: (path: string) => string, flag = '--public-key'): Uint8Array[] {
  return keyParts(value, flag).map(({ part, place }) => {
    const asText = publicKeyText(part);
    if (asText instanceof Uint8Array) return asText;
    if (asText instanceof SecretKeyGivenError) throw new InputError(`${place}: ${asText.message}`);
    let content: string;
    try {
      content = readFile(part);
    } catch {
      throw new InputError(`${place}: ${asText.message}, and no file of that name can be read`);
    }
    return publicKeyFromFile(part, place, content);
  });
}

/** publicKeysFromSync with a reader that answers later. */
export async function publicKeysFrom(
  value: string,
  readFile: (path: string) => Promise<string>,
  flag = '--public-key',
): Promise<Uint8Array[]> {
  const contents = new Map<string, string | Error>();
  for (const { part } of keyParts(value, flag)) {
    if (publicKeyText(part) instanceof Uint8Array) continue;
    contents.set(
      part,
      await readFile(part).catch((error: unknown) => (error instanceof Error ? error : new Error(String(error)))),
    );
  }
  return publicKeysFromSync(
    value,
    (part) => {
      const content = contents.get(part);
      if (content === undefined || content instanceof Error) throw content ?? new Error('not read');
      return content;
    },
    flag,
  );
}

/** Writes a new key pair into `dir`; never overwrites either file. Returns the public key text. */
export async function writeKeyPair(dir: string, random: (length: number) => Uint8Array): Promise<string> {
  const keyPath = path.join(dir, KEY_FILE_NAME);
  const publicPath = path.join(dir, PUBLIC_KEY_FILE_NAME);
  for (const file of [keyPath, publicPath]) {
    const exists = await fs.access(file).then(
      () => true,
      () => false,
    );
    if (exists) throw new InputError(`${file} exists already; a key file is never overwritten`);
  }
  const { secretKey, publicKey } = generateKeyPair(random);
  const publicText = keyTextOf(publicKey);
  try {
    makeDirectories(dir);
    // "wx": an existing file is never overwritten; 0600 from the start, so it is never readable by others.
    await fs.writeFile(keyPath, `${SECRET_KEY_HEADER}\n${secretKeyText(secretKey)}\n`, { flag: 'wx', mode: 0o600 });
    await fs.chmod(keyPath, 0o600);
    await fs.writeFile(publicPath, `${PUBLIC_KEY_HEADER}\n${publicText}\n`, { flag: 'wx', mode: 0o644 });
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    if (code === 'EEXIST') throw new InputError(`a key file in ${dir} exists already; a key file is never overwritten`);
    throw new InputError(`cannot write the key pair to ${dir}: ${(error as Error).message}`);
  }
  return publicText;
}

/** Whole milliseconds since the epoch from a flag's text. */
export function millisecondsFlag(name: string, text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  if (!/^\d+$/.test(text) || !Number.isSafeInteger(Number(text))) {
    throw new InputError(`${name} takes whole milliseconds since the epoch, got "${text}"`);
  }
  return Number(text);
}

/** How long a signed document is valid when --expires does not say: 30 days. */
export const DEFAULT_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;
const LIFETIME_UNITS: Record<string, number> = { d: 24 * 60 * 60 * 1000, h: 60 * 60 * 1000 };

/**
 * The --expires flag's text: whole milliseconds since the epoch, or a lifetime after the issue
 * time in days or hours ("30d", "12h"); none when it is not given.
 */
export function expiresFlag(text: string | undefined): StampFlags['expires'] {
  if (text === undefined) return undefined;
  const lifetime = /^(\d+)([dh])$/.exec(text);
  if (lifetime !== null) {
    const ms = Number(lifetime[1]) * (LIFETIME_UNITS[lifetime[2] as string] as number);
    if (!Number.isSafeInteger(ms) || ms === 0) throw new InputError(`--expires: "${text}" is no lifetime`);
    return { afterIssuedMs: ms };
  }
  if (!/^\d+$/.test(text) || !Number.isSafeInteger(Number(text))) {
    throw new InputError(
      `--expires takes whole milliseconds since the epoch or a lifetime such as 30d or 12h, got "${text}"`,
    );
  }
  return Number(text);
}

export interface StampFlags {
  issued?: number;
  /** Whole milliseconds since the epoch, or a lifetime after the issue time; by default DEFAULT_LIFETIME_MS. */
  expires?: number | { afterIssuedMs: number };
  bundleId?: string;
}

/** No document of this deployment was signed before this instant. */
const EARLIEST_INSTANT_MS = Date.UTC(2020, 0, 1);
/** How far ahead of now an issue time (a day, for clocks) or an expiry (ten years) may lie. */
const ISSUED_AHEAD_MS = 24 * 60 * 60 * 1000;
const EXPIRES_AHEAD_MS = 10 * 365 * 24 * 60 * 60 * 1000;

/** Refuses an instant that is seconds for milliseconds, before 2020 or too far ahead of now. */
function plausibleInstant(flag: string, value: number, now: number, aheadMs: number): void {
  const words = (ms: number) => new Date(ms).toISOString().slice(0, 16).replace('T', ' ') + ' UTC';
  if (value < EARLIEST_INSTANT_MS) {
    const asSeconds = value * 1000;
    throw new InputError(
      asSeconds >= EARLIEST_INSTANT_MS && asSeconds <= now + aheadMs
        ? `${flag} ${value} looks like seconds since the epoch; it takes milliseconds (${asSeconds})`
        : `${flag} ${value} is ${words(value)}, before 2020`,
    );
  }
  if (value > now + aheadMs) {
    throw new InputError(`${flag} ${value} is ${words(value)}, too far ahead of now`);
  }
}

function stamp(flags: StampFlags, now: number): { issued: number; expires: number; bundleId?: string } {
  if (flags.issued !== undefined) plausibleInstant('--issued', flags.issued, now, ISSUED_AHEAD_MS);
  if (typeof flags.expires === 'number') plausibleInstant('--expires', flags.expires, now, EXPIRES_AHEAD_MS);
  const issued = flags.issued ?? now;
  const given = flags.expires ?? { afterIssuedMs: DEFAULT_LIFETIME_MS };
  const expires = typeof given === 'number' ? given : issued + given.afterIssuedMs;
  if (expires <= issued) {
    throw new InputError(`--expires (${expires}) must lie after the issue time (${issued})`);
  }
  if (!Number.isSafeInteger(expires)) throw new InputError(`--expires lies beyond whole milliseconds`);
  return { issued, expires, bundleId: flags.bundleId };
}

/** The secret keys a document is signed with: one, or several (each signature names its key). */
export type SecretKeys = Uint8Array | readonly Uint8Array[];

/** The served text of a signed password book. */
export function signPasswordBookText(
  book: PasswordBook,
  secretKey: SecretKeys,
  flags: StampFlags,
  now: number,
): string {
  const seal = signDocument(DocumentKind.passwordBook, book.toJson(), stamp(flags, now), secretKey);
  return encodePasswordBook(book, seal);
}

function readJsonObject(text: string, file: string): JsonObject {
  let value: unknown;
  try {
    value = JSON.parse(text.startsWith('\ufeff') ? text.slice(1) : text);
  } catch (error) {
    throw new InputError(`${file} is not JSON: ${(error as Error).message}`);
  }
  if (!isJsonObject(value)) throw new InputError(`${file}: the document is not a JSON object`);
  return value;
}

function checkBundleId(bundleId: string | undefined): void {
  if (bundleId === undefined || !BUNDLE_IDS.includes(bundleId)) {
    throw new InputError(`--bundle-id must be one of ${BUNDLE_IDS.join(', ')}, got "${bundleId ?? ''}"`);
  }
}

/** The signed JSON a select-server serves for a lists file, meant for one bundle id. */
export function signListsText(
  text: string,
  file: string,
  secretKey: SecretKeys,
  flags: StampFlags,
  now: number,
): string {
  checkBundleId(flags.bundleId);
  let model: DomainModel;
  try {
    model = DomainModel.fromJson(readJsonObject(text, file));
  } catch (error) {
    if (error instanceof InputError) throw error;
    throw new InputError(`${file}: ${(error as Error).message}`);
  }
  const content = model.toJson();
  const seal = signDocument(DocumentKind.selectServer, content, stamp(flags, now), secretKey);
  return JSON.stringify(sealedObject(content, seal));
}

/** The signed JSON of a version file, meant for one bundle id. */
export function signVersionText(
  text: string,
  file: string,
  secretKey: SecretKeys,
  flags: StampFlags,
  now: number,
): string {
  checkBundleId(flags.bundleId);
  const content = versionInfoToJson(versionInfoFromJson(readJsonObject(text, file)));
  const seal = signDocument(DocumentKind.version, content, stamp(flags, now), secretKey);
  return JSON.stringify(sealedObject(content, seal));
}

/** A signed document read from a file: its kind, the content that was signed, its JSON text and object. */
interface ReadDocument {
  kind: DocumentKind;
  content: object;
  json: string;
  object: JsonObject;
}

/** Tells the three kinds apart: a version document, a select-server answer (plain JSON), or a served password book. */
function readAnyDocument(text: string, file: string): ReadDocument {
  const trimmed = text.trim();
  let value: unknown;
  try {
    value = JSON.parse(trimmed);
  } catch {
    value = undefined;
  }
  if (isJsonObject(value)) {
    // Told apart by their keys: a JSON that is no served document is refused as such.
    const kind = documentKindOf(value);
    if (kind === 'book') {
      throw new InputError(
        `${file} is the JSON of a password book, not the text the mirrors serve: give the output of encode --sign`,
      );
    }
    if (kind === undefined) {
      throw new InputError(
        `${file} is JSON, but no served document: its keys are those of no select-server answer or version document`,
      );
    }
    if (kind === 'version') {
      return {
        kind: DocumentKind.version,
        content: versionInfoToJson(versionInfoFromJson(value)),
        json: trimmed,
        object: value,
      };
    }
    try {
      return {
        kind: DocumentKind.selectServer,
        content: DomainModel.fromJson(value).toJson(),
        json: trimmed,
        object: value,
      };
    } catch (error) {
      throw new InputError(`${file} is not a select-server answer: ${(error as Error).message}`);
    }
  }
  let json: string;
  let object: unknown;
  try {
    json = servedJson(text);
    object = JSON.parse(json);
  } catch (error) {
    throw new InputError(`${file} is neither JSON nor a password-book text: ${(error as Error).message}`);
  }
  if (!isJsonObject(object)) throw new InputError(`${file}: the password book is not a JSON object`);
  try {
    return { kind: DocumentKind.passwordBook, content: PasswordBook.fromJson(object).toJson(), json, object };
  } catch (error) {
    throw new InputError(`${file} is not a password-book text: ${(error as Error).message}`);
  }
}

/** What verify found wrong, by kind. */
const REFUSAL_WORDS: Record<string, string> = {
  unsigned: 'unsigned',
  malformed: 'malformed seal',
  'duplicate-key': 'malformed JSON',
  'bad-signature': 'bad signature',
  'other-key': 'other key',
  'other-bundle': 'other bundle id',
  'no-expiry': 'no expiry',
  expired: 'expired',
  'not-yet-valid': 'not yet valid',
};

/** An expired or not yet valid seal's time in words, from the document's own members. */
function timeInWords(refusal: string, object: JsonObject, now: number): string | undefined {
  const at = (key: string) => {
    const value = object[key];
    return typeof value === 'number' && Number.isSafeInteger(value) ? value : undefined;
  };
  const expires = at(EXPIRES_KEY);
  const issued = at(ISSUED_KEY);
  if (refusal === 'expired' && expires !== undefined) {
    return `the document expired ${relativeWords(expires, now)} (${instantWords(expires)})`;
  }
  if (refusal === 'not-yet-valid' && issued !== undefined) {
    return `the document is not yet valid: it is issued ${relativeWords(issued, now)} (${instantWords(issued)})`;
  }
  return undefined;
}

/** Verifies a signed document of any kind; returns the line to print, or throws InputError naming what is wrong. */
export function verifyDocument(
  text: string,
  file: string,
  publicKeys: readonly Uint8Array[],
  bundleId: string | undefined,
  now: number,
): string {
  const document = readAnyDocument(text, file);
  const name = KIND_NAMES[document.kind];
  let seal: Seal;
  try {
    checkUniqueKeys(document.json);
    seal = readSeal(document.object);
    createSealVerifier(publicKeys)(document.kind, document.content, seal);
    checkSealRules(seal, {
      now,
      bundleId: document.kind === DocumentKind.passwordBook ? undefined : bundleId,
      requireExpires: true,
    });
  } catch (error) {
    if (!(error instanceof SignatureError)) throw error;
    const allowed = error.refusal === 'no-expiry' ? ' (a build with APP_PASSWORD_BOOK_REQUIRE_EXPIRES=0 takes it)' : '';
    throw new InputError(
      `${file}: ${name}: ${REFUSAL_WORDS[error.refusal] ?? error.refusal}: ${timeInWords(error.refusal, document.object, now) ?? error.message}${allowed}`,
    );
  }
  const facts = [`issued ${new Date(seal.issued).toISOString()}`];
  if (seal.expires !== undefined) facts.push(`expires ${new Date(seal.expires).toISOString()}`);
  if (seal.bundleId !== undefined) facts.push(`for ${seal.bundleId}`);
  const signers = signaturesOf(seal).map(({ key }) => key ?? 'one of the keys');
  return `ok: a ${name} signed by ${signers.join(' and ')}, ${facts.join(', ')}`;
}
