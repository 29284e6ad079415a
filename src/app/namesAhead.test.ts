import { resetAppConfig, setBuildEnvironmentText } from './AppConfig';
import { homeHosts, hostsAhead, prefetchNames, webEntryHosts } from './namesAhead';
import { PasswordBook } from '../domain/PasswordBook';
import {
  encodeSelectServerCache,
  encodeSpeedTestCache,
  SelectServerCache,
  SPEED_TEST_CACHE_VERSION,
  SpeedTestCache,
} from '../storage/caches';
import { KeyValueStore } from '../storage/KeyValueStore';
import { MemoryBackend } from '../storage/memoryBackend';
import { StorageKey } from '../storage/StorageKey';
import { usableEffectiveModel } from '../testing/fixtures';
import { recordLogs } from '../testing/recordingLog';

const MINUTE = 60_000;
const MIRRORS = ['https://m1.example/book.txt', 'https://m2.example/book.txt'];
const SECTION = { high: ['high.example'], low: ['low1.example', 'low2.example'] };
const BOOK = PasswordBook.fromJson({ dev: SECTION, pre: SECTION, online: SECTION });
const HOME_HOSTS = [
  'dl.adl2.example',
  'm.pub1.example',
  'm.pub2.example',
  'm.pub3.example',
  'dl.adl1.example',
  'dl.adl2.example',
  'dl.adl3.example',
];

const speed = (ageMs: number, version = SPEED_TEST_CACHE_VERSION) =>
  encodeSpeedTestCache(new SpeedTestCache(Date.now() - ageMs, usableEffectiveModel(), version));
const book = (ageMs: number) => encodeSelectServerCache(new SelectServerCache(Date.now() - ageMs, BOOK));
const unreadableBook = btoa(JSON.stringify({ time: Date.now(), selectServerRes: { dev: SECTION } }));
const unreadableSpeed = btoa(JSON.stringify({ time: Date.now(), version: SPEED_TEST_CACHE_VERSION, model: {} }));

let logs: ReturnType<typeof recordLogs>;
beforeEach(() => {
  setBuildEnvironmentText('OL');
  logs = recordLogs();
});
afterEach(() => {
  logs.stop();
  resetAppConfig();
});

describe('hostsAhead', () => {
  it.each<[string, Partial<Record<StorageKey, string>>, string[]]>([
    ['nothing stored: the mirrors', {}, ['m1.example', 'm2.example']],
    ['a fresh speed-test result: the version and address checks', { speedTest: speed(MINUTE) }, HOME_HOSTS],
    [
      'a stale speed-test result and a fresh password book: the select-servers',
      { speedTest: speed(10 * MINUTE), selectedServerRes: book(MINUTE) },
      ['select-server.low1.example', 'select-server.low2.example'],
    ],
    [
      'a speed-test result of another version: as if none',
      { speedTest: speed(MINUTE, SPEED_TEST_CACHE_VERSION + 1), selectedServerRes: book(MINUTE) },
      ['select-server.low1.example', 'select-server.low2.example'],
    ],
    [
      'a password book of yesterday: the mirrors',
      { selectedServerRes: book(25 * 60 * MINUTE) },
      ['m1.example', 'm2.example'],
    ],
    [
      'unreadable records: the mirrors',
      { speedTest: unreadableSpeed, selectedServerRes: unreadableBook },
      ['m1.example', 'm2.example'],
    ],
  ])('%s', async (_case, stored, hosts) => {
    const store = new KeyValueStore({ plain: new MemoryBackend(), secure: new MemoryBackend() });
    for (const [key, text] of Object.entries(stored)) await store.write(key as StorageKey, text);

    expect(await hostsAhead(store, MIRRORS)).toEqual(hosts);
    // Judging the records ahead changes nothing: the start proper reads, logs and deletes.
    await new Promise((resolve) => setImmediate(resolve));
    for (const [key, text] of Object.entries(stored)) expect(await store.read(key as StorageKey)).toBe(text);
    expect(logs.lines).toEqual([]);
  });

  it('looks a non-ASCII select-server up in its ASCII form and says why it skips one with no valid host', async () => {
    const section = { high: [], low: ['bücher.example', 'xn--a.example'] };
    const unicodeBook = PasswordBook.fromJson({ dev: section, pre: section, online: section });
    const store = new KeyValueStore({ plain: new MemoryBackend(), secure: new MemoryBackend() });
    await store.write(
      StorageKey.selectedServerRes,
      encodeSelectServerCache(new SelectServerCache(Date.now(), unicodeBook)),
    );

    expect(await hostsAhead(store, MIRRORS)).toEqual(['select-server.xn--bcher-kva.example']);
    expect(logs.lines.map((line) => line.message)).toEqual([
      expect.stringMatching(/^No lookup ahead for https:\/\/select-server\.xn--a\.example\?.*: it has no valid host$/),
    ]);
  });
});

describe('webEntryHosts', () => {
  it('gives the hosts of the web entries, normalised as the address check builds them', () => {
    expect(webEntryHosts(['pub1.example/', 'http://pub2.example', 'https://pub3.example'])).toEqual([
      'm.pub1.example',
      'm.pub2.example',
      'm.pub3.example',
    ]);
    expect(webEntryHosts(undefined)).toEqual([]);
  });
});

describe('homeHosts', () => {
  it.each([
    ['a download server without the label', 'https://adl.example', 'dl.adl.example'],
    ['a download server that already has it', 'https://dl.adl.example', 'dl.adl.example'],
  ])('looks up the host the version check asks for %s', (_label, server, host) => {
    const hosts = homeHosts({
      effectiveAddressDownloaderServer: server,
      rawAddressPublisherServers: [],
      rawAddressDownloaderServers: [],
    });
    expect(hosts).toEqual([host]);
  });

  it('leaves out candidates that the address check drops', () => {
    const hosts = homeHosts({
      effectiveAddressDownloaderServer: undefined,
      rawAddressPublisherServers: ['https://good.example@hidden.example', 'https://pub.example'],
      rawAddressDownloaderServers: ['https://a.example\\@hidden.example'],
    });
    expect(hosts).toEqual(['m.pub.example']);
  });
});

describe('names ahead of a hostile list', () => {
  const many = (prefix: string) => Array.from({ length: 40_000 }, (_, i) => `${prefix}${i}.example`);

  it('looks up no more of a list than its stage asks: the first 20 publishers and 20 download servers', () => {
    const hosts = homeHosts({
      effectiveAddressDownloaderServer: 'https://adl.example',
      rawAddressPublisherServers: many('https://pub'),
      rawAddressDownloaderServers: many('https://adl'),
    });
    expect(hosts).toEqual(['dl.adl.example', ...many('m.pub').slice(0, 20), ...many('dl.adl').slice(0, 20)]);
    expect(webEntryHosts(many('pub'))).toHaveLength(20);
  });

  it('looks up the first 20 select-servers of a stored password book that names 40,000', async () => {
    const section = { high: [], low: many('low') };
    const longBook = PasswordBook.fromJson({ dev: section, pre: section, online: section });
    const store = new KeyValueStore({ plain: new MemoryBackend(), secure: new MemoryBackend() });
    await store.write(
      StorageKey.selectedServerRes,
      encodeSelectServerCache(new SelectServerCache(Date.now(), longBook)),
    );

    expect(await hostsAhead(store, MIRRORS)).toEqual(many('select-server.low').slice(0, 20));
  });
});

describe('prefetchNames', () => {
  it('looks each host up once and only logs a failed lookup, also one that throws at once', async () => {
    const asked: string[] = [];
    prefetchNames(
      (host) => {
        asked.push(host);
        if (host === 'throws.example') throw new Error('no resolver');
        return host === 'gone.example' ? Promise.reject(new Error('ENOTFOUND')) : Promise.resolve();
      },
      ['a.example', 'gone.example', 'a.example', 'throws.example'],
    );
    await new Promise((resolve) => setImmediate(resolve));
    expect(asked).toEqual(['a.example', 'gone.example', 'throws.example']);
    expect(logs.lines.map((line) => line.message)).toEqual([
      'Lookup ahead of gone.example failed: Error: ENOTFOUND',
      'Lookup ahead of throws.example failed: Error: no resolver',
    ]);
  });
});
