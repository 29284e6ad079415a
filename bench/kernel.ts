// Starts on real kernel TCP: the doctor's engine in one network namespace, the simulated network
// in another, and between them a third that carries the link: each side's veth is bridged to a tap
// device, and vde2's wirefilter joins the two taps through a hub with a set delay each way. Loss
// comes from nftables in the client's namespace, dropping that share of the packets each way. It
// needs root; the packages are installed with apt-get when missing. Every namespace, process and
// file made here is removed afterwards, also when a step fails or the run is interrupted.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, openSync, rmSync, writeFileSync, closeSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SIM_BUILD_NUMBER } from '../tools/sim/site';
import { criticalPath, type StartKind } from './criticalPath';
import type { KernelRun, ServerInfo } from './kernelHost';
import type { JournalEvent } from '../src/telemetry/journal';
import { SCENARIOS, siteOf } from './startup';
import { formatMs, formatRatio, median, ratio, table } from './stats';

export const KERNEL_ROUND_TRIPS_MS = [50, 150] as const;
export const LOSS_PERCENTS = [0, 1, 3] as const;
export const KERNEL_STARTS: readonly StartKind[] = ['cold', 'warm'];
/**
 * Starts per row, by loss: at the goal's 1 % enough that the 90th percentile is a figure and not
 * one unlucky start (the fourth slowest of 40), fewer where only the median and failures count.
 */
export const KERNEL_RUNS: Record<(typeof LOSS_PERCENTS)[number], number> = { 0: 15, 1: 40, 3: 15 };
/** The goals under 1 % loss: medians and 90th percentiles against the lossless critical path. */
export const LOSS_GOAL = { lossPercent: 1, median: 1.1, p90: 1.5, noFailureAtPercent: 3 } as const;

const CLIENT_ADDRESS = '10.213.0.1';
const SERVER_ADDRESS = '10.213.0.2';
const PREFIX_LENGTH = 24;
/** The tools the link needs, and the Debian packages that bring them. */
const PACKAGES: Record<string, string> = { vde_switch: 'vde-switch', wirefilter: 'vde-wirefilter', nft: 'nftables' };

export interface LossRow {
  start: StartKind;
  rttMs: number;
  lossPercent: number;
  runs: KernelRun[];
  criticalPathMs: number;
}

/** The value below which `share` of the sorted values lie (nearest rank). */
export function percentile(values: readonly number[], share: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)] ?? Number.NaN;
}

function run(command: string, args: readonly string[], input?: string): string {
  return execFileSync(command, args, { encoding: 'utf8', input, stdio: ['pipe', 'pipe', 'pipe'] });
}

function has(tool: string): boolean {
  try {
    run('sh', ['-c', `command -v ${tool}`]);
    return true;
  } catch {
    return false;
  }
}

/** Installs the link's packages that are missing. */
function ensurePackages(progress: (line: string) => void): void {
  const missing = Object.entries(PACKAGES)
    .filter(([tool]) => !has(tool))
    .map(([, name]) => name);
  if (missing.length === 0) return;
  progress(`installing ${missing.join(', ')} with apt-get`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update'], { stdio: 'ignore', env });
  execFileSync('apt-get', ['install', '-y', '--no-install-recommends', ...missing], { stdio: 'ignore', env });
}

/** The namespaces, their link and the processes on it; `close()` removes all of it. */
class Link {
  readonly names: { client: string; server: string; wire: string };
  readonly dir: string;
  private readonly processes: ChildProcess[] = [];
  private readonly namespaces: string[] = [];
  private wirefilter: ChildProcess | undefined;
  private closed = false;

  constructor() {
    const prefix = `bench${process.pid % 100_000}`;
    this.names = { client: `${prefix}c`, server: `${prefix}s`, wire: `${prefix}w` };
    this.dir = mkdtempSync(path.join(os.tmpdir(), 'bench-kernel-'));
  }

  private inNs(ns: string, args: readonly string[]): string {
    return run('ip', ['netns', 'exec', ns, ...args]);
  }

  open(): void {
    const { client, server, wire } = this.names;
    for (const ns of [client, server, wire]) {
      run('ip', ['netns', 'add', ns]);
      this.namespaces.push(ns);
      this.inNs(ns, ['ip', 'link', 'set', 'lo', 'up']);
    }
    const side = (ns: string, address: string, bridge: string, tap: string) => {
      const inner = `${ns}-0`;
      const outer = `${ns}-1`;
      run('ip', ['link', 'add', inner, 'type', 'veth', 'peer', 'name', outer]);
      run('ip', ['link', 'set', inner, 'netns', ns]);
      run('ip', ['link', 'set', outer, 'netns', wire]);
      this.inNs(ns, ['ip', 'addr', 'add', `${address}/${PREFIX_LENGTH}`, 'dev', inner]);
      this.inNs(ns, ['ip', 'link', 'set', inner, 'up']);
      this.inNs(wire, ['ip', 'tuntap', 'add', tap, 'mode', 'tap']);
      this.inNs(wire, ['ip', 'link', 'add', bridge, 'type', 'bridge']);
      this.inNs(wire, ['ip', 'link', 'set', outer, 'master', bridge]);
      this.inNs(wire, ['ip', 'link', 'set', tap, 'master', bridge]);
      for (const device of [outer, tap, bridge]) this.inNs(wire, ['ip', 'link', 'set', device, 'up']);
    };
    side(client, CLIENT_ADDRESS, 'brc', 'tapc');
    side(server, SERVER_ADDRESS, 'brs', 'taps');
    this.processes.push(this.daemon('switch', ['vde_switch', '--hub', '--tap', 'tapc', '--sock', this.socket]));
  }

  private get socket(): string {
    return path.join(this.dir, 'switch');
  }

  /** A process in the wire's namespace that stays up while its standard input is open. */
  private daemon(name: string, args: readonly string[]): ChildProcess {
    const log = openSync(path.join(this.dir, `${name}.log`), 'a');
    try {
      return spawn('ip', ['netns', 'exec', this.names.wire, ...args], { stdio: ['pipe', log, log] });
    } finally {
      closeSync(log);
    }
  }

  /** The delay of the link: half the round trip each way. */
  async setRoundTrip(roundTripMs: number): Promise<void> {
    if (this.wirefilter) await this.stop(this.wirefilter);
    await new Promise((resolve) => setTimeout(resolve, 300));
    const args = ['wirefilter', '-v', `${this.socket}:tap://taps`, '-d', String(roundTripMs / 2)];
    this.wirefilter = this.daemon('wirefilter', args);
    this.processes.push(this.wirefilter);
    await new Promise((resolve) => setTimeout(resolve, 500));
  }

  /** Drops this share of the client's packets, each way; 0 removes the rules. */
  applyLoss(lossPercent: number): void {
    const { client } = this.names;
    try {
      this.inNs(client, ['nft', 'delete', 'table', 'inet', 'benchloss']);
    } catch {
      // No table yet.
    }
    if (lossPercent === 0) return;
    const device = `${client}-0`;
    const chain = (hook: 'input' | 'output', match: 'iifname' | 'oifname') =>
      `chain ${hook} { type filter hook ${hook} priority 0; ${match} "${device}" numgen random mod 1000 < ${lossPercent * 10} drop; }`;
    run(
      'ip',
      ['netns', 'exec', client, 'nft', '-f', '-'],
      `table inet benchloss {\n${chain('input', 'iifname')}\n${chain('output', 'oifname')}\n}\n`,
    );
  }

  /** A process of this benchmark's own in a namespace, its standard output read by the caller. */
  host(ns: string, args: readonly string[]): ChildProcess {
    const tsx = path.join(__dirname, '..', 'node_modules', 'tsx', 'dist', 'cli.mjs');
    const child = spawn(
      'ip',
      ['netns', 'exec', ns, process.execPath, tsx, path.join(__dirname, 'kernelHost.ts'), ...args],
      {
        stdio: ['pipe', 'pipe', 'pipe'],
      },
    );
    this.processes.push(child);
    return child;
  }

  private stop(child: ChildProcess): Promise<void> {
    return new Promise((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) {
        resolve();
        return;
      }
      child.once('exit', () => resolve());
      child.stdin?.end();
      child.kill('SIGTERM');
    });
  }

  /** Removes every process, namespace (with its devices) and file made for the link. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await Promise.all(this.processes.map((child) => this.stop(child)));
    this.closeNow();
  }

  /** What close() does that cannot wait: for an interrupted run. */
  closeNow(): void {
    for (const child of this.processes) if (child.exitCode === null && child.pid !== undefined) child.kill('SIGKILL');
    for (const ns of this.namespaces.splice(0)) {
      try {
        run('ip', ['netns', 'del', ns]);
      } catch {
        // Already gone.
      }
    }
    rmSync(this.dir, { recursive: true, force: true });
  }
}

/** The lines a child prints, until it ends; rejects with its error output when it fails. */
function linesOf(child: ChildProcess, onLine: (line: string) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    let buffer = '';
    let errors = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      buffer += chunk.toString('utf8');
      let end: number;
      while ((end = buffer.indexOf('\n')) >= 0) {
        onLine(buffer.slice(0, end));
        buffer = buffer.slice(end + 1);
      }
    });
    child.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString('utf8')));
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`exit ${code}: ${errors.trim()}`))));
  });
}

/** The cold and warm rows on the kernel's TCP at each round trip and loss. */
export async function runKernelBench(progress: (line: string) => void): Promise<LossRow[]> {
  if (process.getuid?.() !== 0) throw new Error('--kernel needs root: it makes network namespaces');
  ensurePackages(progress);
  const scenario = SCENARIOS[0];
  if (!scenario) throw new Error('no benchmark scenario');
  const link = new Link();
  const interrupted = () => {
    link.closeNow();
    process.exit(130);
  };
  process.once('SIGINT', interrupted);
  process.once('SIGTERM', interrupted);
  try {
    link.open();
    const scenarioFile = path.join(link.dir, 'scenario.json');
    // A newer build is published, so that every start shows whether it learnt of it.
    writeFileSync(scenarioFile, JSON.stringify(siteOf(scenario, 0, { appVersion: SIM_BUILD_NUMBER + 1 })));
    const server = link.host(link.names.server, ['server', SERVER_ADDRESS, scenarioFile]);
    const serverInfo = await new Promise<ServerInfo>((resolve, reject) => {
      linesOf(server, (line) => resolve(JSON.parse(line) as ServerInfo)).then(
        () => reject(new Error('the simulated network ended')),
        reject,
      );
    });
    const serverFile = path.join(link.dir, 'server.json');
    writeFileSync(serverFile, JSON.stringify(serverInfo));
    const rows: LossRow[] = [];
    for (const rttMs of KERNEL_ROUND_TRIPS_MS) {
      await link.setRoundTrip(rttMs);
      for (const lossPercent of LOSS_PERCENTS) {
        link.applyLoss(lossPercent);
        for (const start of KERNEL_STARTS) {
          const runs: KernelRun[] = [];
          const client = link.host(link.names.client, [
            'client',
            start,
            String(KERNEL_RUNS[lossPercent]),
            String(rttMs),
            serverFile,
          ]);
          await linesOf(client, (line) => runs.push(JSON.parse(line) as KernelRun));
          const criticalPathMs = criticalPath(scenario, { start, roundTripMs: rttMs, protocol: 'h2' }).totalMs;
          rows.push({ start, rttMs, lossPercent, runs, criticalPathMs });
          progress(
            `kernel, ${start} at ${rttMs} ms, ${lossPercent} % loss: median ${formatMs(median(runs.map((r) => r.totalMs)))}, ` +
              `90th percentile ${formatMs(
                percentile(
                  runs.map((r) => r.totalMs),
                  0.9,
                ),
              )}`,
          );
        }
      }
    }
    return rows;
  } finally {
    process.off('SIGINT', interrupted);
    process.off('SIGTERM', interrupted);
    await link.close();
  }
}

/** A row's figures, as `lossRows` of `--json FILE`. */
export function lossFigures(row: LossRow) {
  const times = row.runs.map((r) => r.totalMs);
  return {
    start: row.start,
    rttMs: row.rttMs,
    lossPercent: row.lossPercent,
    medianMs: Math.round(median(times)),
    p90Ms: Math.round(percentile(times, 0.9)),
    criticalPathMs: row.criticalPathMs,
    runs: row.runs.length,
    offline: row.runs.filter((r) => !r.ready).length,
    updatesMissed: row.runs.filter((r) => r.ready && !r.updateSeen).length,
    addressCheckMedianMs: Math.round(median(row.runs.map((r) => r.addressCheckMs))),
    addressCheckP90Ms: Math.round(
      percentile(
        row.runs.map((r) => r.addressCheckMs),
        0.9,
      ),
    ),
    secondProbes: row.runs.reduce((sum, r) => sum + r.secondProbes, 0),
    versionSecondAttempts: row.runs.reduce((sum, r) => sum + r.versionSecondAttempts, 0),
  };
}

/** The version requests of a journal beyond the first of each run. */
export function versionSecondAttempts(journal: readonly JournalEvent[]): number {
  const versionRequests = journal.filter((event) => event.type === 'request-started' && event.stage === 'version');
  return versionRequests.length - new Set(versionRequests.map((event) => event.run)).size;
}

export function kernelReport(rows: readonly LossRow[]): string {
  const figures = rows.map(lossFigures);
  const atGoal = figures.filter((f) => f.lossPercent === LOSS_GOAL.lossPercent);
  const medianMet = atGoal.filter((f) => ratio(f.medianMs, f.criticalPathMs) <= LOSS_GOAL.median);
  const p90Met = atGoal.filter((f) => ratio(f.p90Ms, f.criticalPathMs) <= LOSS_GOAL.p90);
  const worst = figures.filter((f) => f.lossPercent === LOSS_GOAL.noFailureAtPercent);
  const failures = worst.reduce((sum, f) => sum + f.offline + f.updatesMissed, 0);
  const lossless = figures.filter((f) => f.lossPercent === 0);
  const losslessSecond = lossless.reduce((sum, f) => sum + f.secondProbes + f.versionSecondAttempts, 0);
  const yesNo = (met: boolean) => (met ? 'yes' : '**no**');
  return [
    `${KERNEL_RUNS[LOSS_GOAL.lossPercent]} starts per row of \`typical\` at ${LOSS_GOAL.lossPercent} % loss ` +
      `(${KERNEL_RUNS[0]} at 0 and ${KERNEL_RUNS[3]} at 3 %; a newer build published) on real kernel TCP between network ` +
      "namespaces: the delay from vde2's wirefilter, half the round trip each way, the loss from nftables in the " +
      "client's namespace, that share of the packets dropped each way; name lookups cost their round trip as in the " +
      'model. The critical path is the lossless one of the round-trip model. The address check is the last stage ' +
      'before the buttons; second attempts counts the address-check probes of the row sent a second time and the ' +
      'version requests asked a second time.',
    '',
    table(
      [
        'start',
        'round trip',
        'loss',
        'critical path',
        'median',
        'ratio',
        '90th percentile',
        'ratio',
        'address check: median / 90th',
        'second attempts: probes / version',
        'offline',
        'update missed',
      ],
      figures.map((f) => [
        f.start,
        formatMs(f.rttMs),
        `${f.lossPercent} %`,
        formatMs(f.criticalPathMs),
        formatMs(f.medianMs),
        formatRatio(ratio(f.medianMs, f.criticalPathMs)),
        formatMs(f.p90Ms),
        formatRatio(ratio(f.p90Ms, f.criticalPathMs)),
        `${formatMs(f.addressCheckMedianMs)} / ${formatMs(f.addressCheckP90Ms)}`,
        `${f.secondProbes} / ${f.versionSecondAttempts}`,
        String(f.offline),
        String(f.updatesMissed),
      ]),
    ),
    '',
    table(
      ['goal', 'measured', 'met'],
      [
        [
          `at ${LOSS_GOAL.lossPercent} % loss every median within ${LOSS_GOAL.median} x the critical path`,
          `${medianMet.length} of ${atGoal.length} rows`,
          yesNo(atGoal.length > 0 && medianMet.length === atGoal.length),
        ],
        [
          `at ${LOSS_GOAL.lossPercent} % loss every 90th percentile within ${LOSS_GOAL.p90} x the critical path`,
          `${p90Met.length} of ${atGoal.length} rows`,
          yesNo(atGoal.length > 0 && p90Met.length === atGoal.length),
        ],
        [
          `at ${LOSS_GOAL.noFailureAtPercent} % loss no start offline and no update missed`,
          `${failures} of ${worst.reduce((sum, f) => sum + f.runs, 0)} starts`,
          yesNo(worst.length > 0 && failures === 0),
        ],
        [
          'without loss no request sent a second time',
          `${losslessSecond} in ${lossless.reduce((sum, f) => sum + f.runs, 0)} starts`,
          yesNo(lossless.length > 0 && losslessSecond === 0),
        ],
      ],
    ),
  ].join('\n');
}
