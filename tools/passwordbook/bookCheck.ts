// What `passwordbook check` finds in a document beyond its structure: whatever would leave users
// of a build without a select-server, or that an operator typed wrongly.
import { asciiHost } from '../../src/domain/hostName';
import { isJsonObject, type JsonObject } from '../../src/domain/json';
import { PASSWORD_BOOK_SECTIONS } from '../../src/domain/PasswordBook';
import {
  BUNDLE_ID_KEY,
  EXPIRES_KEY,
  ISSUED_KEY,
  SIGNATURE_KEY,
  SIGNATURES_KEY,
  SIGNER_KEY,
} from '../../src/passwordbook/signature';
import { mixedScriptWarning } from './hostScripts';

export interface BookProblem {
  /** An error refuses the document; a warning is shown and lets it pass; a note only tells. */
  level: 'error' | 'warning' | 'note';
  text: string;
}

const SECTIONS = PASSWORD_BOOK_SECTIONS;
const LISTS = ['high', 'low'] as const;
/** Keys a served document may carry beside its sections: its seal. */
const OTHER_KEYS: readonly string[] = [
  ISSUED_KEY,
  EXPIRES_KEY,
  SIGNER_KEY,
  BUNDLE_ID_KEY,
  SIGNATURE_KEY,
  SIGNATURES_KEY,
];

const LABEL = /^[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?$/i;

/**
 * A select-server base domain: a host name of two or more labels, optionally with a port; a
 * Unicode name counts by its ASCII form, which is what the app asks.
 */
function isHostEntry(text: string): boolean {
  const match = /^([^:/?#@\\\s]+)(?::(\d{1,5}))?$/.exec(text);
  if (!match) return false;
  const [, written = '', port] = match;
  if (port !== undefined && !(Number(port) >= 1 && Number(port) <= 65535)) return false;
  const host = asciiHost(written);
  if (host === undefined) return false;
  const labels = host.replace(/\.$/, '').split('.');
  return (
    host.length <= 253 &&
    labels.length >= 2 &&
    labels.every((label) => LABEL.test(label)) &&
    !/^\d+$/.test(labels.at(-1) ?? '')
  );
}

function editDistance(a: string, b: string): number {
  const row = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    let diagonal = row[0] as number;
    row[0] = i;
    for (let j = 1; j <= b.length; j++) {
      const above = row[j] as number;
      row[j] = Math.min(above + 1, (row[j - 1] as number) + 1, diagonal + (a[i - 1] === b[j - 1] ? 0 : 1));
      diagonal = above;
    }
  }
  return row[b.length] as number;
}

/** An unknown key, with the known one it most likely means; `same` compares keys loosely. */
export function unknownKey(
  where: string,
  key: string,
  known: readonly string[],
  same: (key: string) => string = (text) => text.trim().toLowerCase(),
): BookProblem {
  const near = known.find((name) => same(name) === same(key) || editDistance(name, key) <= 2);
  return {
    level: 'error',
    text: `${where}unknown key "${key}"${near === undefined ? '' : ` (did you mean "${near}"?)`}; the app ignores it`,
  };
}

/** The problems of a document that decodes as a password book, in the order of the document. */
export function bookProblems(document: JsonObject): BookProblem[] {
  const problems: BookProblem[] = [];
  for (const key of Object.keys(document)) {
    if (!(SECTIONS as readonly string[]).includes(key) && !OTHER_KEYS.includes(key)) {
      problems.push(unknownKey('', key, SECTIONS));
    }
  }
  for (const section of SECTIONS) {
    const hosts = document[section];
    if (!isJsonObject(hosts)) {
      problems.push({
        level: 'error',
        text:
          hosts === undefined || hosts === null
            ? `section "${section}" is missing: the app refuses a password book without it, in every build`
            : `section "${section}" is not an object with "high" and "low" lists: the app refuses the password book`,
      });
      continue;
    }
    for (const key of Object.keys(hosts)) {
      if (!(LISTS as readonly string[]).includes(key)) problems.push(unknownKey(`${section}: `, key, LISTS));
    }
    for (const list of LISTS) {
      const value = hosts[list] ?? [];
      if (!Array.isArray(value)) {
        problems.push({
          level: 'error',
          text: `${section}.${list} is not a list of host names: the app refuses the password book`,
        });
        continue;
      }
      const seen = new Set<string>();
      value.forEach((entry: unknown, index) => {
        const where = `${section}.${list}[${index}]`;
        if (typeof entry !== 'string') {
          problems.push({
            level: 'error',
            text: `${where}: ${JSON.stringify(entry)} is not a text: the app refuses the password book`,
          });
          return;
        }
        if (!isHostEntry(entry)) {
          problems.push({
            level: 'error',
            text: `${where}: "${entry}" is not a host name (a base domain such as "lowcap.example.com", no scheme or path)`,
          });
        } else if (seen.has(asciiHost(entry) ?? entry)) {
          problems.push({ level: 'error', text: `${where}: "${entry}" is listed twice` });
        } else {
          const ascii = asciiHost(entry.replace(/:\d+$/, ''));
          if (ascii !== undefined && ascii !== entry.replace(/:\d+$/, '').toLowerCase()) {
            problems.push({ level: 'note', text: `${where}: "${entry}" is asked as ${ascii}` });
          }
          const mixed = ascii === undefined ? undefined : mixedScriptWarning(where, entry.replace(/:\d+$/, ''), ascii);
          if (mixed !== undefined) problems.push(mixed);
        }
        seen.add(asciiHost(entry) ?? entry);
      });
    }
    const low = hosts.low;
    if (!Array.isArray(low) || low.length === 0) {
      problems.push({
        level: section === 'online' ? 'error' : 'warning',
        text: `${section}.low is empty: the ${section} build has no low-capacity host, so every one of its users is offline`,
      });
    }
  }
  return problems;
}
