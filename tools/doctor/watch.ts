// `npm run doctor -- watch`: the start-up again and again, as a user who opens the app every
// SECONDS would, with the state directory kept between runs so that the caches age as on a
// phone. One run at a time; one line per run; the series on --listen; the HTML page and the HAR
// files after every run. A signal ends it within a few seconds, its files written.
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import path from 'node:path';
import { runDoctor, type DoctorOptions, type DoctorReport } from './engine';
import { harText } from './har';
import { documentUrlTest, HarCapture, mergedDetails } from './harCapture';
import { journalOf, newestBuildSeen, requestDetails, startKindOf, type StartKind } from './journalDetails';
import { DoctorMetrics, hostLabel } from './metrics';
import { checkWritableDir, checkWritableFile, writeWhole } from './outputs';
import type { ServerRow, Stage } from './requests';
import { EXIT, messageOf, readWholeNumber, UsageError, type FlagTable, type ToolIo } from '../shared/flags';
import { SettingsError } from '../../src/app/settings';
import { redactToken, terminalJson, terminalLines } from './terminalText';
import type { JournalEvent } from '../../src/telemetry/journal';

export const WATCH_FLAGS = {
  every: 'value',
  runs: 'value',
  listen: 'value',
  'har-dir': 'value',
} as const satisfies FlagTable;

export const WATCH_USAGE = [
  'usage: npm run doctor -- watch --every SECONDS --state-dir DIR [flags]',
  '  watch                           the start-up again and again, as a user opening the app every SECONDS',
  '  --every SECONDS                 start the next run SECONDS after the last one began (at least 1)',
  '  --state-dir DIR                 the stores, kept between the runs (needed)',
  '  --listen HOST:PORT              serve /metrics (Prometheus) and /healthz there',
  "  --html FILE                     the last run as a page, with every server's history, after each run",
  '  --har-dir DIR                   one HAR file per run',
  '  --runs N                        stop after N runs (without it, run until SIGINT or SIGTERM)',
  '  and every flag of a single run (npm run doctor -- --help).',
  'One line per run: the time, the kind of start, the verdict, the total time, the failing servers.',
  'Exit 0 after --runs or a signal, 1 on a wrong command line.',
].join('\n');

export const MIN_EVERY_S = 1;
const MAX_EVERY_S = 86_400;

/** How long a signal waits for a run under way before the watch leaves it. */
export const SHUTDOWN_GRACE_MS = 2_000;

/** How many runs the page's history strips show. */
export const HISTORY_RUNS = 30;

/** The seconds between runs: a number, at least MIN_EVERY_S. */
export function readEvery(text: string | undefined): number {
  if (text === undefined) throw new UsageError('watch needs --every SECONDS');
  const value = /^\d{1,6}(\.\d{1,3})?$/.test(text) ? Number(text) : NaN;
  if (!(value >= MIN_EVERY_S && value <= MAX_EVERY_S)) {
    throw new UsageError(`--every takes seconds from ${MIN_EVERY_S} to ${MAX_EVERY_S}, got "${text}"`);
  }
  return value;
}

/** HOST:PORT, with an IPv6 host in brackets; port 0 takes a free one. */
export function readListen(text: string): { host: string; port: number } {
  const match = /^(?:\[([0-9a-f:.]+)\]|([a-z0-9.-]+)):(\d{1,5})$/i.exec(text);
  const port = match ? Number(match[3]) : NaN;
  if (!match || !(port <= 65_535)) throw new UsageError(`--listen takes HOST:PORT, got "${text}"`);
  return { host: (match[1] ?? match[2]) as string, port };
}

const UNDECIDED = new Set(['ok', 'aborted', 'pending']);

/** The servers whose requests failed, once each: "dl-2.sim.test (address-downloader: refused)". */
export function failingServers(servers: readonly ServerRow[]): string[] {
  const seen = new Map<string, string>();
  for (const row of servers) {
    if (UNDECIDED.has(row.outcome)) continue;
    const host = hostLabel(row.url) ?? JSON.stringify(row.url);
    seen.set(`${row.stage} ${host}`, `${host} (${row.stage}: ${row.outcome})`);
  }
  return [...seen.values()];
}

/** The run's line on standard output. */
export function runLine(report: DoctorReport, endedAtMs: number, journal = journalOf(report)): string {
  const failing = failingServers(report.servers);
  return [
    new Date(endedAtMs).toISOString(),
    startKindOf(report.servers, journal),
    report.verdict,
    `${report.totalMs} ms`,
    failing.length === 0 ? 'no failing server' : `failing: ${failing.join(', ')}`,
  ].join('  ');
}

export type ServerState = 'up' | 'slow' | 'down';

/** One server in one run of the history. */
export interface HistoryMark {
  state: ServerState;
  outcome: string;
  ms: number | null;
}

export interface HistoryRun {
  endedAtMs: number;
  kind: StartKind;
  verdict: string;
  totalMs: number;
  /** By "stage host". */
  servers: Map<string, HistoryMark>;
}

/** A request slower than this share of its stage's limit counts as slow. */
const SLOW_SHARE = 0.5;

/** The last runs, each with the state of every server it asked; HISTORY_RUNS at most. */
export class WatchHistory {
  readonly runs: HistoryRun[] = [];

  constructor(
    private readonly limitOf: (stage: Stage) => number,
    private readonly keep = HISTORY_RUNS,
  ) {}

  add(report: DoctorReport, endedAtMs: number, journal = journalOf(report)): void {
    const servers = new Map<string, HistoryMark>();
    for (const row of report.servers) {
      const host = hostLabel(row.url);
      if (host === undefined || row.outcome === 'pending') continue;
      const state: ServerState =
        row.outcome === 'ok'
          ? row.ms !== null && row.ms > this.limitOf(row.stage) * SLOW_SHARE
            ? 'slow'
            : 'up'
          : row.outcome === 'aborted'
            ? 'slow'
            : 'down';
      servers.set(`${row.stage} ${host}`, { state, outcome: row.outcome, ms: row.ms });
    }
    this.runs.push({
      endedAtMs,
      kind: startKindOf(report.servers, journal),
      verdict: report.verdict,
      totalMs: report.totalMs,
      servers,
    });
    if (this.runs.length > this.keep) this.runs.splice(0, this.runs.length - this.keep);
  }
}

export interface WatchSettings {
  everyS: number;
  runs: number | undefined;
  listen: { host: string; port: number } | undefined;
  html: string | undefined;
  har: string | undefined;
  harDir: string | undefined;
  json: boolean;
}

/** The watch's own flags, each checked now: nothing is sent before the command line is right. */
export function readWatchSettings(flags: {
  every: string | undefined;
  runs: string | undefined;
  listen: string | undefined;
  html: string | undefined;
  har: string | undefined;
  'har-dir': string | undefined;
  'state-dir': string | undefined;
  json: boolean;
}): WatchSettings {
  const everyS = readEvery(flags.every);
  if (flags['state-dir'] === undefined)
    throw new UsageError('watch needs --state-dir DIR, where the caches age between runs');
  return {
    everyS,
    runs: flags.runs === undefined ? undefined : readWholeNumber('--runs', flags.runs, 1),
    listen: flags.listen === undefined ? undefined : readListen(flags.listen),
    html: flags.html === undefined ? undefined : checkWritableFile('--html', flags.html),
    har: flags.har === undefined ? undefined : checkWritableFile('--har', flags.har),
    harDir: flags['har-dir'] === undefined ? undefined : checkWritableDir('--har-dir', flags['har-dir']),
    json: flags.json,
  };
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as { code?: unknown }).code === 'EPERM';
  }
}

/**
 * One watch per state directory: two would run start-ups at once over the same stores. A lock
 * left by a watch that is gone is taken over. Returns the release.
 */
export function lockStateDir(dir: string): () => void {
  const file = path.join(dir, '.watch.lock');
  const take = () => writeFileSync(file, `${process.pid}\n`, { flag: 'wx' });
  try {
    take();
  } catch (error) {
    const code = String((error as { code?: unknown }).code ?? messageOf(error));
    if (code !== 'EEXIST') throw new UsageError(`--state-dir: cannot lock "${dir}" (${code})`);
    const pid = Number(readFileSync(file, 'utf8').trim());
    if (Number.isSafeInteger(pid) && pid > 0 && pid !== process.pid && isRunning(pid)) {
      throw new UsageError(`--state-dir: "${dir}" is in use by another watch (process ${pid})`);
    }
    rmSync(file, { force: true });
    take();
  }
  return () => rmSync(file, { force: true });
}

/** Where the watch hears its stop: the process's signals, or a test's. */
export type StopSignals = (stop: () => void) => () => void;

export const processSignals: StopSignals = (stop) => {
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  return () => {
    process.off('SIGINT', stop);
    process.off('SIGTERM', stop);
  };
};

export interface WatchDeps {
  signals?: StopSignals;
  now?: () => number;
  /** Renders the page; the watch writes it after each run. */
  renderHtml?: (
    report: DoctorReport,
    startedAtMs: number,
    history: WatchHistory,
    journal: readonly JournalEvent[],
  ) => string;
  /** The report as the JSON output writes it. */
  reportJson?: (report: DoctorReport) => object;
  /** The report of one run (runDoctor; a test may hand in its own). */
  run?: (options: DoctorOptions) => Promise<DoctorReport>;
}

function listenOn(server: Server, host: string, port: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const failed = (error: Error) => reject(error);
    server.once('error', failed);
    server.listen(port, host, () => {
      server.off('error', failed);
      const address = server.address();
      const shown = typeof address === 'object' && address !== null ? address.port : port;
      resolve(`${host.includes(':') ? `[${host}]` : host}:${shown}`);
    });
  });
}

function metricsServer(metrics: DoctorMetrics, io: Pick<ToolIo, 'stderr'>): Server {
  return createServer((request, response) => {
    const url = (request.url ?? '/').split('?')[0];
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { allow: 'GET, HEAD' }).end();
      return;
    }
    if (url === '/healthz') {
      response.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' }).end('ok\n');
      return;
    }
    if (url !== '/metrics') {
      response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found: /metrics, /healthz\n');
      return;
    }
    metrics.text().then(
      (text) => response.writeHead(200, { 'content-type': metrics.contentType }).end(text),
      (error: unknown) => {
        io.stderr(`doctor: /metrics failed: ${messageOf(error)}\n`);
        response.writeHead(500).end();
      },
    );
  });
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

/** Runs the watch until --runs or a stop signal; the flags are checked already. */
export async function runWatch(
  options: DoctorOptions,
  settings: WatchSettings,
  io: ToolIo,
  deps: WatchDeps = {},
): Promise<number> {
  const now = deps.now ?? Date.now;
  const run = deps.run ?? runDoctor;
  const metrics = new DoctorMetrics({ processMetrics: deps.run === undefined });
  const history = new WatchHistory((stage) => (stage === 'version' ? 3_000 : 5_000));
  const installedBuild = Number(options.settings.APP_BUILD_NUMBER ?? 0) || 0;

  let stopped = false;
  let wake: () => void = () => {};
  const stop = () => {
    if (stopped) return;
    stopped = true;
    io.stderr('doctor: stopping the watch\n');
    wake();
  };
  const unlock = options.stateDir === undefined ? () => {} : lockStateDir(options.stateDir);
  const removeSignals = (deps.signals ?? processSignals)(stop);

  let server: Server | undefined;
  try {
    if (settings.listen !== undefined) {
      server = metricsServer(metrics, io);
      let shown: string;
      try {
        shown = await listenOn(server, settings.listen.host, settings.listen.port);
      } catch (error) {
        const code = String((error as { code?: unknown }).code ?? messageOf(error));
        throw new UsageError(
          `--listen: cannot listen on ${settings.listen.host}:${settings.listen.port} (${code === 'EADDRINUSE' ? 'the port is in use' : code})`,
        );
      }
      io.stderr(`doctor: serving http://${shown}/metrics and /healthz\n`);
    }

    for (let count = 1; !stopped && (settings.runs === undefined || count <= settings.runs); count++) {
      const startedAtMs = now();
      const wantsHar = settings.har !== undefined || settings.harDir !== undefined;
      const capture = wantsHar ? new HarCapture(documentUrlTest(options.settings)) : undefined;
      const running = run(capture === undefined ? options : { ...options, observeFetch: capture.wrap }).then(
        (report) => ({ report }),
        (error: unknown) => ({ error }),
      );
      // A signal waits a little for the run under way, then leaves it: its limits can take longer.
      const outcome = await Promise.race([
        running,
        new Promise<'left'>((resolve) => {
          wake = () => setTimeout(() => resolve('left'), SHUTDOWN_GRACE_MS).unref();
        }),
      ]);
      wake = () => {};
      if (outcome === 'left') {
        io.stderr('doctor: the run under way was left unfinished\n');
        break;
      }
      const endedAtMs = now();
      if ('error' in outcome) {
        // A deployment setting that is wrong is wrong for every run.
        if (outcome.error instanceof SettingsError) throw outcome.error;
        io.stdout(`${new Date(endedAtMs).toISOString()}  run failed: ${messageOf(outcome.error).split('\n')[0]}\n`);
      } else {
        const report = outcome.report;
        const journal = journalOf(report);
        metrics.recordRun(report, {
          endedAtMs,
          installedBuild,
          newestBuildSeen: newestBuildSeen(report, journal, installedBuild),
        });
        history.add(report, endedAtMs, journal);
        writeOutputs(report, journal, startedAtMs, count, options, settings, history, deps, io, capture);
        const json = deps.reportJson ?? ((value: DoctorReport) => value);
        io.stdout(
          settings.json
            ? `${terminalJson(json(report), options.token, 0)}\n`
            : `${terminalLines([runLine(report, endedAtMs, journal)], options.token)}\n`,
        );
      }
      if (settings.runs !== undefined && count >= settings.runs) break;
      const waitMs = Math.max(0, startedAtMs + settings.everyS * 1000 - now());
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, waitMs);
        wake = () => {
          clearTimeout(timer);
          resolve();
        };
        if (stopped) wake();
      });
      wake = () => {};
    }
    return EXIT.ok;
  } finally {
    removeSignals();
    if (server !== undefined) await closeServer(server);
    unlock();
  }
}

function writeOutputs(
  report: DoctorReport,
  journal: readonly JournalEvent[],
  startedAtMs: number,
  count: number,
  options: DoctorOptions,
  settings: WatchSettings,
  history: WatchHistory,
  deps: WatchDeps,
  io: Pick<ToolIo, 'stderr'>,
  capture: HarCapture | undefined,
): void {
  const write = (file: string, text: () => string) => {
    try {
      writeWhole(file, text());
    } catch (error) {
      io.stderr(`doctor: cannot write "${file}": ${messageOf(error).split('\n')[0]}\n`);
    }
  };
  const har = () =>
    harText({
      report,
      startedAtMs,
      token: options.token,
      detailOf: mergedDetails(
        requestDetails(report.servers, journal),
        capture?.detailOf(report.servers) ?? (() => undefined),
      ),
    });
  if (settings.har !== undefined) write(settings.har, har);
  if (settings.harDir !== undefined) {
    const stamp = new Date(startedAtMs).toISOString().replace(/[:.]/g, '-');
    write(path.join(settings.harDir, `run-${String(count).padStart(6, '0')}-${stamp}.har`), har);
  }
  if (settings.html !== undefined && deps.renderHtml !== undefined) {
    const render = deps.renderHtml;
    write(settings.html, () => redactToken(render(report, startedAtMs, history, journal), options.token));
  }
}
