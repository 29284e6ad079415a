// The README's "What your servers serve" against the code: every request form, bound and limit
// it states is built from the constants the app uses, and every example document reads as the
// app reads it.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { bundleIdFor, Env } from '../app/Env';
import { PASSWORD_BOOK_SECTIONS, PasswordBook } from './PasswordBook';
import { DOMAIN_MODEL_KEYS, DomainModel } from './DomainModel';
import { isJsonObject } from './json';
import { BUNDLE_ID_KEY, EXPIRES_KEY, ISSUED_KEY, SIGNATURE_KEY, SIGNER_KEY } from '../passwordbook/signature';
import { MAX_BODY_BYTES, ROUTE_SEND_TIMEOUT_MS } from '../probe/http';
import { PROBE_SEND_TIMEOUT_MS } from '../probe/ServerTester';
import { UNDERSTOOD_DOCUMENT_VERSION, VersionInfoKey, versionInfoFromJson } from '../update/VersionInfo';
import { VERSION_TIMEOUT_MS } from '../update/VersionUpdateService';
import {
  ACCESS_TOKEN_HEADER,
  BACK_TO_SOURCE_HEADER,
  DOWNLOAD_HOST_LABEL,
  DOWNLOAD_SERVER_VERSION_PATH,
  MIRROR_TIME_PARAMETER,
  NO_STORE_HEADER,
  NOVEL_PATH,
  PACKAGE_PATH,
  PROBE_FILE,
  REPOSITORY_API_PATH,
  REPOSITORY_FILE_PATH,
  SELECT_SERVER_LABEL,
  SELECT_SERVER_QUERY,
  STATUS_PROBE_PATH,
  UPDATE_PACKAGE_PATH,
  WEB_HOST_LABEL,
} from './serverContract';

const README = readFileSync(path.join(__dirname, '..', '..', 'README.md'), 'utf8');
const HEADING = '## What your servers serve';

function section(): string {
  const start = README.indexOf(`\n${HEADING}\n`);
  if (start < 0) throw new Error(`README.md has no "${HEADING}" section`);
  const end = README.indexOf('\n## ', start + HEADING.length + 2);
  return README.slice(start, end < 0 ? undefined : end);
}

const TEXT = section();
/** The table's rows by the server kind in their first cell. */
const ROWS = new Map(
  TEXT.split('\n')
    .filter((line) => line.startsWith('| ') && !line.startsWith('| ---'))
    .map((line) => {
      const cells = line.split(' | ').map((cell) => cell.replace(/^\| |\s*\|?\s*$/g, '').trim());
      return [cells[0] ?? '', cells.slice(1).join(' | ')] as const;
    }),
);

function row(kind: string): string {
  const found = [...ROWS].find(([name]) => name.startsWith(kind));
  if (found === undefined) throw new Error(`the table has no row for ${kind}`);
  return found[1];
}

const noStore = Object.entries(NO_STORE_HEADER)
  .map(([name, value]) => `${name}: ${value}`)
  .join('');
const statusForm = (host: string) => `https://${host}${STATUS_PROBE_PATH}?${SELECT_SERVER_QUERY}BUNDLE&t=MS`;
const dl = `${DOWNLOAD_HOST_LABEL}.D`;

function size(bytes: number): string {
  return bytes % (1024 * 1024) === 0 ? `${bytes / (1024 * 1024)} MiB` : `${bytes / 1024} KiB`;
}

function seconds(ms: number): string {
  return `${ms / 1000} s`;
}

describe('the README states each request as the app builds it', () => {
  it.each<[kind: string, texts: string[]]>([
    ['mirror', [`MIRROR_URL?${MIRROR_TIME_PARAMETER}=MS`, size(MAX_BODY_BYTES.passwordBook)]],
    [
      'select-server',
      [
        `https://${SELECT_SERVER_LABEL}.H?${SELECT_SERVER_QUERY}BUNDLE`,
        ...Object.values(Env)
          .map(bundleIdFor)
          .map((id) => id.replace(/^.*(\.[a-z]+)$/, '$1')),
        bundleIdFor(Env.dev),
        noStore,
        size(MAX_BODY_BYTES.selectServerAnswer),
        `head within ${seconds(ROUTE_SEND_TIMEOUT_MS)}`,
      ],
    ],
    [
      'address-downloader server',
      [
        `https://${dl}/${PROBE_FILE}`,
        statusForm(dl),
        noStore,
        BACK_TO_SOURCE_HEADER,
        size(MAX_BODY_BYTES.probe),
        seconds(PROBE_SEND_TIMEOUT_MS),
      ],
    ],
    [
      'download host',
      [
        `https://${dl}${DOWNLOAD_SERVER_VERSION_PATH}`,
        `https://${dl}${UPDATE_PACKAGE_PATH}`,
        `https://${dl}${PACKAGE_PATH}`,
        size(MAX_BODY_BYTES.versionDocument),
        seconds(VERSION_TIMEOUT_MS),
      ],
    ],
    [
      'address-publisher server',
      [`https://${WEB_HOST_LABEL}.W/${PROBE_FILE}`, noStore, `https://${WEB_HOST_LABEL}.W${NOVEL_PATH}`],
    ],
    [
      'version repository',
      [
        `REPO${REPOSITORY_API_PATH}PROJECT${REPOSITORY_FILE_PATH}`,
        `${ACCESS_TOKEN_HEADER}: TOKEN`,
        seconds(VERSION_TIMEOUT_MS),
      ],
    ],
  ])('%s', (kind, texts) => {
    const stated = row(kind);
    for (const text of texts) expect([kind, stated]).toEqual([kind, expect.stringContaining(text)]);
  });

  it('names no path the app does not ask for', () => {
    const known = new Set([
      `/${PROBE_FILE}`,
      STATUS_PROBE_PATH,
      DOWNLOAD_SERVER_VERSION_PATH,
      UPDATE_PACKAGE_PATH,
      PACKAGE_PATH,
      NOVEL_PATH,
    ]);
    const urls = [...TEXT.matchAll(/`(https:\/\/(?:[a-z]+\.)?[A-Z]+[^`\s?]*)/g)].map((match) => match[1] ?? '');
    expect(urls.length).toBeGreaterThan(5);
    for (const url of urls) {
      const pathPart = url.replace(/^https:\/\/[^/]+/, '');
      if (pathPart !== '') expect([url, known.has(pathPart)]).toEqual([url, true]);
    }
  });

  it('says what the web build needs of the servers, by the headers the app sends and reads', () => {
    for (const header of [...Object.keys(NO_STORE_HEADER), ACCESS_TOKEN_HEADER, BACK_TO_SOURCE_HEADER]) {
      expect(TEXT).toContain(header);
    }
    expect(TEXT).toMatch(/Access-Control-Allow-Origin/);
    expect(TEXT).toMatch(/Access-Control-Expose-Headers: cf-cache-status/);
  });
});

/** The JSON examples of the section, in order. */
function examples(): unknown[] {
  return [...TEXT.matchAll(/```json\n([\s\S]*?)```/g)].map((match) => JSON.parse(match[1] ?? '') as unknown);
}

describe('the README shows each document as the app reads it', () => {
  const [book, lists, version] = examples();

  it('has the three examples', () => {
    expect(examples()).toHaveLength(3);
  });

  it('a password book with its three sections, each with high and low hosts', () => {
    if (!isJsonObject(book)) throw new Error('the password book example is not an object');
    expect(Object.keys(book)).toEqual([...PASSWORD_BOOK_SECTIONS]);
    expect(PasswordBook.fromJson(book).toJson()).toEqual(book);
  });

  it('the twelve domain lists under their keys, in the order the app writes them', () => {
    if (!isJsonObject(lists)) throw new Error('the domain lists example is not an object');
    expect(Object.keys(lists)).toEqual(DOMAIN_MODEL_KEYS.map(([, key]) => key));
    expect(DomainModel.fromJson(lists).toJson()).toEqual(lists);
    for (const [, key] of DOMAIN_MODEL_KEYS) expect(TEXT).toContain(`"${key}"`);
  });

  it('a version document with its four keys, of a version the app understands', () => {
    if (!isJsonObject(version)) throw new Error('the version example is not an object');
    expect(Object.keys(version)).toEqual(Object.values(VersionInfoKey));
    expect(versionInfoFromJson(version).documentVersion).toBe(UNDERSTOOD_DOCUMENT_VERSION);
    for (const key of Object.values(VersionInfoKey)) expect(TEXT).toContain(`\`${key}\``);
  });

  it('the seal members of a signed document', () => {
    for (const key of [ISSUED_KEY, EXPIRES_KEY, SIGNER_KEY, BUNDLE_ID_KEY, SIGNATURE_KEY]) {
      expect(TEXT).toContain(`\`${key}\``);
    }
  });
});
