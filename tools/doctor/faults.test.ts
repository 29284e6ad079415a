// The fault matrix: the whole headless start-up over the simulated network, one fault at a time on
// one stage, each with its expected outcome, the bound its time limits imply and the records it
// leaves behind.
import { promises as dnsPromises } from 'node:dns';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, constants as zlibConstants } from 'node:zlib';
import { setBuildEnvironmentText } from '../../src/app/AppConfig';
import type { ServiceTimings } from '../../src/app/services';
import { base64Encode, utf8Encode } from '../../src/domain/codecs';
import { DomainModel } from '../../src/domain/DomainModel';
import { EffectiveDomainModel } from '../../src/domain/EffectiveDomainModel';
import { PasswordBook } from '../../src/domain/PasswordBook';
import { encodePasswordBook } from '../../src/passwordbook/codec';
import { nodeStorageBackends } from '../../src/platform/node/fileBackend';
import type { ResolvedAddress } from '../../src/platform/ports';
import {
  encodeSelectServerCache,
  encodeSpeedTestCache,
  isSelectServerCacheFresh,
  isSpeedTestCacheFresh,
  readSelectServerCache,
  readSpeedTestCache,
  SelectServerCache,
  SpeedTestCache,
} from '../../src/storage/caches';
import { KeyValueStore } from '../../src/storage/KeyValueStore';
import { StorageKey } from '../../src/storage/StorageKey';
import { AnalyticsEvent } from '../../src/telemetry/analytics';
import {
  addressDownloaderServer,
  buildSiteScenario,
  PROBE_PATH,
  publisherServer,
  selectServerDomain,
  SIM_CONNECTIVITY_HOST,
  SIM_DEFAULT_SERVER_COUNT,
  SIM_MIRROR_URLS,
  SIM_VERSION_REPO_TOKEN,
  SIM_VERSION_REPO_URL,
  simSettingValues,
  siteDomainModel,
  sitePasswordBookSection,
  startSimNetwork,
  STATUS_PROBE_PATH,
  unusableSpeedTestRecord,
  VERSION_PATH,
  versionRepoFilePath,
  type HostBehaviour,
  type Reply,
  type Scenario,
  type SimNetwork,
} from '../sim';
import { LazyCancelClient } from '../shared/lazyCancelClient';
import type { ConnectMode } from '../../src/platform/node/http';
import { PHONE_CONNECT_TIMEOUT_MS } from '../../src/platform/phoneClientTimeouts';
import { ROUTE_SEND_TIMEOUT_MS } from '../../src/probe/http';
import type { JournalEvent } from '../../src/telemetry/journal';
import { runDoctor, type DoctorReport } from './engine';

// Shortened limits. A single send (800 ms) fits well inside the route-selection limit (3 s), and
// five password-book attempts that each wait for their send limit (5 x 820 ms) do not. Mirrors
// that fail at once run on the app's proportions instead (APP_PROPORTIONS), where the wait between
// attempts outlasts route selection, as the shipped 5 s do.
const LIMITS = {
  sendTimeoutMs: 800,
  attemptDelayMs: 20,
  networkCheckTimeoutMs: 1_500,
  speedTestTimeoutMs: 3_000,
  versionTimeoutMs: 600,
} as const;
/** A head that comes after every limit above that it meets. */
const LATE_HEAD_MS = 2 * LIMITS.sendTimeoutMs;

// What a row may wait for beyond the work itself: the limit that ends its fault.
const NONE = 0;
const LOOKUP = LIMITS.networkCheckTimeoutMs;
const ROUTE = LIMITS.speedTestTimeoutMs;
const SEND = LIMITS.sendTimeoutMs;
/**
 * The app's limits (5 s to a head, 5 s between book attempts, 5 s route selection) scaled to
 * 800 ms, for a row whose timeline must keep their proportions.
 */
const SCALE = 800 / 5_000;
const APP_PROPORTIONS = { ...LIMITS, attemptDelayMs: 800, speedTestTimeoutMs: 800 } as const;
/** Route selection's limit on the app's proportions, which a wait between book attempts outlasts. */
const WAIT = APP_PROPORTIONS.speedTestTimeoutMs;
/** A start that ends offline, one refresh after the wait and its selection. */
const TRICKLE = 6_000 * SCALE + APP_PROPORTIONS.speedTestTimeoutMs;
/** Both version sources, the repository first and then the download server. */
const VERSION = 2 * LIMITS.versionTimeoutMs;
/** The phone's connect time-out in the proportion of the shortened send limit to the shipped one. */
const CONNECT = Math.round((PHONE_CONNECT_TIMEOUT_MS * LIMITS.sendTimeoutMs) / ROUTE_SEND_TIMEOUT_MS);
/**
 * The connect time-out the phone had, 15 s: three times both its send and its route-selection
 * limit of 5 s. Here three times the longer of the two shortened ones.
 */
const FORMER_CONNECT = 3 * LIMITS.speedTestTimeoutMs;
/** A whole healthy cold start on the Node adapter, TLS set-up of some twenty connections included. */
const SLACK_MS = 2_500;

/** Online, the one environment that sends analytics events. */
const ENV_TEXT = 'OL';
/** The build number the simulated version document names: newer than the installed one. */
const PUBLISHED_BUILD = 2;

type Stage = 'lookup' | 'mirrors' | 'select-servers' | 'downloader probes' | 'version document' | 'home probes';
type Fault =
  | 'refused'
  | 'blackholed'
  | 'hang'
  | 'late head'
  | 'status 500'
  | '404, valid body'
  | 'empty body'
  | 'garbage body'
  | 'wrong JSON types'
  | 'reset mid-body'
  | 'dropped mid-body'
  | 'GOAWAY mid-body'
  | 'untrusted certificate'
  | 'reset after hello'
  | 'poisoned, other name'
  | 'not found'
  | 'no address'
  | 'trickled body';
type Outcome = 'ready' | 'offline at networkCheck' | 'offline at speedTest';
/**
 * absent: no record; fresh: readable and in use; unusable: readable, not used; unchanged: the
 * seeded text; unreadable: the store itself fails.
 */
type RecordState = 'absent' | 'fresh' | 'unusable' | 'unchanged' | 'unreadable';
type TimeoutEvent = typeof AnalyticsEvent.networkCheckTimeout | typeof AnalyticsEvent.startupSpeedTestTimeout | '-';
type Version = 'newer' | 'none' | '-';

const NET_TIMEOUT = AnalyticsEvent.networkCheckTimeout;
const ROUTE_TIMEOUT = AnalyticsEvent.startupSpeedTestTimeout;

type Row = [
  stage: Stage | Special,
  fault: Fault | '-',
  outcome: Outcome,
  event: TimeoutEvent,
  budgetMs: number,
  version: Version,
  book: RecordState,
  speed: RecordState,
];

// prettier-ignore
const MATRIX: Row[] = [
  // stage                 fault                    outcome                    event          budget   version  book         speed
  ['healthy',              '-',                     'ready',                   '-',           NONE,    'newer', 'fresh',     'fresh'],

  // The name lookup makes no HTTP request, so only what a lookup can do applies: refused (the name
  // resolves, its host refuses connections), hang (never answers), late head (answers after the limit).
  ['lookup',               'refused',               'ready',                   '-',           NONE,    'newer', 'fresh',     'fresh'],
  ['lookup',               'hang',                  'offline at networkCheck', NET_TIMEOUT,   LOOKUP,  '-',     'absent',    'absent'],
  ['lookup',               'late head',             'offline at networkCheck', NET_TIMEOUT,   LOOKUP,  '-',     'absent',    'absent'],
  ['lookup',               'not found',             'offline at networkCheck', '-',           NONE,    '-',     'absent',    'absent'],
  ['lookup',               'no address',            'offline at networkCheck', '-',           NONE,    '-',     'absent',    'absent'],

  // Every mirror at fault. The status of a mirror's answer does not matter, only its body; five
  // attempts that wait for their send limit outlast the route-selection limit. Mirrors that fail at
  // once do too: route selection's limit falls in the wait after the first attempt, on the app's
  // proportions, and the verdict is the mirrors' (no-password-book), not the limit's.
  ['mirrors',              'refused',               'offline at speedTest',    ROUTE_TIMEOUT, WAIT,    '-',     'absent',    'absent'],
  ['mirrors',              'hang',                  'offline at speedTest',    ROUTE_TIMEOUT, ROUTE,   '-',     'absent',    'absent'],
  ['mirrors',              'blackholed',            'offline at speedTest',    ROUTE_TIMEOUT, ROUTE,   '-',     'absent',    'absent'],
  ['mirrors',              'late head',             'offline at speedTest',    ROUTE_TIMEOUT, ROUTE,   '-',     'absent',    'absent'],
  ['mirrors',              'status 500',            'offline at speedTest',    ROUTE_TIMEOUT, WAIT,    '-',     'absent',    'absent'],
  ['mirrors',              '404, valid body',       'ready',                   '-',           NONE,    'newer', 'fresh',     'fresh'],
  ['mirrors',              'empty body',            'offline at speedTest',    ROUTE_TIMEOUT, WAIT,    '-',     'absent',    'absent'],
  ['mirrors',              'garbage body',          'offline at speedTest',    ROUTE_TIMEOUT, WAIT,    '-',     'absent',    'absent'],
  ['mirrors',              'wrong JSON types',      'offline at speedTest',    ROUTE_TIMEOUT, WAIT,    '-',     'absent',    'absent'],
  ['mirrors',              'reset mid-body',        'offline at speedTest',    ROUTE_TIMEOUT, WAIT,    '-',     'absent',    'absent'],
  ['mirrors',              'dropped mid-body',      'offline at speedTest',    ROUTE_TIMEOUT, WAIT,    '-',     'absent',    'absent'],
  ['mirrors',              'GOAWAY mid-body',       'offline at speedTest',    ROUTE_TIMEOUT, WAIT,    '-',     'absent',    'absent'],
  ['mirrors',              'untrusted certificate', 'offline at speedTest',    ROUTE_TIMEOUT, WAIT,    '-',     'absent',    'absent'],
  ['mirrors',              'reset after hello',     'offline at speedTest',    ROUTE_TIMEOUT, WAIT,    '-',     'absent',    'absent'],
  ['mirrors',              'poisoned, other name',  'offline at speedTest',    ROUTE_TIMEOUT, WAIT,    '-',     'absent',    'absent'],

  // Every select-server at fault: the password book is cached, nothing else is written.
  ['select-servers',       'refused',               'offline at speedTest',    '-',           NONE,    '-',     'fresh',     'absent'],
  ['select-servers',       'hang',                  'offline at speedTest',    '-',           SEND,    '-',     'fresh',     'absent'],
  ['select-servers',       'late head',             'offline at speedTest',    '-',           SEND,    '-',     'fresh',     'absent'],
  ['select-servers',       'status 500',            'offline at speedTest',    '-',           NONE,    '-',     'fresh',     'absent'],
  ['select-servers',       '404, valid body',       'offline at speedTest',    '-',           NONE,    '-',     'fresh',     'absent'],
  ['select-servers',       'empty body',            'offline at speedTest',    '-',           NONE,    '-',     'fresh',     'absent'],
  ['select-servers',       'garbage body',          'offline at speedTest',    '-',           NONE,    '-',     'fresh',     'absent'],
  ['select-servers',       'wrong JSON types',      'offline at speedTest',    '-',           NONE,    '-',     'fresh',     'absent'],
  ['select-servers',       'reset mid-body',        'offline at speedTest',    '-',           NONE,    '-',     'fresh',     'absent'],
  ['select-servers',       'dropped mid-body',      'offline at speedTest',    '-',           NONE,    '-',     'fresh',     'absent'],
  ['select-servers',       'GOAWAY mid-body',       'offline at speedTest',    '-',           NONE,    '-',     'fresh',     'absent'],
  ['select-servers',       'untrusted certificate', 'offline at speedTest',    '-',           NONE,    '-',     'fresh',     'absent'],
  ['select-servers',       'reset after hello',     'offline at speedTest',    '-',           NONE,    '-',     'fresh',     'absent'],
  ['select-servers',       'poisoned, other name',  'offline at speedTest',    '-',           NONE,    '-',     'fresh',     'absent'],

  // Every address-downloader probe at fault: the model is still stored and applied, without a
  // download server, so the version check has no server to ask. A probe only needs status 200.
  ['downloader probes',    'refused',               'offline at speedTest',    '-',           NONE,    '-',     'fresh',     'unusable'],
  ['downloader probes',    'hang',                  'offline at speedTest',    '-',           SEND,    '-',     'fresh',     'unusable'],
  ['downloader probes',    'late head',             'offline at speedTest',    '-',           SEND,    '-',     'fresh',     'unusable'],
  ['downloader probes',    'status 500',            'offline at speedTest',    '-',           NONE,    '-',     'fresh',     'unusable'],
  ['downloader probes',    '404, valid body',       'offline at speedTest',    '-',           NONE,    '-',     'fresh',     'unusable'],
  ['downloader probes',    'empty body',            'ready',                   '-',           NONE,    'newer', 'fresh',     'fresh'],
  ['downloader probes',    'garbage body',          'ready',                   '-',           NONE,    'newer', 'fresh',     'fresh'],
  ['downloader probes',    'wrong JSON types',      'ready',                   '-',           NONE,    'newer', 'fresh',     'fresh'],
  ['downloader probes',    'reset mid-body',        'offline at speedTest',    '-',           NONE,    '-',     'fresh',     'unusable'],
  ['downloader probes',    'dropped mid-body',      'offline at speedTest',    '-',           NONE,    '-',     'fresh',     'unusable'],
  ['downloader probes',    'GOAWAY mid-body',       'offline at speedTest',    '-',           NONE,    '-',     'fresh',     'unusable'],
  ['downloader probes',    'untrusted certificate', 'offline at speedTest',    '-',           NONE,    '-',     'fresh',     'unusable'],
  ['downloader probes',    'reset after hello',     'offline at speedTest',    '-',           NONE,    '-',     'fresh',     'unusable'],
  ['downloader probes',    'poisoned, other name',  'offline at speedTest',    '-',           NONE,    '-',     'fresh',     'unusable'],
  // A head at once and then a byte now and then: the probe's limit covers its body too.
  ['downloader probes',    'trickled body',         'offline at speedTest',    '-',           SEND,    '-',     'fresh',     'unusable'],

  // Both version sources at fault (launched with the access token, so the repository is asked
  // first, then the download server): no version, and the run still ends ready.
  ['version document',     'refused',               'ready',                   '-',           NONE,    'none',  'fresh',     'fresh'],
  ['version document',     'hang',                  'ready',                   '-',           VERSION, 'none',  'fresh',     'fresh'],
  ['version document',     'late head',             'ready',                   '-',           VERSION, 'none',  'fresh',     'fresh'],
  ['version document',     'status 500',            'ready',                   '-',           NONE,    'none',  'fresh',     'fresh'],
  ['version document',     '404, valid body',       'ready',                   '-',           NONE,    'none',  'fresh',     'fresh'],
  ['version document',     'empty body',            'ready',                   '-',           NONE,    'none',  'fresh',     'fresh'],
  ['version document',     'garbage body',          'ready',                   '-',           NONE,    'none',  'fresh',     'fresh'],
  ['version document',     'wrong JSON types',      'ready',                   '-',           NONE,    'none',  'fresh',     'fresh'],
  ['version document',     'reset mid-body',        'ready',                   '-',           NONE,    'none',  'fresh',     'fresh'],
  ['version document',     'dropped mid-body',      'ready',                   '-',           NONE,    'none',  'fresh',     'fresh'],
  ['version document',     'GOAWAY mid-body',       'ready',                   '-',           NONE,    'none',  'fresh',     'fresh'],
  ['version document',     'untrusted certificate', 'ready',                   '-',           NONE,    'none',  'fresh',     'fresh'],
  ['version document',     'reset after hello',     'ready',                   '-',           NONE,    'none',  'fresh',     'fresh'],
  ['version document',     'poisoned, other name',  'ready',                   '-',           NONE,    'none',  'fresh',     'fresh'],

  // Every web-entry probe of the home screen at fault: the buttons are filled from the list.
  ['home probes',          'refused',               'ready',                   '-',           NONE,    'newer', 'fresh',     'fresh'],
  ['home probes',          'hang',                  'ready',                   '-',           SEND,    'newer', 'fresh',     'fresh'],
  ['home probes',          'late head',             'ready',                   '-',           SEND,    'newer', 'fresh',     'fresh'],
  ['home probes',          'status 500',            'ready',                   '-',           NONE,    'newer', 'fresh',     'fresh'],
  ['home probes',          '404, valid body',       'ready',                   '-',           NONE,    'newer', 'fresh',     'fresh'],
  ['home probes',          'empty body',            'ready',                   '-',           NONE,    'newer', 'fresh',     'fresh'],
  ['home probes',          'garbage body',          'ready',                   '-',           NONE,    'newer', 'fresh',     'fresh'],
  ['home probes',          'wrong JSON types',      'ready',                   '-',           NONE,    'newer', 'fresh',     'fresh'],
  ['home probes',          'reset mid-body',        'ready',                   '-',           NONE,    'newer', 'fresh',     'fresh'],
  ['home probes',          'dropped mid-body',      'ready',                   '-',           NONE,    'newer', 'fresh',     'fresh'],
  ['home probes',          'GOAWAY mid-body',       'ready',                   '-',           NONE,    'newer', 'fresh',     'fresh'],
  ['home probes',          'untrusted certificate', 'ready',                   '-',           NONE,    'newer', 'fresh',     'fresh'],
  ['home probes',          'reset after hello',     'ready',                   '-',           NONE,    'newer', 'fresh',     'fresh'],
  ['home probes',          'poisoned, other name',  'ready',                   '-',           NONE,    'newer', 'fresh',     'fresh'],
  ['home probes',          'trickled body',         'ready',                   '-',           SEND,    'newer', 'fresh',     'fresh'],

  // A fault on some servers of a stage is absorbed by the others.
  ['some mirrors',         '-',                     'ready',                   '-',           NONE,    'newer', 'fresh',     'fresh'],
  ['some select-servers',  '-',                     'ready',                   '-',           SEND,    'newer', 'fresh',     'fresh'],
  ['some probes',          '-',                     'ready',                   '-',           NONE,    'newer', 'fresh',     'fresh'],
  ['repository refused',   '-',                     'ready',                   '-',           NONE,    'newer', 'fresh',     'fresh'],
  ['some on HTTP/1.1',     '-',                     'ready',                   '-',           NONE,    'newer', 'fresh',     'fresh'],
  // The first server of every list takes connections and never answers: the races go on without
  // it, and the home check waits for its probe's send limit.
  ['blackholed first',     '-',                     'ready',                   '-',           SEND,    'newer', 'fresh',     'fresh'],
  // The first server of every list resets at the TLS hello, or its name leads to another site's
  // server: each fails in its round trips, and nothing waits for a limit.
  ['reset first',          '-',                     'ready',                   '-',           NONE,    'newer', 'fresh',     'fresh'],
  ['poisoned first',       '-',                     'ready',                   '-',           NONE,    'newer', 'fresh',     'fresh'],
  // Or its name leads to an address that drops every SYN: the home check waits for its probe's limit.
  ['poisoned, no answer',  '-',                     'ready',                   '-',           SEND,    'newer', 'fresh',     'fresh'],
  // A losing mirror that sends its head and then streams a gibibyte is read no further than its bound.
  ['mirror streams 1 GiB', '-',                     'ready',                   '-',           NONE,    'newer', 'fresh',     'fresh'],
  // Hostile lists from the select-servers: entries that do not parse or hide their host beside
  // working ones, lists longer than any site needs, an answer that sends the client to plain http.
  ['hidden hosts',         '-',                     'ready',                   '-',           NONE,    'newer', 'fresh',     'fresh'],
  ['long lists',           '-',                     'ready',                   '-',           SEND,    'newer', 'fresh',     'fresh'],
  // Every mirror serves a valid password book of some 2 MiB: none is read beyond the bound.
  ['oversized book',       '-',                     'offline at speedTest',    ROUTE_TIMEOUT, WAIT,    '-',     'absent',    'absent'],
  ['redirect to http',     '-',                     'offline at speedTest',    '-',           NONE,    '-',     'fresh',     'absent'],
  // The phone's client (Expo's native fetch) ignores a body's cancel until script has read from
  // it and pumps the rest meanwhile: each refusal that comes before a read must abort its request.
  // Each fault answers with a body that never ends, or a brotli body that inflates to 256 MiB.
  ['phone: late head',     '-',                     'offline at speedTest',    ROUTE_TIMEOUT, ROUTE,   '-',     'absent',    'absent'],
  ['phone: declared length', '-',                   'offline at speedTest',    '-',           NONE,    '-',     'absent',    'absent'],
  ['phone: redirect hop',  '-',                     'ready',                   '-',           NONE,    'newer', 'fresh',     'fresh'],
  ['phone: version not 200', '-',                   'ready',                   '-',           NONE,    'none',  'fresh',     'fresh'],
  ['phone: compression bomb', '-',                  'ready',                   '-',           NONE,    'newer', 'fresh',     'fresh'],
  // A stored route selection whose address lists hold nothing that can be probed: the network
  // error, and the stored result goes so that a refresh selects the routes afresh.
  ['addresses hide hosts', '-',                     'offline at speedTest',    '-',           NONE,    '-',     'absent',    'absent'],

  // Every mirror's name gives two addresses, and the network drops the SYNs to the first. The
  // phone's way reaches the second after its connect time-out (2 s of the 5 s send limit, scaled
  // here with the shortened one), Node's own connect after 250 ms; with a connect time-out longer
  // than the send limit (the 15 s the phone had), no attempt gets past a first address in time.
  ['first address dropped', '-',                    'ready',                   '-',           CONNECT, 'newer', 'fresh',     'fresh'],
  ['first address dropped, Node connect', '-',      'ready',                   '-',           NONE,    'newer', 'fresh',     'fresh'],
  ['first address dropped, 15 s connect', '-',      'offline at speedTest',    ROUTE_TIMEOUT, ROUTE,   '-',     'absent',    'absent'],

  // Stored records under faults.
  ['warm start',           '-',                     'ready',                   '-',           NONE,    'newer', 'absent',    'fresh'],
  ['cached book',          '-',                     'ready',                   '-',           NONE,    'newer', 'unchanged', 'fresh'],
  // A fresh password book whose select-servers all fail: the mirrors are asked once more, and the
  // book they serve (the same one here) is cached anew.
  ['stale caches',         '-',                     'offline at speedTest',    '-',           NONE,    '-',     'fresh',     'unchanged'],
  ['corrupt model',        '-',                     'offline at speedTest',    '-',           NONE,    '-',     'fresh',     'absent'],
  ['speed not base64',     '-',                     'offline at speedTest',    '-',           NONE,    '-',     'fresh',     'unchanged'],
  ['corrupt book',         '-',                     'offline at speedTest',    ROUTE_TIMEOUT, WAIT,    '-',     'absent',    'absent'],

  // Stores and records that phones meet: each start still reaches the site.
  ['unreadable secure store', '-',                  'ready',                   '-',           NONE,    'newer', 'unreadable', 'fresh'],
  ['unreadable plain store', '-',                   'ready',                   '-',           NONE,    'newer', 'fresh',     'unreadable'],
  ['book stamped ahead',   '-',                     'ready',                   '-',           NONE,    'newer', 'fresh',     'fresh'],
  ['select-servers moved', '-',                     'ready',                   '-',           NONE,    'newer', 'fresh',     'fresh'],
  // The old select-servers still take connections and never answer: the mirrors are asked once
  // their sends time out, still inside the route-selection limit.
  ['moved, old ones hang', '-',                     'ready',                   '-',           SEND,    'newer', 'fresh',     'fresh'],
  // The selection outlasts the route-selection limit, and the refresh comes while it still runs:
  // it waits for that one instead of starting a second.
  ['refresh, late selection', '-',                  'ready',                   ROUTE_TIMEOUT, ROUTE,   'newer', 'fresh',     'fresh'],
  // The field's common case, in the app's own proportions: four mirrors blocked, one sending its
  // head at once and then a byte every 2 s (scaled); the four recover after 8 s (scaled), and the
  // first refresh after that, 6 s after the network error (scaled), ends ready.
  ['trickling mirror',     '-',                     'ready',                   ROUTE_TIMEOUT, TRICKLE, 'newer', 'fresh',     'fresh'],
  // A fresh password book that names no low-capacity select-server for the running environment:
  // the mirrors are asked once more, and their book is cached in its place.
  ['no low-capacity host', '-',                     'ready',                   '-',           NONE,    'newer', 'fresh',     'fresh'],
];

/** The moved select-servers that the fetched password book names, lowcap-1 among them, raced. */
const MOVED_RACE: Partial<JournalEvent> = {
  type: 'moved-select-servers',
  hosts: expect.arrayContaining([expect.stringMatching(/^lowcap-1\./)]) as string[],
};
/** What a row of its own expects beyond its outcome, checked after its run. */
type Check = (report: DoctorReport, seen: { grownBytes: number }) => void | Promise<void>;

/** The run's journal shows this event. */
const journalShows =
  (event: Partial<JournalEvent>): Check =>
  (report) =>
    expect(report.journal).toContainEqual(expect.objectContaining(event));

/**
 * Only the failure of every cached select-server (or a cached book naming none) asks the mirrors,
 * once. (One race: its requests share one "?t=", and the first good answer may end it before all arrive.)
 */
const oneMirrorRace: Check = () => {
  const races = new Set(network.requests.filter((r) => MIRROR.test(r.host)).map((r) => r.path.split('?')[1]));
  expect(races.size).toBe(1);
};

// ---- Arrangement ----------------------------------------------------------------------------

type Special =
  | 'healthy'
  | 'some mirrors'
  | 'some select-servers'
  | 'some probes'
  | 'repository refused'
  | 'some on HTTP/1.1'
  | 'blackholed first'
  | 'reset first'
  | 'poisoned first'
  | 'poisoned, no answer'
  | 'first address dropped'
  | 'first address dropped, Node connect'
  | 'first address dropped, 15 s connect'
  | 'mirror streams 1 GiB'
  | 'hidden hosts'
  | 'long lists'
  | 'redirect to http'
  | 'oversized book'
  | 'phone: late head'
  | 'phone: declared length'
  | 'phone: redirect hop'
  | 'phone: version not 200'
  | 'phone: compression bomb'
  | 'addresses hide hosts'
  | 'warm start'
  | 'cached book'
  | 'stale caches'
  | 'corrupt model'
  | 'speed not base64'
  | 'corrupt book'
  | 'unreadable secure store'
  | 'unreadable plain store'
  | 'book stamped ahead'
  | 'select-servers moved'
  | 'moved, old ones hang'
  | 'no low-capacity host'
  | 'refresh, late selection'
  | 'trickling mirror';

/** One place a stage's answer comes from. A shared host also serves other stages: only its route fails. */
interface Target {
  host: string;
  paths: string[];
  shared?: boolean;
}

const range = (n: number) => Array.from({ length: n }, (_, i) => i);
const hostOf = (url: string) => new URL(url).hostname;

const MIRROR_TARGETS: Target[] = SIM_MIRROR_URLS.map((url) => ({ host: hostOf(url), paths: [new URL(url).pathname] }));
const SELECT_TARGETS: Target[] = range(SIM_DEFAULT_SERVER_COUNT).map((i) => ({
  host: `select-server.${selectServerDomain(i)}`,
  paths: ['/'],
}));
const PROBE_TARGETS: Target[] = range(SIM_DEFAULT_SERVER_COUNT).map((i) => ({
  host: `dl.${hostOf(addressDownloaderServer(i))}`,
  paths: [PROBE_PATH, STATUS_PROBE_PATH],
}));
const VERSION_TARGETS: Target[] = [
  { host: hostOf(SIM_VERSION_REPO_URL), paths: [versionRepoFilePath()] },
  ...range(SIM_DEFAULT_SERVER_COUNT).map((i) => ({
    host: `dl.${hostOf(addressDownloaderServer(i))}`,
    paths: [VERSION_PATH],
    shared: true,
  })),
];
const HOME_TARGETS: Target[] = range(SIM_DEFAULT_SERVER_COUNT).map((i) => ({
  host: `m.${hostOf(publisherServer(i))}`,
  paths: [PROBE_PATH, STATUS_PROBE_PATH],
}));

/** The hosts that 'some on HTTP/1.1' keeps on HTTP/1.1: two mirrors and one server of each other stage. */
const HTTP1_HOSTS = [MIRROR_TARGETS[0], MIRROR_TARGETS[1], SELECT_TARGETS[0], PROBE_TARGETS[0], HOME_TARGETS[0]].map(
  (target) => target?.host ?? '',
);

const TARGETS: Record<Exclude<Stage, 'lookup'>, Target[]> = {
  mirrors: MIRROR_TARGETS,
  'select-servers': SELECT_TARGETS,
  'downloader probes': PROBE_TARGETS,
  'version document': VERSION_TARGETS,
  'home probes': HOME_TARGETS,
};

const TEXT_TYPE = { 'content-type': 'text/plain; charset=utf-8' };
const JSON_TYPE = { 'content-type': 'application/json' };

/** Reversed base64 of UTF-8 JSON, as the mirrors serve the password book. */
function mirrorText(json: string): string {
  return [...base64Encode(utf8Encode(json))].reverse().join('');
}

// Well-formed JSON with values of the wrong types, for what each stage reads.
const WRONG_TYPES: Record<Exclude<Stage, 'lookup'>, string> = {
  mirrors: mirrorText('{"dev":{"high":"x","low":7},"pre":[],"online":null}'),
  'select-servers': JSON.stringify({ ...siteDomainModel(), 'address-downloader-server': 42, 'static-server': {} }),
  'downloader probes': '{"status":[200]}',
  'version document': '{"document version":"one","app version":[2],"update note":{},"force update flag":true}',
  'home probes': '{"status":[200]}',
};

/** A route's answer under a fault that one route can play. */
function faultyReply(fault: Fault, good: Reply, stage: Exclude<Stage, 'lookup'>): Reply {
  const keep = good.requireHeaders ? { requireHeaders: good.requireHeaders } : {};
  const goodBody = { ...good, bodyBase64: undefined };
  switch (fault) {
    case 'hang':
    case 'blackholed':
      // A host that also serves other stages cannot drop one route's packets: the request hangs.
      return { ...keep, hang: true };
    case 'late head':
      return { ...good, headDelayMs: LATE_HEAD_MS };
    case 'status 500':
      return { ...keep, status: 500, headers: TEXT_TYPE, body: 'Internal Server Error' };
    case '404, valid body':
      return { ...good, status: 404 };
    case 'empty body':
      return { ...goodBody, body: '' };
    case 'garbage body':
      return { ...keep, status: 200, headers: TEXT_TYPE, body: '<html><body>502 Bad Gateway</body></html>' };
    case 'wrong JSON types':
      return { ...goodBody, headers: JSON_TYPE, body: WRONG_TYPES[stage] };
    case 'trickled body':
      // Ten bytes a second for six seconds, after the head has come at once.
      return { ...good, stream: { bytes: 60, chunkBytes: 1, everyMs: 100 } };
    case 'reset mid-body':
    case 'dropped mid-body':
    case 'GOAWAY mid-body':
      // Half of a body, so there must be one. Over HTTP/2 the stream alone is reset, or the whole
      // connection drops, or the server sends GOAWAY; over HTTP/1.1 each drops the connection.
      return {
        ...good,
        ...(bodyLength(good) < 2 ? { body: 'x'.repeat(64) } : {}),
        reset: 'midBody',
        ...(fault === 'dropped mid-body' ? { h2Reset: 'connection' as const } : {}),
        ...(fault === 'GOAWAY mid-body' ? { h2Reset: 'goaway' as const } : {}),
      };
    default:
      // Refused or untrusted on a host that must keep answering other stages: the connection of
      // this one request drops before any answer.
      return { ...keep, reset: 'beforeHead' };
  }
}

function bodyLength(reply: Reply): number {
  if (reply.bodyBase64 !== undefined) return Buffer.from(reply.bodyBase64, 'base64').length;
  return Buffer.byteLength(reply.body ?? '');
}

function patchRoutes(scenario: Scenario, host: string, paths: string[], patch: (reply: Reply) => Reply): void {
  const behaviour = scenario.hosts[host];
  if (!behaviour || !('routes' in behaviour)) throw new Error(`no routes for ${host}`);
  for (const p of paths) {
    const reply = behaviour.routes[p];
    if (!reply) throw new Error(`no route ${p} on ${host}`);
    behaviour.routes[p] = patch(reply);
  }
}

function siteScenario(): Scenario {
  return buildSiteScenario({ name: 'faults', version: { appVersion: PUBLISHED_BUILD } });
}

interface Arrangement {
  scenario: Scenario;
  /** Hosts answered by a network whose CA the app is not given. */
  untrustedHosts: string[];
  token?: string;
  connectivityHost?: string;
  lookup?: (host: string) => Promise<ResolvedAddress[]>;
  seed?: Partial<Record<StorageKey, string>>;
  /** Stores whose file is a directory, so that every read, write and delete of them fails. */
  brokenStores?: Array<'plain' | 'secure'>;
  /** Refresh-button presses after an offline run. */
  retries?: number;
  /** Runs on a double of the phone's client (LazyCancelClient) over the Node one. */
  isPhoneClient?: boolean;
  /** How the doctor connects: the phone's way with the matrix's connect time-out unless given. */
  connect?: ConnectMode;
  connectTimeoutMs?: number;
  /** Limits other than LIMITS. */
  timings?: ServiceTimings;
  /** The wait before each refresh. */
  retryDelayMs?: number;
  /** The scenario the network changes to this long after the run starts. */
  recovery?: { afterMs: number; scenario: Scenario };
  /** What the row expects beyond its outcome, beside how it is arranged. */
  check?: Check;
}

/** Faults a whole host plays, whatever it is asked. */
const HOST_FAULTS: Partial<Record<Fault, HostBehaviour>> = {
  refused: { refuse: true },
  blackholed: { blackhole: true },
  'reset after hello': { resetAfterHello: true },
  'poisoned, other name': { otherNameCertificate: true },
};

function withFault(stage: Exclude<Stage, 'lookup'>, fault: Fault, targets = TARGETS[stage]): Arrangement {
  const scenario = siteScenario();
  const untrustedHosts: string[] = [];
  for (const target of targets) {
    const hostLevel = fault in HOST_FAULTS || fault === 'untrusted certificate';
    if (hostLevel && !target.shared) {
      const behaviour = HOST_FAULTS[fault];
      if (behaviour) scenario.hosts[target.host] = behaviour;
      else untrustedHosts.push(target.host);
    } else {
      patchRoutes(scenario, target.host, target.paths, (reply) => faultyReply(fault, reply, stage));
    }
  }
  return {
    scenario,
    untrustedHosts,
    token: stage === 'version document' ? SIM_VERSION_REPO_TOKEN : undefined,
    ...(stage === 'mirrors' && !WAITS_FOR_ITS_SEND.has(fault) ? { timings: APP_PROPORTIONS } : {}),
  };
}

/** Faults under which a request stays open until its send limit. */
const WAITS_FOR_ITS_SEND = new Set<Fault>(['hang', 'blackholed', 'late head']);

const neverAnswers = () => new Promise<ResolvedAddress[]>(() => {});
const answersLate = () =>
  new Promise<ResolvedAddress[]>((resolve) =>
    setTimeout(() => resolve([{ address: '127.0.0.1', family: 4 }]), LIMITS.networkCheckTimeoutMs + 50),
  );

function lookupFault(fault: Fault): Arrangement {
  const scenario = siteScenario();
  // Outside the simulated domain, so the name map leaves it to the (stubbed) system resolver.
  const connectivityHost = 'connectivity.lookup.test';
  switch (fault) {
    case 'refused':
      scenario.hosts[SIM_CONNECTIVITY_HOST] = { refuse: true };
      return { scenario, untrustedHosts: [] };
    case 'not found':
      scenario.hosts[SIM_CONNECTIVITY_HOST] = { unresolvable: true };
      return { scenario, untrustedHosts: [] };
    case 'hang':
      return { scenario, untrustedHosts: [], connectivityHost, lookup: neverAnswers };
    case 'late head':
      return { scenario, untrustedHosts: [], connectivityHost, lookup: answersLate };
    case 'no address':
      return { scenario, untrustedHosts: [], connectivityHost, lookup: async () => [] };
    default:
      throw new Error(`no lookup fault ${fault}`);
  }
}

const GIB = 1 << 30;
/** A host that answers anything, named only behind another host in a hostile list. */
const HIDDEN_HOST = 'hidden.sim.test';
/** Servers of each address kind in the long lists: more than are ever asked. */
const LONG_LIST = 30;
const ASKED_OF_A_LIST = 20;
/** Select-servers named in the oversized password book: over 2 MiB once encoded. */
const OVERSIZED_HOSTS = 40_000;
const SECTION = sitePasswordBookSection();
const BOOK = PasswordBook.fromJson({ dev: SECTION, pre: SECTION, online: SECTION });
const MODEL = EffectiveDomainModel.build(
  DomainModel.fromJson(siteDomainModel()),
  selectServerDomain(0),
  addressDownloaderServer(0),
);
const MINUTE_MS = 60_000;
const base64Json = (value: unknown) => base64Encode(utf8Encode(JSON.stringify(value)));
const speedRecord = (ageMs: number) => encodeSpeedTestCache(new SpeedTestCache(Date.now() - ageMs, MODEL));
const bookRecord = (book = BOOK, time = Date.now()) => encodeSelectServerCache(new SelectServerCache(time, book));
/** A password book whose select-servers have moved away: their names no longer resolve. */
const MOVED_SECTION = { high: SECTION.high, low: ['lowcap-old-1.sim.test', 'lowcap-old-2.sim.test'] };
const MOVED_BOOK = PasswordBook.fromJson({ dev: MOVED_SECTION, pre: MOVED_SECTION, online: MOVED_SECTION });
const DAY_MS = 24 * 60 * MINUTE_MS;

/** Filler after the body for as long as the client reads. */
const ENDLESS: Pick<Reply, 'stream'> = { stream: {} };

let bomb: string | undefined;
/** 256 MiB of zeros in some 400 bytes of brotli. */
function brotliBomb(): string {
  bomb ??= brotliCompressSync(Buffer.alloc(256 * 1024 * 1024), {
    params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 5 },
  }).toString('base64');
  return bomb;
}

/** A patch that moves a route: a 302 with `redirect`'s head and body, to the route's own answer at `suffix`. */
function movedTo(
  suffix: string,
  redirect: Reply,
): (reply: Reply, path: string, behaviour: Record<string, Reply>) => Reply {
  return (reply, path, routes) => {
    const target = path === '/' ? suffix : `${path}${suffix}`;
    routes[target] = reply;
    return { ...redirect, status: 302, headers: { ...redirect.headers, location: target } };
  };
}

/** The phone's client, and every route of `targets` (only the stage's paths of a shared host) patched. */
function onPhone(
  targets: Target[],
  patch: (reply: Reply, path: string, routes: Record<string, Reply>) => Reply,
): Arrangement {
  const scenario = siteScenario();
  for (const target of targets) {
    const behaviour = scenario.hosts[target.host];
    if (!behaviour || !('routes' in behaviour)) throw new Error(`no routes for ${target.host}`);
    for (const p of target.paths) {
      const reply = behaviour.routes[p];
      if (!reply) throw new Error(`no route ${p} on ${target.host}`);
      behaviour.routes[p] = patch(reply, p, behaviour.routes);
    }
  }
  return { scenario, untrustedHosts: [], isPhoneClient: true, token: SIM_VERSION_REPO_TOKEN };
}

const FIRST_FAULTS: Record<
  'blackholed first' | 'reset first' | 'poisoned first' | 'poisoned, no answer',
  HostBehaviour
> = {
  'blackholed first': { blackhole: true },
  'reset first': { resetAfterHello: true },
  'poisoned first': { otherNameCertificate: true },
  'poisoned, no answer': { droppedAddresses: 1 },
};

function special(stage: Special): Arrangement {
  switch (stage) {
    case 'healthy':
      return { scenario: siteScenario(), untrustedHosts: [] };
    case 'some mirrors': {
      const arrangement = withFault('mirrors', 'hang', MIRROR_TARGETS.slice(0, 1));
      withFaultOn(arrangement, 'mirrors', 'refused', MIRROR_TARGETS.slice(1, 2));
      withFaultOn(arrangement, 'mirrors', 'garbage body', MIRROR_TARGETS.slice(2, 3));
      withFaultOn(arrangement, 'mirrors', 'untrusted certificate', MIRROR_TARGETS.slice(3, 4));
      return arrangement;
    }
    case 'some select-servers': {
      const arrangement = withFault('select-servers', 'hang', SELECT_TARGETS.slice(0, 1));
      withFaultOn(arrangement, 'select-servers', 'wrong JSON types', SELECT_TARGETS.slice(1, 2));
      return arrangement;
    }
    case 'some probes': {
      const arrangement = withFault('downloader probes', 'refused', PROBE_TARGETS.slice(0, 1));
      withFaultOn(arrangement, 'downloader probes', 'status 500', PROBE_TARGETS.slice(1, 2));
      return {
        ...arrangement,
        check: (report) => expect(report.domains.addressDownloaderServer).toBe(addressDownloaderServer(2)),
      };
    }
    case 'repository refused':
      return withFault('version document', 'refused', VERSION_TARGETS.slice(0, 1));
    case 'blackholed first':
    case 'reset first':
    case 'poisoned first':
    case 'poisoned, no answer': {
      const scenario = siteScenario();
      const fault = FIRST_FAULTS[stage];
      for (const targets of [MIRROR_TARGETS, SELECT_TARGETS, PROBE_TARGETS, HOME_TARGETS]) {
        const first = targets[0];
        if (first) scenario.hosts[first.host] = fault;
      }
      return { scenario, untrustedHosts: [] };
    }
    case 'first address dropped':
    case 'first address dropped, Node connect':
    case 'first address dropped, 15 s connect': {
      const scenario = siteScenario();
      for (const target of MIRROR_TARGETS) {
        const behaviour = scenario.hosts[target.host];
        if (!behaviour || !('routes' in behaviour)) throw new Error(`no routes for ${target.host}`);
        scenario.hosts[target.host] = { ...behaviour, droppedAddresses: 1 };
      }
      return {
        scenario,
        untrustedHosts: [],
        ...(stage.endsWith('Node connect') ? { connect: 'node' as const } : {}),
        ...(stage.endsWith('15 s connect') ? { connectTimeoutMs: FORMER_CONNECT } : {}),
      };
    }
    case 'some on HTTP/1.1': {
      // Edges without HTTP/2 beside ones with it, on every stage.
      const scenario = siteScenario();
      for (const target of [
        MIRROR_TARGETS[0],
        MIRROR_TARGETS[1],
        SELECT_TARGETS[0],
        PROBE_TARGETS[0],
        HOME_TARGETS[0],
      ]) {
        const behaviour = target && scenario.hosts[target.host];
        if (!behaviour || !('routes' in behaviour)) throw new Error(`no routes for ${target?.host}`);
        scenario.hosts[target.host] = { ...behaviour, http1: true };
      }
      return { scenario, untrustedHosts: [] };
    }
    case 'mirror streams 1 GiB': {
      const scenario = siteScenario();
      const [streaming] = MIRROR_TARGETS;
      if (!streaming) throw new Error('no mirror');
      patchRoutes(scenario, streaming.host, streaming.paths, () => ({ status: 200, stream: { bytes: GIB } }));
      // The select-servers answer late, so that the loser has time to stream while the run goes on.
      for (const target of SELECT_TARGETS) {
        patchRoutes(scenario, target.host, target.paths, (reply) => ({ ...reply, headDelayMs: (3 * SEND) / 4 }));
      }
      return {
        scenario,
        untrustedHosts: [],
        check: (report, { grownBytes }) => {
          expect(report.mirror).not.toBe(SIM_MIRROR_URLS[0]);
          expect(grownBytes).toBeLessThan(64 * 1024 * 1024);
          expect(report.servers.find((row) => row.url === SIM_MIRROR_URLS[0])?.outcome).toBe('too-large');
        },
      };
    }
    case 'hidden hosts': {
      const publishers = [
        ' pub-9.sim.test',
        'https://pub-9.sim.test:99999',
        'https://pub 9.sim.test',
        `https://pub-1.sim.test@${HIDDEN_HOST}`,
        `https://pub-2.sim.test\\@${HIDDEN_HOST}`,
        ...range(SIM_DEFAULT_SERVER_COUNT).map(publisherServer),
      ];
      const model = { 'address-publisher-server': publishers };
      const scenario = buildSiteScenario({
        name: 'faults',
        version: { appVersion: PUBLISHED_BUILD },
        selectServers: range(SIM_DEFAULT_SERVER_COUNT).map(() => ({ model })),
      });
      scenario.hosts[HIDDEN_HOST] = { routes: { '*': { status: 200 } } };
      return {
        scenario,
        untrustedHosts: [],
        check: (report) => {
          expect(network.requests.filter((r) => r.host === HIDDEN_HOST || !r.host.endsWith('.sim.test'))).toEqual([]);
          const web = report.buttons.filter((b) => b.url.startsWith('https://m.')).map((b) => new URL(b.url).hostname);
          expect(web.sort()).toEqual(HOME_TARGETS.map((t) => t.host).sort());
          expect(report.log.filter((l) => l.tag === 'addressCheck' && /dropped/.test(l.message))).toHaveLength(5);
        },
      };
    }
    case 'long lists': {
      // Slow enough that every probe of a race reaches its server before the first answer ends it.
      const many = range(LONG_LIST).map(() => ({ headDelayMs: SEND / 2 }));
      const scenario = buildSiteScenario({
        name: 'faults',
        version: { appVersion: PUBLISHED_BUILD },
        addressDownloaders: many,
        publishers: many,
      });
      return {
        scenario,
        untrustedHosts: [],
        check: (report) => {
          const numbered = (prefix: string) =>
            network.requests
              .map((r) => new RegExp(`^${prefix}-(\\d+)\\.`).exec(r.host)?.[1])
              .filter((n): n is string => n !== undefined)
              .map(Number);
          expect(Math.max(...numbered('dl\\.site'))).toBeLessThanOrEqual(ASKED_OF_A_LIST);
          expect(Math.max(...numbered('m\\.pub'))).toBeLessThanOrEqual(ASKED_OF_A_LIST);
          const ignored = report.log.filter((l) =>
            /^.*: 30 entries, the 10 after the first 20 ignored$/.test(l.message),
          );
          // The downloader race, and the address check's web and download candidates.
          expect(ignored.map((l) => l.tag)).toEqual(['ServerTester', 'addressCheck', 'addressCheck']);
        },
      };
    }
    case 'addresses hide hosts': {
      const scenario = siteScenario();
      scenario.hosts[HIDDEN_HOST] = { routes: { '*': { status: 200 } } };
      return {
        scenario,
        untrustedHosts: [],
        seed: { [StorageKey.speedTest]: unusableSpeedTestRecord(HIDDEN_HOST) },
        check: (report) => {
          expect(report.verdict).toBe('no-usable-address');
          expect(report.buttons).toEqual([]);
          expect(network.requests.filter((r) => r.host === HIDDEN_HOST || r.host.startsWith('m.'))).toEqual([]);
        },
      };
    }
    case 'phone: late head':
      return onPhone(MIRROR_TARGETS, (reply) => ({ ...reply, headDelayMs: LATE_HEAD_MS, ...ENDLESS }));
    case 'phone: declared length':
      return onPhone(MIRROR_TARGETS, (reply) => ({
        ...reply,
        headers: { ...reply.headers, 'content-length': String(4 * GIB) },
        ...ENDLESS,
      }));
    case 'phone: redirect hop':
      return onPhone(SELECT_TARGETS, movedTo('/moved', { headers: TEXT_TYPE, body: 'moved', ...ENDLESS }));
    case 'phone: version not 200':
      return onPhone(VERSION_TARGETS, (reply) => ({
        ...(reply.requireHeaders ? { requireHeaders: reply.requireHeaders } : {}),
        status: 404,
        headers: TEXT_TYPE,
        ...ENDLESS,
      }));
    case 'phone: compression bomb':
      return onPhone(
        MIRROR_TARGETS,
        movedTo('-moved', { headers: { ...TEXT_TYPE, 'content-encoding': 'br' }, bodyBase64: brotliBomb() }),
      );
    case 'oversized book': {
      const low = range(OVERSIZED_HOSTS).map((i) => `lowcap-${i}.sim.test`);
      const section = { high: SECTION.high, low };
      const text = encodePasswordBook(PasswordBook.fromJson({ dev: section, pre: section, online: section }));
      const scenario = siteScenario();
      for (const target of MIRROR_TARGETS) {
        patchRoutes(scenario, target.host, target.paths, (reply) => ({ ...reply, body: text }));
      }
      return {
        scenario,
        untrustedHosts: [],
        timings: APP_PROPORTIONS,
        check: (report) => {
          expect(report.verdict).toBe('no-password-book');
          // Every mirror's answer was refused for its size, on its declared length.
          const refused = report.log.filter((l) => l.tag === 'http' && /is longer than 1048576 bytes/.test(l.message));
          for (const mirror of SIM_MIRROR_URLS) {
            expect(refused.map((l) => l.message)).toContainEqual(expect.stringContaining(`body of ${mirror}?t=`));
          }
          // and the doctor names that cause, not a broken connection
          expect(
            SIM_MIRROR_URLS.map((mirror) => [mirror, report.servers.find((row) => row.url === mirror)?.outcome]),
          ).toEqual(SIM_MIRROR_URLS.map((mirror) => [mirror, 'too-large']));
        },
      };
    }
    case 'redirect to http': {
      const scenario = siteScenario();
      for (const target of SELECT_TARGETS) {
        patchRoutes(scenario, target.host, target.paths, () => ({
          status: 302,
          headers: { location: `http://${target.host}/` },
        }));
      }
      return {
        scenario,
        untrustedHosts: [],
        check: (report) => {
          expect(report.records.map((r) => r.message)).toContainEqual(
            expect.stringMatching(/^createTask error, .*redirect from https to plain http/),
          );
          expect(network.requests.filter((r) => r.host.startsWith('select-server.'))).toHaveLength(
            SELECT_TARGETS.length,
          );
        },
      };
    }
    case 'warm start': {
      // Route selection has nothing to reach, and must not need to.
      const arrangement = withFault('mirrors', 'refused');
      withFaultOn(arrangement, 'select-servers', 'refused', SELECT_TARGETS);
      return {
        ...arrangement,
        timings: undefined,
        seed: { [StorageKey.speedTest]: speedRecord(MINUTE_MS) },
        // A fresh speed-test cache spares route selection.
        check: () => expect(network.requests.filter((r) => ROUTE_SELECTION.test(r.host))).toEqual([]),
      };
    }
    case 'cached book':
      return {
        ...withFault('mirrors', 'refused'),
        timings: undefined,
        seed: { [StorageKey.selectedServerRes]: bookRecord() },
        // A cached password book spares the mirrors.
        check: () => expect(network.requests.filter((r) => MIRROR.test(r.host))).toEqual([]),
      };
    case 'stale caches':
      return {
        ...withFault('select-servers', 'status 500'),
        seed: { [StorageKey.speedTest]: speedRecord(10 * MINUTE_MS), [StorageKey.selectedServerRes]: bookRecord() },
        check: oneMirrorRace,
      };
    case 'corrupt model': {
      const { lowCapDomain: _dropped, ...model } = MODEL.toJson();
      return {
        ...withFault('select-servers', 'refused'),
        seed: { [StorageKey.speedTest]: base64Json({ time: Date.now(), model, version: 4 }) },
        check: journalShows({ type: 'cache-refused', cache: 'route-selection', reason: 'invalid' }),
      };
    }
    case 'speed not base64':
      return { ...withFault('select-servers', 'refused'), seed: { [StorageKey.speedTest]: 'not base64 at all!' } };
    case 'unreadable secure store':
      return {
        scenario: siteScenario(),
        untrustedHosts: [],
        brokenStores: ['secure'],
        check: journalShows({ type: 'cache-refused', cache: 'password-book', reason: 'unreadable' }),
      };
    case 'unreadable plain store':
      return {
        scenario: siteScenario(),
        untrustedHosts: [],
        brokenStores: ['plain'],
        check: journalShows({ type: 'cache-refused', cache: 'route-selection', reason: 'unreadable' }),
      };
    case 'book stamped ahead':
      return {
        scenario: siteScenario(),
        untrustedHosts: [],
        seed: { [StorageKey.selectedServerRes]: bookRecord(MOVED_BOOK, Date.now() + 2 * DAY_MS) },
        check: journalShows({ type: 'cache-refused', cache: 'password-book', reason: 'ahead' }),
      };
    case 'select-servers moved':
      return {
        scenario: siteScenario(),
        untrustedHosts: [],
        seed: { [StorageKey.selectedServerRes]: bookRecord(MOVED_BOOK) },
        check: journalShows(MOVED_RACE),
      };
    case 'moved, old ones hang': {
      const scenario = siteScenario();
      for (const host of MOVED_SECTION.low)
        scenario.hosts[`select-server.${host}`] = { routes: { '/': { hang: true } } };
      return {
        scenario,
        untrustedHosts: [],
        seed: { [StorageKey.selectedServerRes]: bookRecord(MOVED_BOOK) },
        check: journalShows(MOVED_RACE),
      };
    }
    case 'refresh, late selection': {
      const scenario = siteScenario();
      // Each body comes within a document's bound (its send limit and the route-selection limit), and the
      // select-servers' late heads carry the selection past that limit.
      for (const target of MIRROR_TARGETS) {
        patchRoutes(scenario, target.host, target.paths, (reply) => ({ ...reply, bodyDelayMs: ROUTE - SEND / 4 }));
      }
      for (const target of SELECT_TARGETS) {
        patchRoutes(scenario, target.host, target.paths, (reply) => ({ ...reply, headDelayMs: SEND / 2 }));
      }
      return {
        scenario,
        untrustedHosts: [],
        retries: 1,
        check: async (report) => {
          expect(report.runs).toBe(2);
          expect(network.requests.filter((r) => r.host.startsWith('select-server.'))).toHaveLength(
            SELECT_TARGETS.length,
          );
          const races = new Set(network.requests.filter((r) => MIRROR.test(r.host)).map((r) => r.path.split('?')[1]));
          expect(races.size).toBe(1);
          // The next start is warm: nothing of route selection is asked again.
          network.clearLog();
          const next = await run({ scenario: scenario, untrustedHosts: [] });
          expect(next.status).toBe('ready');
          expect(network.requests.filter((r) => ROUTE_SELECTION.test(r.host))).toEqual([]);
        },
      };
    }
    case 'trickling mirror': {
      const scenario = siteScenario();
      const recovered = siteScenario();
      const [trickling, ...blocked] = MIRROR_TARGETS;
      if (!trickling) throw new Error('no mirror');
      for (const next of [scenario, recovered]) {
        patchRoutes(next, trickling.host, trickling.paths, () => ({
          status: 200,
          headers: TEXT_TYPE,
          stream: { chunkBytes: 1, everyMs: 2_000 * SCALE },
        }));
      }
      for (const target of blocked) patchRoutes(scenario, target.host, target.paths, () => ({ hang: true }));
      return {
        scenario,
        untrustedHosts: [],
        timings: APP_PROPORTIONS,
        retries: 1,
        retryDelayMs: 6_000 * SCALE,
        recovery: { afterMs: 8_000 * SCALE, scenario: recovered },
      };
    }
    case 'no low-capacity host': {
      const empty = { high: SECTION.high, low: [] };
      const book = PasswordBook.fromJson({ dev: SECTION, pre: SECTION, online: empty });
      return {
        scenario: siteScenario(),
        untrustedHosts: [],
        seed: { [StorageKey.selectedServerRes]: bookRecord(book) },
        check: async (report, seen) => {
          await journalShows({ type: 'book-refetch', reason: 'no-low-capacity-host' })(report, seen);
          await oneMirrorRace(report, seen);
        },
      };
    }
    case 'corrupt book':
      return {
        ...withFault('mirrors', 'refused'),
        seed: {
          [StorageKey.selectedServerRes]: base64Json({
            time: Date.now(),
            selectServerRes: { dev: SECTION, online: SECTION },
          }),
        },
      };
  }
}

/** Adds a fault on more targets of an arrangement. */
function withFaultOn(arrangement: Arrangement, stage: Exclude<Stage, 'lookup'>, fault: Fault, targets: Target[]): void {
  const extra = withFault(stage, fault, targets);
  for (const target of targets) {
    const behaviour = extra.scenario.hosts[target.host];
    if (behaviour) arrangement.scenario.hosts[target.host] = behaviour;
  }
  arrangement.untrustedHosts.push(...extra.untrustedHosts);
}

function arrange(stage: Stage | Special, fault: Fault | '-'): Arrangement {
  if (fault === '-') return special(stage as Special);
  if (stage === 'lookup') return lookupFault(fault);
  return withFault(stage as Exclude<Stage, 'lookup'>, fault);
}

// ---- Running --------------------------------------------------------------------------------

let network: SimNetwork;
/** Serves the same site under a CA that the app is not given. */
let untrusted: SimNetwork;
let systemLookups: string[];
let lookupStub: ((host: string) => Promise<ResolvedAddress[]>) | undefined;
let stateDir: string;

beforeAll(() => {
  // No row may reach the real name service: the system resolver answers from the row or not at all.
  jest.spyOn(dnsPromises, 'lookup').mockImplementation(((host: string) => {
    if (lookupStub) return lookupStub(host);
    systemLookups.push(host);
    return Promise.reject(Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' }));
  }) as typeof dnsPromises.lookup);
});
afterAll(() => {
  jest.restoreAllMocks();
});

beforeEach(async () => {
  systemLookups = [];
  lookupStub = undefined;
  stateDir = await fs.mkdtemp(path.join(os.tmpdir(), 'faults-'));
});
afterEach(async () => {
  await fs.rm(stateDir, { recursive: true, force: true, maxRetries: 3 });
});

function storeOf(dir: string): KeyValueStore {
  return new KeyValueStore(nodeStorageBackends(dir));
}

async function seed(values: Partial<Record<StorageKey, string>>): Promise<void> {
  setBuildEnvironmentText(ENV_TEXT);
  const store = storeOf(stateDir);
  for (const [key, text] of Object.entries(values)) await store.write(key as StorageKey, text);
}

const SETTLE_MS = 150;

/** The growth of the process's resident memory over its level at the start, at its peak. */
class PeakMemory {
  private readonly baseline = process.memoryUsage.rss();
  private peak = this.baseline;
  private readonly timer = setInterval(() => this.sample(), 5);

  private sample(): void {
    this.peak = Math.max(this.peak, process.memoryUsage.rss());
  }

  stop(): number {
    clearInterval(this.timer);
    this.sample();
    return this.peak - this.baseline;
  }
}

function realDelay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The double of the phone's client in the row that runs on it. */
let phoneClient: LazyCancelClient | undefined;

async function run(arrangement: Arrangement): Promise<DoctorReport> {
  await Promise.all([network.setScenario(arrangement.scenario), untrusted.setScenario(arrangement.scenario)]);
  network.clearLog();
  if (arrangement.seed) await seed(arrangement.seed);
  const backends = nodeStorageBackends(stateDir);
  for (const name of arrangement.brokenStores ?? []) await fs.mkdir(backends[name].filePath);
  const resolve = network
    .resolveMap()
    .map(([name, address]): [string, string] =>
      arrangement.untrustedHosts.includes(name) ? [name, `127.0.0.1:${untrusted.port}`] : [name, address],
    );
  lookupStub = arrangement.lookup;
  const settings = simSettingValues(ENV_TEXT);
  const double = arrangement.isPhoneClient ? new LazyCancelClient() : undefined;
  phoneClient = double;
  if (arrangement.connectivityHost) settings.APP_CONNECTIVITY_HOST = arrangement.connectivityHost;
  const { recovery } = arrangement;
  const recovering =
    recovery &&
    setTimeout(
      () => void network.setScenario(recovery.scenario).catch((error: unknown) => console.error(error)),
      recovery.afterMs,
    );
  const report = await runDoctor({
    settings,
    // Every simulated name is mapped; any other one under the domain fails its lookup.
    resolve: [...resolve, ['*.sim.test', '~NOTFOUND']],
    // A lookup fault stands in for the system resolver (stubbed), which the doctor must then ask.
    resolveOnly: arrangement.lookup === undefined,
    ca: [network.caPem],
    stateDir,
    token: arrangement.token,
    timings: arrangement.timings ?? LIMITS,
    retries: arrangement.retries,
    retryDelayMs: arrangement.retryDelayMs,
    ...(double ? { clientDouble: { hop: double.wrap.bind(double), request: double.wrap.bind(double) } } : {}),
    connect: arrangement.connect,
    connectTimeoutMs: arrangement.connectTimeoutMs ?? CONNECT,
  });
  clearTimeout(recovering);
  // Work that outlived a time limit (password-book attempts, a late lookup) ends quickly once the
  // client is gone; let it end before the records are read and the next row starts.
  if (report.events.some((e) => e.name === NET_TIMEOUT || e.name === ROUTE_TIMEOUT)) await realDelay(SETTLE_MS);
  return report;
}

function outcomeOf(report: DoctorReport): Outcome {
  return report.status === 'ready' ? 'ready' : `offline at ${report.failedPhase ?? 'networkCheck'}`;
}

async function recordState(key: StorageKey, seeded: string | undefined): Promise<RecordState> {
  const store = storeOf(stateDir);
  let text: string | undefined;
  try {
    text = await store.read(key);
  } catch {
    return 'unreadable';
  }
  if (text === undefined) return 'absent';
  if (text === seeded) return 'unchanged';
  if (key === StorageKey.selectedServerRes) {
    const cache = readSelectServerCache(text, store);
    if (!cache) throw new Error(`stored password book is unreadable: ${text}`);
    return isSelectServerCacheFresh(cache) ? 'fresh' : 'unusable';
  }
  const cache = readSpeedTestCache(text, store);
  if (!cache) throw new Error(`stored speed-test cache is unreadable: ${text}`);
  return isSpeedTestCacheFresh(cache) ? 'fresh' : 'unusable';
}

/** Faults under which a probe still answers status 200 in full, and so works. */
const ANSWERS_200 = new Set<Fault | '-'>(['empty body', 'garbage body', 'wrong JSON types']);
const MIRROR = /^mirror-\d+\./;
const ROUTE_SELECTION = /^(mirror-\d+|select-server)\./;

describe.each([
  ['HTTP/2 where the client offers it', false],
  ['HTTP/1.1 alone', true],
])('the start-up under one fault at a time, the servers speaking %s', (_protocols, http1Only) => {
  beforeAll(async () => {
    [network, untrusted] = await Promise.all([
      startSimNetwork({ scenario: siteScenario(), http1Only }),
      startSimNetwork({ scenario: siteScenario(), http1Only }),
    ]);
  });
  afterAll(async () => {
    await Promise.all([network.stop(), untrusted.stop()]);
  });

  it.each(MATRIX)(
    '%s / %s: %s (event %s, bound +%d ms), version %s, book %s, speed test %s',
    async (stage, fault, outcome, event, budgetMs, version, book, speed) => {
      const arrangement = arrange(stage, fault);
      const memory = new PeakMemory();
      const report = await run(arrangement);
      const grownBytes = memory.stop();

      expect(outcomeOf(report)).toBe(outcome);
      expect(report.totalMs).toBeLessThan(budgetMs + SLACK_MS);
      const timeoutEvents = report.events
        .map((e) => e.name)
        .filter((name) => name === NET_TIMEOUT || name === ROUTE_TIMEOUT);
      expect(timeoutEvents).toEqual(event === '-' ? [] : [event]);
      // The client speaks what each server offers.
      for (const connection of network.connections) {
        const isKept = http1Only || (stage === 'some on HTTP/1.1' && HTTP1_HOSTS.includes(connection.host));
        expect([connection.host, connection.protocol]).toEqual([connection.host, isKept ? 'http/1.1' : 'h2']);
      }
      // Nothing escaped as an unexpected failure.
      expect(report.records.filter((r) => r.level >= 1000)).toEqual([]);
      expect(systemLookups).toEqual([]);

      if (outcome === 'ready') {
        expect(report.buttons).toHaveLength(6);
        expect(report.version === null ? 'none' : 'newer').toBe(version);
        if (version === 'newer') expect(report.version?.appVersion).toBe(PUBLISHED_BUILD);
      } else {
        expect(report.buttons).toEqual([]);
      }

      expect(await recordState(StorageKey.selectedServerRes, arrangement.seed?.selectedServerRes)).toBe(book);
      expect(await recordState(StorageKey.speedTest, arrangement.seed?.speedTest)).toBe(speed);

      // What a row of its own expects beyond its outcome, beside its arrangement.
      await arrangement.check?.(report, { grownBytes });
      if (stage === 'home probes' && !ANSWERS_200.has(fault)) {
        // No web entry works: the buttons follow the list order.
        const web = report.buttons.filter((b) => b.url.startsWith('https://m.')).map((b) => new URL(b.url).hostname);
        expect(web).toEqual(HOME_TARGETS.map((t) => t.host));
      }
      if (stage === 'mirrors' && outcome !== 'ready') {
        expect(report.verdict).toBe(
          WAITS_FOR_ITS_SEND.has(fault as Fault) ? 'route-selection-timeout' : 'no-password-book',
        );
      }
      if (arrangement.isPhoneClient) {
        // Every body given up before a read had its request aborted, and none was pumped far.
        const left = phoneClient?.leftRunning() ?? [];
        expect(left.map((t) => `${t.status} ${t.url}`)).toEqual([]);
        const pumped = Math.max(0, ...(phoneClient?.transfers ?? []).map((t) => t.pumpedBytes));
        expect(pumped).toBeLessThan(16 * 1024 * 1024);
      }
      if (arrangement.isPhoneClient || stage === 'trickling mirror') {
        // Nothing of the hostile run stands in the way: the next start on honest servers is ready.
        const next = await run({
          scenario: siteScenario(),
          untrustedHosts: [],
          isPhoneClient: arrangement.isPhoneClient,
        });
        expect(next.status).toBe('ready');
        expect(next.buttons).toHaveLength(6);
      }
    },
    20_000,
  );
});
