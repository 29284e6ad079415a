// What the start-up journal adds to the report's rows for the HAR file, the page and the watch:
// each request's timings by part and its end, the kind of start, and the build the version
// check saw. Rows and request events pair up by run, stage and URL, in the order they were sent.
import type { JournalEvent } from '../../src/telemetry/journal';
import type { HarRequestDetail, HarTimings } from './har';
import type { HtmlRequestDetail } from './html';
import type { ServerRow } from './requests';

type RequestEnded = Extract<JournalEvent, { type: 'request-ended' }>;

/** The journal of a report (the doctor's, or a test's stand-in that may have none). */
export function journalOf(report: { journal?: readonly JournalEvent[] }): readonly JournalEvent[] {
  return report.journal ?? [];
}

export type RequestDetail = HarRequestDetail & HtmlRequestDetail;

/** The detail of each row that the journal has a request for. */
export function requestDetails(
  servers: readonly ServerRow[],
  events: readonly JournalEvent[],
): (row: ServerRow, index: number) => RequestDetail | undefined {
  const key = (run: number, stage: string, url: string) => `${run} ${stage} ${url}`;
  const started = new Map<string, number[]>();
  const ended = new Map<number, RequestEnded>();
  for (const event of events) {
    if (event.type === 'request-started') {
      const k = key(event.run, event.stage, event.url);
      started.set(k, [...(started.get(k) ?? []), event.id]);
    } else if (event.type === 'request-ended') ended.set(event.id, event);
  }
  const taken = new Map<string, number>();
  const details = servers.map((row) => {
    const k = key(row.run, row.stage, row.url);
    const nth = taken.get(k) ?? 0;
    taken.set(k, nth + 1);
    const id = started.get(k)?.[nth];
    const end = id === undefined ? undefined : ended.get(id);
    if (end === undefined) return undefined;
    const timings: HarTimings = { ...end.timings };
    const detail: RequestDetail = { timings, endMs: end.ms, bytesReceived: end.bytesReceived };
    const connection = end.connection;
    if (connection !== null) {
      detail.connection = String(connection.id);
      if (connection.serverAddress !== null) detail.serverIPAddress = connection.serverAddress;
      if (connection.httpVersion !== null) detail.httpVersion = connection.httpVersion;
    }
    return detail;
  });
  return (_row, index) => details[index];
}

export type StartKind = 'cold' | 'daily' | 'warm';

/**
 * What the first start-up run had to do, by its rows: ask the mirrors (cold: no password book
 * stored), select the routes from a stored book (daily: the routes' five minutes are over), or
 * nothing (warm).
 */
export function startKind(servers: readonly ServerRow[]): StartKind {
  const first = servers.filter((row) => row.run === 1);
  if (first.some((row) => row.stage === 'mirror')) return 'cold';
  if (first.some((row) => row.stage === 'select-server' || row.stage === 'address-downloader')) return 'daily';
  return 'warm';
}

/** The kind of start, from where the first run's route selection and password book came; the rows' reading without a journal. */
export function startKindOf(servers: readonly ServerRow[], events: readonly JournalEvent[]): StartKind {
  const first = events.filter((event) => event.run === 1);
  if (first.some((e) => e.type === 'route-selection' && e.step === 'settled' && e.result === 'cache')) return 'warm';
  const book = first.find((e) => e.type === 'password-book');
  if (book?.type === 'password-book') return book.source === 'cache' ? 'daily' : 'cold';
  return startKind(servers);
}

/**
 * The newest build a version document named to the run: the last document read that the app
 * understands, or else the build offered; without the journal's reading, the installed build
 * when a document was read and offered none. Null when none was read.
 */
export function newestBuildSeen(
  report: { servers: readonly ServerRow[]; version: { appVersion: number } | null },
  events: readonly JournalEvent[],
  installedBuild: number,
): number | null {
  const read = events.filter((e) => e.type === 'version-read' && e.documentVersion === 1).pop();
  if (read?.type === 'version-read') return read.buildNumber;
  const offered = events.filter((e) => e.type === 'version-offered').pop();
  if (offered?.type === 'version-offered') return offered.buildNumber;
  if (report.version !== null) return report.version.appVersion;
  return report.servers.some((row) => row.stage === 'version' && row.outcome === 'ok') ? installedBuild : null;
}
