// What `passwordbook check` finds in the select-server lists and in the version document, and
// which kind a document is: whatever would strand users of a build, or that the app would
// silently ignore, one problem a line.
import { DOMAIN_MODEL_KEYS } from '../../src/domain/DomainModel';
import { asciiHost } from '../../src/domain/hostName';
import type { JsonObject } from '../../src/domain/json';
import { PASSWORD_BOOK_SECTIONS, PasswordBook } from '../../src/domain/PasswordBook';
import { isUsableDomainUrl } from '../../src/domain/urlRules';
import { encodePasswordBook } from '../../src/passwordbook/codec';
import {
  BUNDLE_ID_KEY,
  EXPIRES_KEY,
  ISSUED_KEY,
  SIGNATURE_KEY,
  SIGNATURES_KEY,
  SIGNER_KEY,
} from '../../src/passwordbook/signature';
import { mixedScriptWarning } from './hostScripts';
import { MAX_BODY_BYTES } from '../../src/probe/http';
import { UNDERSTOOD_DOCUMENT_VERSION, VersionInfoKey } from '../../src/update/VersionInfo';
import { bookProblems, unknownKey, type BookProblem } from './bookCheck';

export type Problem = BookProblem;

export const DOCUMENT_KINDS = ['book', 'lists', 'version'] as const;
export type DocumentKindName = (typeof DOCUMENT_KINDS)[number];

/** What each kind is called in a line. */
export const KIND_TITLES: Record<DocumentKindName, string> = {
  book: 'password book',
  lists: 'select-server lists',
  version: 'version document',
};

/** The members a signed document carries beside its own; the input of check may already have them. */
export const SEAL_KEYS: readonly string[] = [
  ISSUED_KEY,
  EXPIRES_KEY,
  SIGNER_KEY,
  BUNDLE_ID_KEY,
  SIGNATURE_KEY,
  SIGNATURES_KEY,
];

const LIST_KEYS: readonly string[] = DOMAIN_MODEL_KEYS.map(([, key]) => key);
const VERSION_KEYS: readonly string[] = Object.values(VersionInfoKey);

/** The lists the home screen cannot do without: an empty one ends every start offline. */
const NEEDED_LISTS: readonly string[] = ['static-server', 'address-publisher-server', 'address-downloader-server'];
/** The lists whose first entry the stored route selection must find usable, or it is never reused. */
const FIRST_USED: readonly string[] = [
  'media-server',
  'web-server',
  'static-server',
  'download-server',
  'address-downloader-server',
  'high-cost-media-server',
  'a-s3',
  'z-s3',
  'r-s3',
];

/** Room for the seal the signing commands add (issue and expiry times, key, bundle id, signature). */
const SEAL_ROOM_BYTES = 320;

/** A key compared loosely: case, spaces, hyphens and underscores aside ("appVersion" is "app version"). */
function loose(key: string): string {
  return key.toLowerCase().replace(/[\s_-]+/g, '');
}

/** The kind a document's keys say it is; none when they say nothing. */
export function documentKindOf(document: JsonObject): DocumentKindName | undefined {
  const keys = Object.keys(document).filter((key) => !SEAL_KEYS.includes(key));
  const score = (known: readonly string[]) => {
    const names = new Set(known.map(loose));
    return keys.filter((key) => names.has(loose(key))).length;
  };
  const scores: Array<[DocumentKindName, number]> = [
    ['book', score(PASSWORD_BOOK_SECTIONS)],
    ['lists', score(LIST_KEYS)],
    ['version', score(VERSION_KEYS)],
  ];
  const [best, second] = [...scores].sort((a, b) => b[1] - a[1]);
  if (best === undefined || best[1] === 0 || best[1] === second?.[1]) return undefined;
  return best[0];
}

/** What a host list entry is wrong with; none when it is `https://host[:port]` with a host the app accepts. */
function serverUrlProblem(entry: unknown): string | undefined {
  if (typeof entry !== 'string') return `${JSON.stringify(entry)} is not a text`;
  const match = /^https:\/\/([^/?#@\\\s:]+|\[[0-9a-fA-F:.]+\])(:\d{1,5})?\/?$/.exec(entry);
  if (match === null) {
    return entry.startsWith('http://')
      ? `"${entry}" is plain http: write https://, the app asks every server over HTTPS`
      : `"${entry}" is not https://host[:port] (no path, query or user)`;
  }
  const host = match[1] ?? '';
  const ascii = asciiHost(host);
  if (ascii === undefined) return `"${entry}": the host "${host}" has no ASCII form the app could ask`;
  const port = match[2] ?? '';
  if (port !== '' && !(Number(port.slice(1)) >= 1 && Number(port.slice(1)) <= 65535)) {
    return `"${entry}": the port is not 1 to 65535`;
  }
  if (!isUsableDomainUrl(`https://${ascii}${port}`)) {
    return `"${entry}" is no host the app accepts (a dotted name whose last label is letters, an IP address)`;
  }
  return undefined;
}

/** A note for a Unicode host: the ASCII form the app asks. */
function asciiNote(where: string, entry: string): Problem | undefined {
  const host = /^https:\/\/([^/:]+)/.exec(entry)?.[1] ?? entry;
  const ascii = asciiHost(host);
  if (ascii === undefined || ascii === host.toLowerCase()) return undefined;
  return { level: 'note', text: `${where}: "${host}" is asked as ${ascii}` };
}

/** The problems of select-server lists, as `sign-lists` takes them. */
export function listsProblems(document: JsonObject): Problem[] {
  const problems: Problem[] = [];
  for (const key of Object.keys(document)) {
    if (!LIST_KEYS.includes(key) && !SEAL_KEYS.includes(key)) problems.push(unknownKey('', key, LIST_KEYS, loose));
  }
  for (const key of LIST_KEYS) {
    const value = document[key];
    if (value === undefined || value === null) {
      if (NEEDED_LISTS.includes(key)) {
        problems.push({
          level: 'error',
          text: `"${key}" is missing: the home screen needs it, so every start ends offline`,
        });
      } else if (FIRST_USED.includes(key)) {
        problems.push({
          level: 'warning',
          text: `"${key}" is missing: the app then never reuses its stored route selection and selects anew at every start`,
        });
      }
      continue;
    }
    if (!Array.isArray(value)) {
      problems.push({
        level: 'error',
        text: `"${key}" is not a list of https://host[:port] URLs: the app refuses the whole answer`,
      });
      continue;
    }
    if (value.length === 0 && NEEDED_LISTS.includes(key)) {
      problems.push({
        level: 'error',
        text: `"${key}" is empty: the home screen needs it, so every start ends offline`,
      });
    }
    const seen = new Set<string>();
    value.forEach((entry: unknown, index) => {
      const where = `${key}[${index}]`;
      const problem = serverUrlProblem(entry);
      if (problem !== undefined) {
        problems.push({ level: 'error', text: `${where}: ${problem}` });
        return;
      }
      const text = (entry as string).replace(/\/$/, '').toLowerCase();
      if (seen.has(text)) problems.push({ level: 'warning', text: `${where}: "${entry as string}" is listed twice` });
      seen.add(text);
      const note = asciiNote(where, entry as string);
      if (note !== undefined) problems.push(note);
      const host = /^https:\/\/([^/:]+)/.exec(entry as string)?.[1];
      const ascii = host === undefined ? undefined : asciiHost(host);
      const mixed = host === undefined || ascii === undefined ? undefined : mixedScriptWarning(where, host, ascii);
      if (mixed !== undefined) problems.push(mixed);
    });
  }
  return problems;
}

/** A whole number the app reads from a version document's member, or what is wrong with the member. */
function wholeNumber(value: unknown): { value: number; asText?: boolean } | string {
  if (typeof value === 'number') return Number.isInteger(value) ? { value } : `${value} is not a whole number`;
  if (typeof value === 'string' && /^\d+$/.test(value)) return { value: Number(value), asText: true };
  return `${JSON.stringify(value)} is not a whole number (the app reads it as 0)`;
}

/** The problems of a version document, as `sign-version` takes it. */
export function versionProblems(document: JsonObject): Problem[] {
  const problems: Problem[] = [];
  for (const key of Object.keys(document)) {
    if (!VERSION_KEYS.includes(key) && !SEAL_KEYS.includes(key))
      problems.push(unknownKey('', key, VERSION_KEYS, loose));
  }
  const member = (key: string, read: (value: unknown) => void, missing: Problem) => {
    const value = document[key];
    if (value === undefined || value === null) problems.push(missing);
    else read(value);
  };
  const asText = (key: string, value: number) =>
    problems.push({ level: 'warning', text: `"${key}" is given as the text "${value}": write the number ${value}` });

  member(
    VersionInfoKey.documentVersion,
    (value) => {
      const read = wholeNumber(value);
      if (typeof read === 'string' || read.value !== UNDERSTOOD_DOCUMENT_VERSION) {
        problems.push({
          level: 'error',
          text: `"${VersionInfoKey.documentVersion}" is ${JSON.stringify(value)}, not ${UNDERSTOOD_DOCUMENT_VERSION}: the app ignores the document without a word`,
        });
      } else if (read.asText) asText(VersionInfoKey.documentVersion, read.value);
    },
    {
      level: 'error',
      text: `"${VersionInfoKey.documentVersion}" is missing: the app reads it as 0 and ignores the document without a word`,
    },
  );
  member(
    VersionInfoKey.appVersion,
    (value) => {
      const read = wholeNumber(value);
      if (typeof read === 'string') {
        problems.push({
          level: 'error',
          text: `"${VersionInfoKey.appVersion}": ${read}, so no install is offered an update`,
        });
      } else if (read.value < 1) {
        problems.push({
          level: 'error',
          text: `"${VersionInfoKey.appVersion}" is ${read.value}, not a positive build number: no install is offered an update`,
        });
      } else if (read.asText) asText(VersionInfoKey.appVersion, read.value);
    },
    {
      level: 'error',
      text: `"${VersionInfoKey.appVersion}" is missing: the app reads it as 0, so no install is offered an update`,
    },
  );
  member(
    VersionInfoKey.forceUpdateFlag,
    (value) => {
      const read = wholeNumber(value);
      if (typeof read === 'string' || (read.value !== 0 && read.value !== 1)) {
        problems.push({
          level: 'error',
          text: `"${VersionInfoKey.forceUpdateFlag}" is ${JSON.stringify(value)}, not 0 or 1: the app offers the update as optional`,
        });
      } else if (read.asText) asText(VersionInfoKey.forceUpdateFlag, read.value);
    },
    {
      level: 'warning',
      text: `"${VersionInfoKey.forceUpdateFlag}" is missing: the update is offered as optional`,
    },
  );
  const note = document[VersionInfoKey.updateNote];
  if (note !== undefined && note !== null && typeof note !== 'string') {
    problems.push({
      level: 'warning',
      text: `"${VersionInfoKey.updateNote}" is ${typeof note === 'number' ? 'a number' : 'not a text'}: the dialog shows ${JSON.stringify(String(note))}`,
    });
  }
  return problems;
}

/** The bytes a document takes as its servers serve it (signed, with room for the seal). */
export function servedBytes(kind: DocumentKindName, document: JsonObject): number {
  const utf8 = (text: string) => Buffer.byteLength(text, 'utf8');
  if (kind === 'book') {
    // Base64 grows the seal's room by a third as it grows the rest.
    return utf8(encodePasswordBook(PasswordBook.fromJson(document))) + Math.ceil((SEAL_ROOM_BYTES * 4) / 3);
  }
  return utf8(JSON.stringify(document)) + SEAL_ROOM_BYTES;
}

const SERVED_BOUND: Record<DocumentKindName, number> = {
  book: MAX_BODY_BYTES.passwordBook,
  lists: MAX_BODY_BYTES.selectServerAnswer,
  version: MAX_BODY_BYTES.versionDocument,
};

/** Every problem of a document of a kind, its served size included. */
export function documentProblems(kind: DocumentKindName, document: JsonObject): Problem[] {
  const problems =
    kind === 'book' ? bookProblems(document) : kind === 'lists' ? listsProblems(document) : versionProblems(document);
  let bytes: number | undefined;
  try {
    bytes = servedBytes(kind, document);
  } catch {
    bytes = undefined; // a book that does not read is refused by its structure check already
  }
  if (bytes !== undefined && bytes > SERVED_BOUND[kind]) {
    problems.push({
      level: 'error',
      text: `served, it takes ${bytes} bytes, more than the ${SERVED_BOUND[kind]} bytes the app reads of a ${KIND_TITLES[kind]}: every install refuses it`,
    });
  }
  return problems;
}
