// A run of the doctor as a HAR 1.2 file, which the browsers' network panels and HAR viewers
// read: one page per start-up run (a refresh press starts the next), one entry per request in
// the order of the report's `servers`, with the request's stage, outcome and run in the fields
// that HAR keeps for tools (a leading underscore). The access token never appears: a header that
// carries it, and any text that holds it, show TOKEN_MARK instead.
import type { DoctorReport } from './engine';
import type { ServerRow } from './requests';
import { redactToken } from './terminalText';

export const TOKEN_MARK = '[token withheld]';

/** The headers whose value is a secret wherever they appear. */
const SECRET_HEADERS = new Set(['private-token', 'authorization', 'cookie', 'set-cookie', 'proxy-authorization']);

/** How a request's time splits, in ms; null where the platform could not tell or a reused connection had no such step. */
export interface HarTimings {
  lookupMs: number | null;
  connectMs: number | null;
  tlsMs: number | null;
  headMs: number | null;
  bodyMs: number | null;
}

/** What the journal adds to a row, when the doctor has it. */
export interface HarRequestDetail {
  timings?: HarTimings;
  requestHeaders?: ReadonlyArray<readonly [string, string]>;
  responseHeaders?: ReadonlyArray<readonly [string, string]>;
  bytesReceived?: number | null;
  httpVersion?: string;
  serverIPAddress?: string;
  connection?: string;
  /** The body text of a small steering document (a mirror's book, a select-server answer, the version document). */
  bodyText?: string;
  mimeType?: string;
}

export type HarReport = Pick<DoctorReport, 'servers' | 'runs' | 'env' | 'verdict'>;

export interface HarInput {
  report: HarReport;
  /** The wall-clock time of the report's origin (its rows' `startMs` count from it), ms since the epoch. */
  startedAtMs: number;
  /** The access token of the run, scrubbed from every text of the file. */
  token?: string;
  /** The detail of row `index`, when known. */
  detailOf?: (row: ServerRow, index: number) => HarRequestDetail | undefined;
  creatorVersion?: string;
}

interface HarHeader {
  name: string;
  value: string;
}

const ms = (value: number | null | undefined) => (value === null || value === undefined ? -1 : round(value));
const round = (value: number) => Math.round(value * 1000) / 1000;

function headers(list: ReadonlyArray<readonly [string, string]> | undefined): HarHeader[] {
  return (list ?? []).map(([name, value]) => ({
    name,
    value: SECRET_HEADERS.has(name.toLowerCase()) ? TOKEN_MARK : value,
  }));
}

/** HAR's split of a request's time: `connect` includes `ssl`; -1 for a step that did not happen or is unknown. */
function harTimings(row: ServerRow, detail: HarRequestDetail | undefined) {
  const t = detail?.timings;
  if (t === undefined) {
    return { blocked: -1, dns: -1, connect: -1, ssl: -1, send: 0, wait: ms(row.ms ?? 0), receive: 0 };
  }
  const connect = t.connectMs === null && t.tlsMs === null ? -1 : round((t.connectMs ?? 0) + (t.tlsMs ?? 0));
  return {
    blocked: -1,
    dns: ms(t.lookupMs),
    connect,
    ssl: ms(t.tlsMs),
    send: 0,
    wait: ms(t.headMs ?? 0),
    receive: ms(t.bodyMs ?? 0),
  };
}

function pageOf(run: number): string {
  return `run-${run}`;
}

/** The HAR document of one doctor report. */
export function buildHar(input: HarInput): object {
  const { report, startedAtMs } = input;
  const iso = (offsetMs: number) => new Date(startedAtMs + offsetMs).toISOString();
  const runs = Math.max(report.runs, ...report.servers.map((row) => row.run), 1);
  const pages = Array.from({ length: runs }, (_, i) => {
    const run = i + 1;
    const first = report.servers.find((row) => row.run === run);
    return {
      startedDateTime: iso(first?.startMs ?? 0),
      id: pageOf(run),
      title: `start-up run ${run} (${report.env})`,
      pageTimings: { onContentLoad: -1, onLoad: -1 },
    };
  });
  const entries = report.servers.map((row, index) => {
    const detail = input.detailOf?.(row, index);
    const timings = harTimings(row, detail);
    const time = round(
      Object.entries(timings)
        .filter(([name, value]) => name !== 'ssl' && value > 0)
        .reduce((sum, [, value]) => sum + value, 0),
    );
    const httpVersion = detail?.httpVersion ?? '';
    const bodySize = detail?.bytesReceived ?? -1;
    const entry: Record<string, unknown> = {
      pageref: pageOf(row.run),
      startedDateTime: iso(row.startMs),
      time,
      request: {
        method: 'GET',
        url: row.stage === 'network-check' ? `dns:${row.url}` : row.url,
        httpVersion,
        cookies: [],
        headers: headers(detail?.requestHeaders),
        queryString: [],
        headersSize: -1,
        bodySize: 0,
      },
      response: {
        status: row.status ?? 0,
        statusText: '',
        httpVersion,
        cookies: [],
        headers: headers(detail?.responseHeaders),
        content: {
          size: Math.max(0, bodySize),
          mimeType: detail?.mimeType ?? '',
          ...(detail?.bodyText === undefined ? {} : { text: detail.bodyText }),
        },
        redirectURL: '',
        headersSize: -1,
        bodySize,
      },
      cache: {},
      timings,
      _stage: row.stage,
      _outcome: row.outcome,
      _detail: row.detail ?? row.error,
      _run: row.run,
    };
    if (detail?.serverIPAddress !== undefined) entry.serverIPAddress = detail.serverIPAddress;
    if (detail?.connection !== undefined) entry.connection = detail.connection;
    return entry;
  });
  return {
    log: {
      version: '1.2',
      creator: { name: 'qingchuan doctor', version: input.creatorVersion ?? '1' },
      pages,
      entries,
      comment: `verdict: ${report.verdict}`,
    },
  };
}

/** The HAR file's text: the token, wherever it appears, replaced by TOKEN_MARK. */
export function harText(input: HarInput): string {
  const text = JSON.stringify(buildHar(input), null, 2);
  const token = input.token;
  if (token === undefined || token === '') return `${text}\n`;
  // The token as JSON would write it, so that one with quotes or backslashes is found too; then
  // any long piece of it (an error snippet quotes a window of a body).
  const written = JSON.stringify(token).slice(1, -1);
  return `${redactToken(text.split(written).join(TOKEN_MARK), written)}\n`;
}
