// The watch's series in Prometheus's text format. Every run's report feeds them: its status and
// verdict, its time, and for every request its stage, its server's host and its outcome. Labels
// hold the environment, a stage name, an outcome name and a server's host (with its port when
// it is not the scheme's default of 443): never a path, a query, a header or a token. A server
// list that grows without end (a hostile select-server answer) cannot grow the series without end:
// past MAX_SERVERS the new servers are counted in one series and left out.
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import type { DoctorReport } from './engine';
import { OUTCOMES, STAGES, type Outcome, type ServerRow, type Stage } from './requests';

/** How many (stage, host) pairs get series of their own. */
export const MAX_SERVERS = 200;

/** Run times in seconds: a warm start takes under a second, a cold one a few, a limit 5 s or more. */
const RUN_BUCKETS = [0.25, 0.5, 1, 2, 3, 5, 8, 13, 20, 30, 60];

/** Outcomes that say nothing of the server: the app stopped waiting (a race's loser), or the run ended first. */
const UNDECIDED: ReadonlySet<Outcome> = new Set<Outcome>(['aborted', 'pending']);

/** What the series take from a run's report. */
export type MetricsReport = Pick<DoctorReport, 'env' | 'status' | 'verdict' | 'totalMs' | 'servers'>;

export interface RunFacts {
  /** When the run ended (ms since the epoch). */
  endedAtMs: number;
  /** The build number the runs compare the version document with. */
  installedBuild: number;
  /** The build number of the version document the run read, when it read one. */
  newestBuildSeen: number | null;
}

/**
 * The host label of a request's URL: its host name with the port when that is not 443 (an http
 * URL's default port 80 is written out). Undefined for anything that is not a plain http(s) URL
 * or host name, so no odd text ever becomes a label.
 */
export function hostLabel(url: string): string | undefined {
  if (!url.includes('/')) {
    // A network check row holds the host name it looked up.
    return /^[a-z0-9.-]{1,253}$/i.test(url) ? url.toLowerCase() : undefined;
  }
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return undefined;
  const port = parsed.port !== '' ? parsed.port : parsed.protocol === 'http:' ? '80' : '443';
  return port === '443' ? parsed.hostname : `${parsed.hostname}:${port}`;
}

type ServerLabels = { env: string; stage: Stage; host: string };

export class DoctorMetrics {
  readonly registry = new Registry();
  private readonly runs: Counter<'env' | 'status' | 'verdict'>;
  private readonly lastReady: Gauge<'env'>;
  private readonly lastTimestamp: Gauge<'env'>;
  private readonly duration: Histogram<'env'>;
  private readonly serverUp: Gauge<'env' | 'stage' | 'host'>;
  private readonly response: Gauge<'env' | 'stage' | 'host'>;
  private readonly outcomes: Counter<'env' | 'stage' | 'host' | 'outcome'>;
  private readonly dropped: Counter<'env'>;
  private readonly installed: Gauge<'env'>;
  private readonly newestSeen: Gauge<'env'>;
  private readonly servers = new Set<string>();

  constructor({ maxServers = MAX_SERVERS, processMetrics = false } = {}) {
    this.maxServers = maxServers;
    const registers = [this.registry];
    this.runs = new Counter({
      name: 'qingchuan_doctor_runs_total',
      help: 'Start-ups the watch ran, by how they ended and the verdict.',
      labelNames: ['env', 'status', 'verdict'],
      registers,
    });
    this.lastReady = new Gauge({
      name: 'qingchuan_doctor_last_run_ready',
      help: '1 when the last start-up reached its buttons, 0 when it ended offline.',
      labelNames: ['env'],
      registers,
    });
    this.lastTimestamp = new Gauge({
      name: 'qingchuan_doctor_last_run_timestamp_seconds',
      help: 'When the last start-up ended, in seconds since the epoch.',
      labelNames: ['env'],
      registers,
    });
    this.duration = new Histogram({
      name: 'qingchuan_doctor_run_duration_seconds',
      help: 'How long a start-up took, to its buttons or to its final offline state.',
      labelNames: ['env'],
      buckets: RUN_BUCKETS,
      registers,
    });
    this.serverUp = new Gauge({
      name: 'qingchuan_doctor_server_up',
      help: 'From the last run that asked the server: 1 when it answered as its stage needs, 0 when it failed.',
      labelNames: ['env', 'stage', 'host'],
      registers,
    });
    this.response = new Gauge({
      name: 'qingchuan_doctor_server_response_seconds',
      help: "The last run's time from the request to the server's response head.",
      labelNames: ['env', 'stage', 'host'],
      registers,
    });
    this.outcomes = new Counter({
      name: 'qingchuan_doctor_server_outcomes_total',
      help: 'Requests to the server, by how they ended.',
      labelNames: ['env', 'stage', 'host', 'outcome'],
      registers,
    });
    this.dropped = new Counter({
      name: 'qingchuan_doctor_server_series_dropped_total',
      help: `Requests to servers past the first ${maxServers}, which get no series of their own.`,
      labelNames: ['env'],
      registers,
    });
    this.installed = new Gauge({
      name: 'qingchuan_doctor_installed_build',
      help: 'The build number the runs compare the version document with (--installed-build).',
      labelNames: ['env'],
      registers,
    });
    this.newestSeen = new Gauge({
      name: 'qingchuan_doctor_newest_build_seen',
      help: 'The build number of the version document the last run that read one read.',
      labelNames: ['env'],
      registers,
    });
    if (processMetrics) collectDefaultMetrics({ register: this.registry });
  }

  private readonly maxServers: number;

  /** Folds one run's report into the series. */
  recordRun(report: MetricsReport, facts: RunFacts): void {
    const env = report.env;
    this.runs.inc({ env, status: report.status, verdict: report.verdict });
    this.lastReady.set({ env }, report.status === 'ready' ? 1 : 0);
    this.lastTimestamp.set({ env }, facts.endedAtMs / 1000);
    this.duration.observe({ env }, report.totalMs / 1000);
    this.installed.set({ env }, facts.installedBuild);
    if (facts.newestBuildSeen !== null) this.newestSeen.set({ env }, facts.newestBuildSeen);

    const byServer = new Map<string, { labels: ServerLabels; rows: ServerRow[] }>();
    for (const row of report.servers) {
      const host = hostLabel(row.url);
      if (host === undefined || !STAGES.includes(row.stage) || !OUTCOMES.includes(row.outcome)) continue;
      const key = `${row.stage} ${host}`;
      if (!this.servers.has(key)) {
        if (this.servers.size >= this.maxServers) {
          this.dropped.inc({ env });
          continue;
        }
        this.servers.add(key);
      }
      const entry = byServer.get(key) ?? { labels: { env, stage: row.stage, host }, rows: [] };
      entry.rows.push(row);
      byServer.set(key, entry);
    }
    for (const { labels, rows } of byServer.values()) {
      for (const row of rows) this.outcomes.inc({ ...labels, outcome: row.outcome });
      // This run asked the server: its latest request that came to an end decides.
      const decided = rows.filter((row) => !UNDECIDED.has(row.outcome));
      const last = decided[decided.length - 1];
      if (last !== undefined) this.serverUp.set(labels, last.outcome === 'ok' ? 1 : 0);
      const head = rows.filter((row) => row.ms !== null).pop();
      if (head?.ms != null) this.response.set(labels, head.ms / 1000);
      else if (last !== undefined) this.response.remove(labels);
    }
  }

  /** The text of /metrics. */
  text(): Promise<string> {
    return this.registry.metrics();
  }

  get contentType(): string {
    return this.registry.contentType;
  }
}
