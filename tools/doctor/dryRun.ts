// The doctor's dry run: candidate documents answer in place of the mirrors, the select-servers or
// the version sources, in memory, while every other server is asked for real. An operator sees
// the buttons a change would give before any user fetches it.
import type { AppSettings } from '../../src/app/settings';
import { SELECT_SERVER_LABEL, DOWNLOAD_SERVER_VERSION_PATH } from '../../src/domain/serverContract';
import { isJsonObject } from '../../src/domain/json';
import { PasswordBook } from '../../src/domain/PasswordBook';
import { decodeSignedPasswordBook, encodePasswordBook } from '../../src/passwordbook/codec';
import { SIGNATURE_KEY } from '../../src/passwordbook/signature';
import type { HttpFetch } from '../../src/platform/ports';
import { MAX_BODY_BYTES } from '../../src/probe/http';
import { documentKindOf, documentProblems, KIND_TITLES, type DocumentKindName } from '../passwordbook/documentCheck';
import { messageOf, UsageError, type ReadText } from '../shared/flags';

/** The served text of each candidate: what a mirror, a select-server or a version source would answer. */
export interface Candidates {
  book?: string;
  lists?: string;
  version?: string;
}

export type CandidateKind = keyof Candidates;

/** Which candidate, if any, answers a request of the app. */
export function candidateFor(url: string, settings: AppSettings, candidates: Candidates): CandidateKind | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  const base = `${parsed.origin}${parsed.pathname}`;
  if (candidates.book !== undefined && settings.passwordBookMirrors.some((mirror) => base === mirror)) return 'book';
  if (candidates.lists !== undefined && parsed.hostname.startsWith(`${SELECT_SERVER_LABEL}.`)) return 'lists';
  if (candidates.version !== undefined) {
    if (parsed.pathname === DOWNLOAD_SERVER_VERSION_PATH) return 'version';
    if (settings.versionRepoUrl !== undefined && url.startsWith(`${settings.versionRepoUrl.replace(/\/+$/, '')}/`)) {
      return 'version';
    }
  }
  return undefined;
}

const TYPES: Record<CandidateKind, string> = {
  book: 'text/plain; charset=utf-8',
  lists: 'application/json',
  version: 'application/json',
};

/** The client with the candidates answering their requests at once, status 200; every other request goes on. */
export function withCandidates(fetch: HttpFetch, settings: AppSettings, candidates: Candidates | undefined): HttpFetch {
  if (candidates === undefined || Object.values(candidates).every((text) => text === undefined)) return fetch;
  return (input, init) => {
    const kind = candidateFor(input, settings, candidates);
    if (kind === undefined) return fetch(input, init);
    const body = candidates[kind] ?? '';
    return Promise.resolve(new Response(body, { status: 200, headers: { 'content-type': TYPES[kind] } }));
  };
}

/** The files of a dry run, by kind, as the flags give them. */
export type CandidateFiles = Partial<Record<CandidateKind, string>>;

const FLAG: Record<CandidateKind, string> = { book: '--book', lists: '--lists', version: '--version' };
const IN_PLACE_OF: Record<CandidateKind, string> = {
  book: 'the mirrors',
  lists: 'the select-servers',
  version: "the download hosts' and the repository's version document",
};
const KIND: Record<CandidateKind, DocumentKindName> = { book: 'book', lists: 'lists', version: 'version' };

/**
 * The served text of each candidate file, and a line for each problem `check` finds in it: the
 * run goes on, so that the operator sees what the problem does. A file that is no document of its
 * kind is one line and no run.
 */
export async function readCandidates(
  files: CandidateFiles,
  readFile: ReadText,
  isKeyed: boolean,
): Promise<{ candidates: Candidates; notes: string[] }> {
  const candidates: Candidates = {};
  const notes: string[] = [];
  for (const kind of Object.keys(FLAG) as CandidateKind[]) {
    const file = files[kind];
    if (file === undefined) continue;
    const flag = FLAG[kind];
    notes.push(`"${file}" answers in place of ${IN_PLACE_OF[kind]}, in memory`);
    let text: string;
    try {
      text = await readFile(file);
    } catch (error) {
      throw new UsageError(`${flag}: cannot read "${file}": ${messageOf(error).split('\n')[0] ?? ''}`);
    }
    if (Buffer.byteLength(text) > MAX_BODY_BYTES.passwordBook) {
      throw new UsageError(`${flag}: "${file}" is longer than the ${MAX_BODY_BYTES.passwordBook} bytes the app reads`);
    }
    const trimmed = text.replace(/^\ufeff/, '').trim();
    let value: unknown;
    try {
      value = JSON.parse(trimmed);
    } catch {
      value = undefined;
    }
    if (kind === 'book' && !isJsonObject(value)) {
      // The text the mirrors would serve, signed or not.
      try {
        decodeSignedPasswordBook(trimmed);
      } catch (error) {
        throw new UsageError(
          `${flag}: "${file}" is neither a password book's JSON nor its served text: ${messageOf(error)}`,
        );
      }
      candidates.book = trimmed;
      continue;
    }
    if (!isJsonObject(value)) throw new UsageError(`${flag}: "${file}" is not a JSON object`);
    const found = documentKindOf(value);
    if (found !== undefined && found !== KIND[kind]) {
      throw new UsageError(`${flag}: "${file}" is a ${KIND_TITLES[found]}, not a ${KIND_TITLES[KIND[kind]]}`);
    }
    for (const problem of documentProblems(KIND[kind], value)) {
      if (problem.level !== 'note') notes.push(`${flag} "${file}": ${problem.level}: ${problem.text}`);
    }
    const isSigned = value[SIGNATURE_KEY] !== undefined && value[SIGNATURE_KEY] !== null;
    if (isKeyed && !isSigned) {
      notes.push(
        `${flag} "${file}": this build checks signatures, so it refuses the unsigned candidate as the app would; sign it to see it used`,
      );
    }
    if (kind === 'book') {
      try {
        candidates.book = encodePasswordBook(PasswordBook.fromJson(value));
      } catch (error) {
        throw new UsageError(`${flag}: "${file}": ${messageOf(error)}`);
      }
    } else {
      candidates[kind] = trimmed;
    }
  }
  return { candidates, notes };
}
