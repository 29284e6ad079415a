// What `passwordbook check` finds in a document beyond its structure: whatever would leave users
// of a build without a select-server, or that an operator typed wrongly.
import type { JsonObject } from '../../src/domain/json';

export interface BookProblem {
  /** An error refuses the document; a warning is shown and lets it pass. */
  level: 'error' | 'warning';
  text: string;
}

const SECTIONS = ['dev', 'pre', 'online'] as const;
const LISTS = ['high', 'low'] as const;
/** Keys a served document may carry beside its sections. */
const OTHER_KEYS = ['signature'];

const LABEL = /^[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?$/i;

/** A select-server base domain: a host name of two or more labels, optionally with a port. */
function isHostEntry(text: string): boolean {
  const match = /^([^:]+)(?::(\d{1,5}))?$/.exec(text);
  if (!match) return false;
  const [, host = '', port] = match;
  if (port !== undefined && !(Number(port) >= 1 && Number(port) <= 65535)) return false;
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

function unknownKey(where: string, key: string, known: readonly string[]): BookProblem {
  const near = known.find((name) => name.toLowerCase() === key.trim().toLowerCase() || editDistance(name, key) <= 2);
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
    const hosts = document[section] as JsonObject;
    for (const key of Object.keys(hosts)) {
      if (!(LISTS as readonly string[]).includes(key)) problems.push(unknownKey(`${section}: `, key, LISTS));
    }
    for (const list of LISTS) {
      const entries = (hosts[list] ?? []) as string[];
      const seen = new Set<string>();
      entries.forEach((entry, index) => {
        const where = `${section}.${list}[${index}]`;
        if (!isHostEntry(entry)) {
          problems.push({
            level: 'error',
            text: `${where}: "${entry}" is not a host name (a base domain such as "lowcap.example.com", no scheme or path)`,
          });
        } else if (seen.has(entry.toLowerCase())) {
          problems.push({ level: 'error', text: `${where}: "${entry}" is listed twice` });
        }
        seen.add(entry.toLowerCase());
      });
    }
    if (((hosts.low ?? []) as string[]).length === 0) {
      problems.push({
        level: section === 'online' ? 'error' : 'warning',
        text: `${section}.low is empty: the ${section} build has no low-capacity host, so every one of its users is offline`,
      });
    }
  }
  return problems;
}
