import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { URL as NodeUrl } from 'node:url';
import { unicodeHostToAscii as phoneForm } from './unicodeHost';
import { unicodeHostToAscii as webForm } from './unicodeHost.web';

// The web build reads hosts with the browser's URL parser, the phone and Node with tr46: both must
// give the same answer for every host the tests hold. The web form runs under Node's URL, which
// implements the same standard as the browsers (the phone project's URL is the phone's, which
// keeps Unicode hosts, so it is set aside for those calls).

const ROOT = path.join(__dirname, '..', '..');
const TEST_FOLDERS = ['src', 'tools', 'bench', 'e2e'];

function testFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : testFiles(full);
    return /\.test\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

/** The host of a URL text as written (user information and port left out), or the text itself when it looks like a host. */
function hostIn(text: string): string | undefined {
  const authority =
    /^[a-z][a-z0-9+.-]*:\/\/([^/?#\s]*)/i.exec(text)?.[1] ??
    (text.startsWith('//') ? text.slice(2).split(/[/?#]/)[0] : undefined);
  const host = authority === undefined ? text : authority.slice(authority.lastIndexOf('@') + 1).replace(/:\d*$/, '');
  return host.includes('.') && !/\s/.test(host) && host.length < 254 ? host : undefined;
}

/** Every host written in a string of a test file, as the processing would meet it (not plain ASCII, or punycode). */
function hostsTheTestsHold(): string[] {
  const hosts = new Set<string>();
  const literal = /'((?:[^'\\\n]|\\.)*)'|"((?:[^"\\\n]|\\.)*)"|`((?:[^`\\$]|\\.)*)`/g;
  for (const file of TEST_FOLDERS.flatMap((folder) => testFiles(path.join(ROOT, folder)))) {
    for (const match of readFileSync(file, 'utf8').matchAll(literal)) {
      const raw = match[1] ?? match[2] ?? match[3] ?? '';
      let text: string;
      try {
        text = JSON.parse(`"${raw.replace(/\\'/g, "'").replace(/"/g, '\\"')}"`) as string;
      } catch {
        text = raw;
      }
      const host = hostIn(text);
      if (host !== undefined && (/[^\x00-\x7f]/.test(host) || /(^|\.)xn--/i.test(host))) hosts.add(host);
    }
  }
  return [...hosts].sort();
}

/** Hosts beside them that each rule of the processing turns on. */
const EDGES = [
  'ＢÜＣＨＥＲ．example', // full-width letters and full stop
  'a\uff0fb.example', // a full-width solidus, mapped to a delimiter
  'a\u200cb.example', // a non-joiner outside the scripts that need one
  'ب1.example', // a right-to-left label that breaks the bidirectional rule
  'שלום.example',
  'faß.example', // kept, not mapped to "ss"
  'xn--fa-hia.example',
  'a\u00adb.example', // a soft hyphen, mapped to nothing
  'bücher.1', // a last label that is a number
  '１.２.３.４', // full-width digits: an IPv4 address
  'xn--.example',
  'xn--ab-.bücher.example',
  '\u0301a.example', // a label that starts with a combining mark
  'a b.bücher.example',
  'a%2eb.bücher.example',
];

describe('the two host readings', () => {
  const hosts = [...hostsTheTestsHold(), ...EDGES];

  it('find the hosts the tests hold', () => {
    expect(hosts).toEqual(expect.arrayContaining(['bücher.example', 'BÜCHER.example', 'xn--a.example']));
  });

  it.each(hosts)('agree on %p', (host) => {
    const phoneUrl = globalThis.URL;
    globalThis.URL = NodeUrl as unknown as typeof URL;
    let web: string | undefined;
    try {
      web = webForm(host);
    } finally {
      globalThis.URL = phoneUrl;
    }
    expect(web).toBe(phoneForm(host));
  });
});
