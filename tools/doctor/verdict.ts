// Why a doctor run ended as it did, from what the run did: the screen's final state, the limit
// that expired (the analytics event the app sent for it) and the requests of the final run.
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
}

/** Outcomes of a document that decoded but whose seal the app refused. */
const REFUSED_SEAL = new Set<ServerRow['outcome']>(['bad-signature', 'stale']);

const ROUTE_STAGES: readonly Stage[] = ['mirror', 'select-server', 'address-downloader'];

export function verdictOf(end: RunEnd, servers: readonly ServerRow[]): Verdict {
  if (end.ready) return 'ready';
  if (end.noUsableAddress) return 'no-usable-address';
  if (end.failedPhase === 'networkCheck') {
    return end.timedOut === 'network-check' ? 'network-check-timeout' : 'no-network';
  }
  if (end.timedOut === 'route-selection') return 'route-selection-timeout';
  if (end.hasDownloadServer) return 'empty-domain-lists';
  const of = (stage: Stage) => servers.filter((row) => row.run === end.run && row.stage === stage);
  const anyOk = (rows: readonly ServerRow[]) => rows.some((row) => row.outcome === 'ok');
  // The last stage that was reached is the one that had nothing working.
  if (of('address-downloader').length > 0 || anyOk(of('select-server'))) return 'no-download-server';
  const mirrors = of('mirror');
  if (of('select-server').length > 0 || anyOk(mirrors) || mirrors.length === 0) return 'no-select-server';
  return mirrors.some((row) => REFUSED_SEAL.has(row.outcome)) ? 'no-valid-signature' : 'no-password-book';
}

/** What a sentence needs beyond the rows. */
export interface SentenceContext {
  run: number;
  networkCheckLimitMs: number;
  routeSelectionLimitMs: number;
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
  return row.outcome === 'tls' && row.detail !== null ? `tls: ${row.detail.replace('-', ' ')}` : row.outcome;
}

/** Each server of the rows once, with how its last request ended: "a.example (refused), b.example (tls: expired)". */
export function serverList(rows: readonly ServerRow[]): string {
  const last = new Map<string, ServerRow>();
  for (const row of rows) last.set(row.url, row);
  return [...last.values()].map((row) => `${hostOf(row.url)} (${outcomeText(row)})`).join(', ');
}

/** The documents of a stage that the app refused for their seal: " (refused: 2 with a bad signature, 1 stale …)". */
function refusals(rows: readonly ServerRow[]): string {
  const bad = rows.filter((row) => row.outcome === 'bad-signature').length;
  const stale = rows.filter((row) => row.outcome === 'stale').length;
  const parts = [
    ...(bad > 0 ? [`${bad} with a bad signature`] : []),
    ...(stale > 0 ? [`${stale} stale (older than the newest accepted, expired or not yet valid)`] : []),
  ];
  return parts.length === 0 ? '' : ` (refused: ${parts.join(', ')})`;
}

function routeTimeout(rows: readonly ServerRow[], limitMs: number): string {
  const route = rows.filter((row) => ROUTE_STAGES.includes(row.stage));
  const head = `Offline: route selection ran out of its ${limitMs} ms limit`;
  if (route.length === 0) return `${head} before it sent a request.`;
  const deadline = Math.min(...route.map((row) => row.startMs)) + limitMs;
  const sent = route.filter((row) => row.startMs <= deadline);
  const stage = sent.reduce<Stage>(
    (latest, row) => (ROUTE_STAGES.indexOf(row.stage) > ROUTE_STAGES.indexOf(latest) ? row.stage : latest),
    'mirror',
  );
  const stageRows = sent.filter((row) => row.stage === stage);
  const ranMs = Math.max(0, Math.round(deadline - Math.min(...stageRows.map((row) => row.startMs))));
  const overran = sent.filter((row) => row.outcome === 'timeout');
  return (
    `${head} while the ${STAGE_NAMES[stage]} stage was still running (for ${ranMs} ms: ${serverList(stageRows)}); ` +
    (overran.length === 0
      ? 'every request stayed within its own bound, the stages together took too long.'
      : `requests past their own bound: ${serverList(overran)}.`)
  );
}

/** One plain sentence on why the run ended as it did, naming the stage, its servers and the reason. */
export function verdictSentence(verdict: Verdict, servers: readonly ServerRow[], context: SentenceContext): string {
  const rows = servers.filter((row) => row.run === context.run);
  const of = (stage: Stage) => rows.filter((row) => row.stage === stage);
  switch (verdict) {
    case 'ready': {
      const version = refusals(servers.filter((row) => row.stage === 'version'));
      return (
        'Ready: the start-up found working servers and the home screen has its buttons.' +
        (version === '' ? '' : ` The version document was refused${version}, so no update is offered.`)
      );
    }
    case 'no-network':
      return `Offline: the network check found no network: ${serverList(of('network-check')) || 'no lookup was made'}.`;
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
      return `Offline: no mirror served a password book that decodes, and none was cached: ${serverList(of('mirror'))}.`;
    case 'no-valid-signature':
      return (
        `Offline: mirrors served password books, but none with a valid, current signature${refusals(of('mirror'))}, ` +
        `and none was cached: ${serverList(of('mirror'))}.`
      );
    case 'no-select-server': {
      const selects = of('select-server');
      return selects.length === 0
        ? 'Offline: the password book names no low-capacity select-server for this environment.'
        : `Offline: no select-server of the password book answered with the domain lists${refusals(selects)}: ${serverList(selects)}.`;
    }
    case 'route-selection-timeout':
      return routeTimeout(rows, context.routeSelectionLimitMs);
    case 'no-download-server': {
      const probes = of('address-downloader');
      return probes.length === 0
        ? 'Offline: the select-server answered with no address-downloader server, so there is no download server.'
        : `Offline: no address-downloader server answered its probe, so there is no download server: ${serverList(probes)}.`;
    }
    case 'empty-domain-lists':
      return 'Offline: a domain list that the home screen needs is empty.';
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
