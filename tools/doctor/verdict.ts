// Why a doctor run ended as it did, from what the run did: the screen's final state, the limit
// that expired (the analytics event the app sent for it) and the requests of the final run.
import { DOMAIN_MODEL_KEYS, type DomainModelField } from '../../src/domain/DomainModel';
import { PASSWORD_BOOK_ATTEMPTS } from '../../src/passwordbook/PasswordBookService';
import { durationWords, instantWords, relativeWords } from '../shared/timeWords';
import type { ServerRow, Stage } from './requests';

/** Why a run ended as it did: ready, or the first stage of an offline run that had nothing working. */
export const VERDICTS = [
  'ready',
  'no-network',
  'network-check-timeout',
  'no-password-book',
  'no-valid-signature',
  'no-select-server',
  'route-selection-timeout',
  'no-download-server',
  'empty-domain-lists',
  'no-usable-address',
] as const;
export type Verdict = (typeof VERDICTS)[number];

/** A request of route selection that was still open when the run ended. */
export interface OpenRequest {
  url: string;
  startMs: number;
}

/** How the final start-up run ended. */
export interface RunEnd {
  ready: boolean;
  failedPhase: 'networkCheck' | 'speedTest';
  /** The limit of the run that expired, if one did. */
  timedOut: 'network-check' | 'route-selection' | null;
  /** Route selection left a download server in the hub. */
  hasDownloadServer: boolean;
  /** The run was ready, but the address check had nothing to put behind a button. */
  noUsableAddress: boolean;
  /** The final run's number: its requests are the ones judged. */
  run: number;
  /** When the final run ended (for a run that timed out, when its limit fell), on the rows' clock. */
  endMs: number;
  /** The requests of the final run still open when it ended. */
  openAtEnd: readonly OpenRequest[];
}

/** Outcomes of a document that decoded but whose seal the app refused. */
const REFUSED_SEAL = new Set<ServerRow['outcome']>(['bad-signature', 'other-bundle', 'stale']);

const ROUTE_STAGES: readonly Stage[] = ['mirror', 'select-server', 'address-downloader'];

function isOpenAtEnd(row: ServerRow, end: RunEnd): boolean {
  return end.openAtEnd.some((open) => open.url === row.url && open.startMs === row.startMs);
}

/** The route-selection stage that sent the last request before the run ended; none when it sent none. */
function runningStage(rows: readonly ServerRow[], end: RunEnd): Stage | null {
  let latest: ServerRow | null = null;
  for (const row of rows) {
    if (!ROUTE_STAGES.includes(row.stage) || row.startMs > end.endMs) continue;
    if (latest === null || row.startMs >= latest.startMs) latest = row;
  }
  return latest?.stage ?? null;
}

/** The verdict of a route-selection stage that had nothing working. */
function stageVerdict(stage: Stage, rows: readonly ServerRow[]): Verdict {
  if (stage === 'address-downloader') return 'no-download-server';
  if (stage === 'select-server') return 'no-select-server';
  return rows.some((row) => row.stage === 'mirror' && REFUSED_SEAL.has(row.outcome))
    ? 'no-valid-signature'
    : 'no-password-book';
}

export function verdictOf(end: RunEnd, servers: readonly ServerRow[]): Verdict {
  if (end.ready) return 'ready';
  if (end.noUsableAddress) return 'no-usable-address';
  if (end.failedPhase === 'networkCheck') {
    return end.timedOut === 'network-check' ? 'network-check-timeout' : 'no-network';
  }
  const rows = servers.filter((row) => row.run === end.run);
  if (end.timedOut === 'route-selection') {
    // The limit fell while a request was open: the limit decided. While the running stage had
    // none open (it waited between attempts), that stage's failure did, and goes on failing.
    const stage = runningStage(rows, end);
    const isOpen = rows.some((row) => ROUTE_STAGES.includes(row.stage) && isOpenAtEnd(row, end));
    return stage === null || isOpen ? 'route-selection-timeout' : stageVerdict(stage, rows);
  }
  if (end.hasDownloadServer) return 'empty-domain-lists';
  const of = (stage: Stage) => rows.filter((row) => row.stage === stage);
  const anyOk = (list: readonly ServerRow[]) => list.some((row) => row.outcome === 'ok');
  // The last stage that was reached is the one that had nothing working.
  if (of('address-downloader').length > 0 || anyOk(of('select-server'))) return 'no-download-server';
  const mirrors = of('mirror');
  if (of('select-server').length > 0 || anyOk(mirrors) || mirrors.length === 0) return 'no-select-server';
  return stageVerdict('mirror', rows);
}

/** The domain lists the hub holds after the run. */
export interface SentenceDomains {
  staticResourceDomain: readonly string[] | null;
  addressPublisherServers: readonly string[] | null;
  addressDownloaderServers: readonly string[] | null;
}

/** What a sentence needs beyond the rows. */
export interface SentenceContext {
  run: number;
  networkCheckLimitMs: number;
  routeSelectionLimitMs: number;
  /** How the final run ended; without it a route-selection time-out is told from the rows alone. */
  end?: RunEnd;
  /** The mirror whose password book the app used, none when it used none or its cache. */
  mirror?: string | null;
  domains?: SentenceDomains;
  /** The update the app offers after a ready run. */
  update?: { appVersion: number; forced: boolean; packageUrl: string } | null;
  stored?: StoredCaches;
  /** The wall clock, for the age of issue times. */
  now?: number;
}

/** The records a run found stored before it began, with their age. */
export interface StoredCaches {
  speedTest: { ageMs: number; isFresh: boolean } | null;
  passwordBook: { ageMs: number; isFresh: boolean } | null;
}
const STAGE_NAMES: Record<Stage, string> = {
  'network-check': 'network check',
  mirror: 'mirror',
  'select-server': 'select-server',
  'address-downloader': 'address-downloader probe',
  version: 'version check',
  'home-web': 'address check',
  'home-download': 'address check',
};

function hostOf(url: string): string {
  return url.replace(/^https?:\/\//, '');
}

function outcomeText(row: ServerRow): string {
  if (row.outcome === 'tls' && row.detail !== null) return `tls: ${row.detail.replace('-', ' ')}`;
  return row.outcome === 'other-bundle' ? 'signed for another bundle id' : row.outcome;
}

/** Each server of the rows once, with how its last request ended: "a.example (refused), b.example (tls: expired)". */
export function serverList(rows: readonly ServerRow[]): string {
  const last = new Map<string, ServerRow>();
  for (const row of rows) last.set(row.url, row);
  return [...last.values()].map((row) => `${hostOf(row.url)} (${outcomeText(row)})`).join(', ');
}

/** The documents of a stage that the app refused for their seal: " (refused: 2 with a bad signature, 1 stale …)". */
function refusals(rows: readonly ServerRow[]): string {
  const count = (outcome: ServerRow['outcome']) => rows.filter((row) => row.outcome === outcome).length;
  const bad = count('bad-signature');
  const otherBundle = count('other-bundle');
  const stale = count('stale');
  const parts = [
    ...(bad > 0 ? [`${bad} with a bad signature`] : []),
    ...(otherBundle > 0 ? [`${otherBundle} signed for another bundle id`] : []),
    ...(stale > 0 ? [`${stale} stale (older than the newest accepted, expired or not yet valid)`] : []),
  ];
  return parts.length === 0 ? '' : ` (refused: ${parts.join(', ')})`;
}

function issuedText(issued: number | null, now: number): string {
  return issued === null ? 'unsigned' : `issued ${instantWords(issued)}, ${relativeWords(issued, now)}`;
}

/**
 * Where the password book came from: the mirror whose book was used, with its issue time, and
 * the mirrors that served another book; or the device's cache and its age.
 */
function bookSource(servers: readonly ServerRow[], context: SentenceContext): string {
  const now = context.now ?? Date.now();
  const mirrorRows = servers.filter((row) => row.stage === 'mirror');
  const used =
    context.mirror === null || context.mirror === undefined
      ? undefined
      : mirrorRows.find((row) => row.url === context.mirror && row.outcome === 'ok' && row.book !== undefined);
  if (used?.book !== undefined) {
    const digest = used.book.digest;
    // The other books, each with the mirrors that served it.
    const others = new Map<string, { issued: number | null; hosts: Set<string> }>();
    for (const row of mirrorRows) {
      if (row.book === undefined || row.book.digest === digest) continue;
      const group = others.get(row.book.digest) ?? { issued: row.book.issued, hosts: new Set<string>() };
      group.hosts.add(hostOf(row.url));
      others.set(row.book.digest, group);
    }
    const otherText = [...others.values()]
      .map((group) => `${[...group.hosts].join(', ')} (${issuedText(group.issued, now)})`)
      .join('; ');
    return (
      ` The password book came from ${hostOf(used.url)} (${issuedText(used.book.issued, now)})` +
      (others.size === 0 ? '.' : `; other mirrors served another book: ${otherText}.`)
    );
  }
  const cached = context.stored?.passwordBook;
  if (mirrorRows.length === 0 && cached?.isFresh) {
    return ` The password book came from the device's cache (stored ${durationWords(cached.ageMs)} ago).`;
  }
  return '';
}

/** How many attempts over the mirrors the run made: the most requests any one mirror got. */
function mirrorAttempts(rows: readonly ServerRow[]): number {
  const perMirror = new Map<string, number>();
  for (const row of rows) if (row.stage === 'mirror') perMirror.set(row.url, (perMirror.get(row.url) ?? 0) + 1);
  return Math.max(0, ...perMirror.values());
}

/** What follows a stage's failure when route selection's limit fell while that stage waited. */
function inBackground(stage: Stage, rows: readonly ServerRow[], limitMs: number): string {
  const head = ` Route selection's ${limitMs} ms limit fell while no request of it was open`;
  if (stage !== 'mirror') return `${head}; the app tries again in the background.`;
  const attempts = mirrorAttempts(rows);
  return attempts >= PASSWORD_BOOK_ATTEMPTS
    ? `${head}, after the last of the ${PASSWORD_BOOK_ATTEMPTS} attempts over the mirrors; the app tries again at its next start.`
    : `${head}, between attempts over the mirrors (${attempts} of ${PASSWORD_BOOK_ATTEMPTS} made); the app tries again in the background.`;
}

/** A route selection whose limit fell while requests were open: which ones, for how long. */
function routeTimeout(rows: readonly ServerRow[], context: SentenceContext): string {
  const limitMs = context.routeSelectionLimitMs;
  const route = rows.filter((row) => ROUTE_STAGES.includes(row.stage));
  const head = `Offline: route selection ran out of its ${limitMs} ms limit`;
  if (route.length === 0) return `${head} before it sent a request.`;
  const end = context.end;
  const endMs = end?.endMs ?? Math.min(...route.map((row) => row.startMs)) + limitMs;
  const sent = route.filter((row) => row.startMs <= endMs);
  const stage = end === undefined ? (sent.at(-1)?.stage ?? 'mirror') : (runningStage(rows, end) ?? 'mirror');
  const stageRows = sent.filter((row) => row.stage === stage);
  const open =
    end === undefined ? stageRows.filter((row) => row.outcome === 'pending') : sent.filter((r) => isOpenAtEnd(r, end));
  const openText = open
    .map((row) => `${hostOf(row.url)} had not answered after ${Math.max(0, Math.round(endMs - row.startMs))} ms`)
    .join(', ');
  const stageStart = Math.min(...stageRows.map((row) => row.startMs));
  const beforeMs = Math.round(stageStart - (endMs - limitMs));
  const settled = stageRows.filter((row) => !open.includes(row));
  return (
    `${head} while the ${STAGE_NAMES[stage]} stage was still running: ${openText || 'no request was open'}` +
    (settled.length === 0 ? '' : `; the stage's other requests: ${serverList(settled)}`) +
    (stage !== 'mirror' && beforeMs > 0 ? `; the stages before it took ${beforeMs} ms` : '') +
    '.' +
    (stage === 'mirror' ? '' : bookSource(rows, context))
  );
}

/** The key in the select-server's answer of a `DomainModel` field. */
function keyOf(field: DomainModelField): string {
  return DOMAIN_MODEL_KEYS.find(([name]) => name === field)?.[1] ?? field;
}

const LIST_KEYS: ReadonlyArray<[keyof SentenceDomains, string]> = [
  ['staticResourceDomain', keyOf('staticResourceDomains')],
  ['addressPublisherServers', keyOf('addressPublisherServers')],
  ['addressDownloaderServers', keyOf('addressDownloaderServers')],
];

/** The lists the home screen needs that are missing or empty, by their key in the select-server's answer. */
function emptyLists(domains: SentenceDomains | undefined): string[] {
  if (domains === undefined) return [];
  return LIST_KEYS.filter(([field]) => (domains[field]?.length ?? 0) === 0).map(([, key]) => `"${key}"`);
}

function readySentence(servers: readonly ServerRow[], rows: readonly ServerRow[], context: SentenceContext): string {
  const version = refusals(servers.filter((row) => row.stage === 'version'));
  const update = context.update;
  const speed = context.stored?.speedTest;
  const isWarm = !rows.some((row) => ROUTE_STAGES.includes(row.stage)) && speed?.isFresh === true;
  return (
    'Ready: the start-up found working servers and the home screen has its buttons.' +
    (isWarm
      ? ` It used the stored route selection (the speedTest record, stored ${durationWords(speed.ageMs)} ago) and asked no route-selection server.`
      : bookSource(rows, context)) +
    (version === '' ? '' : ` The version document was refused${version}, so no update is offered.`) +
    (update === null || update === undefined
      ? ''
      : update.forced
        ? ` A forced update to build ${update.appVersion} blocks the home screen until the user installs ${update.packageUrl}.`
        : ` An optional update to build ${update.appVersion} is offered (${update.packageUrl}).`)
  );
}

/** One plain sentence on why the run ended as it did, naming the stage, its servers and the reason. */
export function verdictSentence(verdict: Verdict, servers: readonly ServerRow[], context: SentenceContext): string {
  const rows = servers.filter((row) => row.run === context.run);
  const of = (stage: Stage) => rows.filter((row) => row.stage === stage);
  const end = context.end;
  // A stage's failure under route selection's limit: the stage's sentence, and that it goes on.
  const background =
    end?.timedOut === 'route-selection' && ROUTE_STAGES.some((stage) => verdict === stageVerdict(stage, rows))
      ? inBackground(runningStage(rows, end) ?? 'mirror', rows, context.routeSelectionLimitMs)
      : '';
  switch (verdict) {
    case 'ready':
      return readySentence(servers, rows, context);
    case 'no-network': {
      const lookups = of('network-check');
      const onlyLookupFailed = lookups.length > 0 && lookups.every((row) => row.outcome !== 'ok');
      return (
        `Offline: the network check found no network: ${serverList(lookups) || 'no lookup was made'}` +
        (onlyLookupFailed
          ? '. Only the connectivity host was asked: the network may be up while that one name does not resolve.'
          : '.')
      );
    }
    case 'network-check-timeout':
      return (
        `Offline: the network check ran out of its ${context.networkCheckLimitMs} ms limit while the lookup of ` +
        `${
          of('network-check')
            .map((row) => row.url)
            .join(', ') || 'the connectivity host'
        } was still running.`
      );
    case 'no-password-book':
      return (
        `Offline: no mirror served a password book that decodes, and none was cached: ${serverList(of('mirror'))}.` +
        background
      );
    case 'no-valid-signature':
      return (
        `Offline: mirrors served password books, but none with a valid, current signature${refusals(of('mirror'))}, ` +
        `and none was cached: ${serverList(of('mirror'))}.` +
        background
      );
    case 'no-select-server': {
      const selects = of('select-server');
      return (
        (selects.length === 0
          ? 'Offline: the password book names no low-capacity select-server for this environment.'
          : `Offline: no select-server of the password book answered with the domain lists${refusals(selects)}: ${serverList(selects)}.`) +
        bookSource(rows, context) +
        background
      );
    }
    case 'route-selection-timeout':
      return routeTimeout(rows, context);
    case 'no-download-server': {
      const probes = of('address-downloader');
      const listed = context.domains?.addressDownloaderServers ?? null;
      const key = `"${keyOf('addressDownloaderServers')}"`;
      return (
        (probes.length > 0
          ? `Offline: no address-downloader server answered its probe, so there is no download server: ${serverList(probes)}.`
          : listed === null || listed.length === 0
            ? `Offline: the select-server's answer has no address-downloader server (${key} is ${listed === null ? 'missing' : 'empty'}), so there is no download server.`
            : `Offline: the select-server's answer lists ${listed.length} address-downloader server${listed.length === 1 ? '' : 's'} in ${key}, none of them usable, so there is no download server: ${listed.join(', ')}.`) +
        background
      );
    }
    case 'empty-domain-lists': {
      const empty = emptyLists(context.domains);
      return empty.length === 0
        ? 'Offline: a domain list that the home screen needs is empty.'
        : `Offline: the select-server's answer leaves ${empty.join(', ')} empty or missing, which the home screen needs.`;
    }
    case 'no-usable-address': {
      const checked = [...of('home-web'), ...of('home-download')];
      return (
        'Offline: the address check had nothing to put behind a button, so the home screen shows the network error ' +
        'and the stored route selection is dropped' +
        (checked.length === 0
          ? ': no candidate could be probed (each one hides its host or does not parse, or a list is missing).'
          : `: ${serverList(checked)}.`)
      );
    }
  }
}
