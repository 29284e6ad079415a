// The headless start-up (the doctor's engine, in-process) against scenarios with set latencies on
// the simulated network: time to buttons next to the critical path, requests, and the warm start.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createNodeFetch } from '../src/platform/node/http';
import { buildSiteScenario, type ServerBehaviour } from '../tools/sim/site';
import { simSettingValues } from '../tools/sim';
import { startRemoteSimNetwork, type RemoteSimNetwork } from '../tools/sim/remote';
import { runDoctor, type DoctorReport } from '../tools/doctor/engine';
import { criticalPath, type CriticalPath, type LatencyScenario, type ServerLatency } from './criticalPath';
import { formatMs, formatRatio, median, ratio, table } from './stats';

/** The goals: a cold start within 1.10 x its critical path + 50 ms, a warm one within 1.05 x the address check + 20 ms. */
export const COLD_GOAL = { factor: 1.1, plusMs: 50 } as const;
export const WARM_GOAL = { factor: 1.05, plusMs: 20 } as const;

const at = (headDelayMs: number): ServerLatency => ({ headDelayMs });
const refused: ServerLatency = { fault: 'refuse' };

const TYPICAL = {
  mirrors: [at(60), at(120), at(200), at(300), at(400)],
  selectServers: [at(80), at(150), at(300)],
  addressDownloaders: [at(50), at(90), at(140)],
  publishers: [at(40), at(70), at(110)],
};

export const SCENARIOS: readonly LatencyScenario[] = [
  { name: 'typical', summary: 'every server answers, the first of each list fastest', ...TYPICAL },
  {
    name: 'fastest-last',
    summary: 'the same latencies in reverse order',
    mirrors: [...TYPICAL.mirrors].reverse(),
    selectServers: [...TYPICAL.selectServers].reverse(),
    addressDownloaders: [...TYPICAL.addressDownloaders].reverse(),
    publishers: [...TYPICAL.publishers].reverse(),
  },
  {
    name: 'blocked-first',
    summary: 'the first servers of each race refuse',
    mirrors: [refused, refused, at(150), at(250), at(350)],
    selectServers: [refused, at(100), at(200)],
    addressDownloaders: [refused, at(70), at(120)],
    publishers: TYPICAL.publishers,
  },
  {
    name: 'long-lists',
    summary: 'six web and six download entries: the address check answers at the third working one',
    mirrors: TYPICAL.mirrors,
    selectServers: TYPICAL.selectServers,
    addressDownloaders: [at(50), at(90), at(140), at(200), at(260), at(320)],
    publishers: [at(30), at(60), at(90), at(120), refused, at(500)],
  },
];

const ENV_TEXT = 'OL';
const ROUTE_SELECTION_HOST = /^(mirror-\d+|select-server)\./;

function behaviour(server: ServerLatency): ServerBehaviour {
  return 'headDelayMs' in server ? { headDelayMs: server.headDelayMs } : { mode: server.fault };
}

function siteOf(scenario: LatencyScenario) {
  return buildSiteScenario({
    name: scenario.name,
    mirrors: scenario.mirrors.map(behaviour),
    selectServers: scenario.selectServers.map((s) => ({ behaviour: behaviour(s) })),
    addressDownloaders: scenario.addressDownloaders.map(behaviour),
    publishers: scenario.publishers.map(behaviour),
  });
}

interface RunFigures {
  totalMs: number;
  requests: number;
  routeRequests: number;
  timings: DoctorReport['timings'];
}

export interface ScenarioResult {
  scenario: LatencyScenario;
  path: CriticalPath;
  cold: RunFigures[];
  warm: RunFigures[];
  /** Runs that did not end with six buttons, with what they ended with. */
  failures: string[];
}

export interface Baselines {
  /** A GET over a kept-alive TLS connection to the simulated network. */
  roundTripMs: number;
  /** A GET that opens a fresh TLS connection with the Node adapter. */
  freshConnectionMs: number;
}

export interface StartupBench {
  runs: number;
  baselines: Baselines;
  results: ScenarioResult[];
}

async function doctorRun(
  network: RemoteSimNetwork,
  stateDir: string,
): Promise<{ report: DoctorReport; figures: RunFigures }> {
  await network.clearLog();
  const report = await runDoctor({
    settings: simSettingValues(ENV_TEXT),
    resolve: [...network.resolveMap(), ['*.sim.test', '~NOTFOUND']],
    ca: [network.caPem],
    stateDir,
  });
  const requests = await network.requests();
  return {
    report,
    figures: {
      totalMs: report.totalMs,
      requests: requests.length,
      routeRequests: requests.filter((r) => ROUTE_SELECTION_HOST.test(r.host)).length,
      timings: report.timings,
    },
  };
}

function outcomeText(report: DoctorReport): string | undefined {
  if (report.status === 'ready' && report.buttons.length === 6) return undefined;
  return report.status === 'ready' ? `ready with ${report.buttons.length} buttons` : `offline at ${report.failedPhase}`;
}

async function timeGets(makeFetch: () => ReturnType<typeof createNodeFetch>, url: string, count: number) {
  const times: number[] = [];
  const shared = makeFetch();
  try {
    for (let i = 0; i <= count; i++) {
      const started = performance.now();
      await (await shared(url)).arrayBuffer();
      if (i > 0) times.push(performance.now() - started);
    }
  } finally {
    await shared.close();
  }
  return median(times);
}

async function measureBaselines(network: RemoteSimNetwork): Promise<Baselines> {
  const options = { resolve: network.resolveMap(), ca: [network.caPem] };
  const url = 'https://connectivity.sim.test/';
  const roundTripMs = await timeGets(() => createNodeFetch(options), url, 20);
  const fresh: number[] = [];
  for (let i = 0; i < 10; i++) {
    const client = createNodeFetch(options);
    try {
      const started = performance.now();
      await (await client(url)).arrayBuffer();
      fresh.push(performance.now() - started);
    } finally {
      await client.close();
    }
  }
  return { roundTripMs, freshConnectionMs: median(fresh) };
}

/** Runs every scenario `runs` times cold and warm, after one discarded run that warms the simulator. */
export async function runStartupBench(runs: number, progress: (line: string) => void): Promise<StartupBench> {
  const network = await startRemoteSimNetwork(siteOf(SCENARIOS[0] as LatencyScenario));
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'bench-'));
  try {
    const baselines = await measureBaselines(network);
    const results: ScenarioResult[] = [];
    for (const scenario of SCENARIOS) {
      await network.setScenario(siteOf(scenario));
      const result: ScenarioResult = { scenario, path: criticalPath(scenario), cold: [], warm: [], failures: [] };
      for (let run = 0; run <= runs; run++) {
        const stateDir = await fs.mkdtemp(path.join(root, `${scenario.name}-`));
        const cold = await doctorRun(network, stateDir);
        const warm = await doctorRun(network, stateDir);
        // Run 0 only fills the simulator's certificate cache and warms the code.
        if (run === 0) continue;
        result.cold.push(cold.figures);
        result.warm.push(warm.figures);
        for (const [kind, outcome] of [
          ['cold', outcomeText(cold.report)],
          ['warm', outcomeText(warm.report)],
        ] as const) {
          if (outcome) result.failures.push(`run ${run} ${kind}: ${outcome}`);
        }
      }
      progress(
        `${scenario.name}: cold ${formatMs(median(result.cold.map((f) => f.totalMs)))}, ` +
          `warm ${formatMs(median(result.warm.map((f) => f.totalMs)))}`,
      );
      results.push(result);
    }
    return { runs, baselines, results };
  } finally {
    await network.stop();
    await fs.rm(root, { recursive: true, force: true });
  }
}

const yesNo = (met: boolean) => (met ? 'yes' : '**no**');

/** The figures as Markdown: one table for cold starts, one for warm starts, one for where the time goes. */
export function startupReport(bench: StartupBench): string {
  const cold = bench.results.map((r) => {
    const ms = median(r.cold.map((f) => f.totalMs));
    const goal = COLD_GOAL.factor * r.path.totalMs + COLD_GOAL.plusMs;
    return [
      r.scenario.name,
      formatMs(r.path.totalMs),
      formatMs(ms),
      formatRatio(ratio(ms, r.path.totalMs)),
      `<= ${formatMs(goal)}`,
      yesNo(ms <= goal),
      String(median(r.cold.map((f) => f.requests))),
    ];
  });
  const warm = bench.results.map((r) => {
    const ms = median(r.warm.map((f) => f.totalMs));
    const goal = WARM_GOAL.factor * r.path.addressCheckMs + WARM_GOAL.plusMs;
    const routeRequests = Math.max(...r.warm.map((f) => f.routeRequests));
    return [
      r.scenario.name,
      formatMs(r.path.addressCheckMs),
      formatMs(ms),
      formatRatio(ratio(ms, r.path.addressCheckMs)),
      `<= ${formatMs(goal)}`,
      yesNo(ms <= goal),
      String(median(r.warm.map((f) => f.requests))),
      `${routeRequests}${routeRequests === 0 ? '' : ' **(must be 0)**'}`,
    ];
  });
  const stages = bench.results.map((r) => {
    const m = (pick: (f: RunFigures) => number) => median(r.cold.map(pick));
    const passwordBook = m((f) => f.timings.passwordBookMs);
    const selectAndProbe = m((f) => f.timings.selectServerMs);
    const addressCheck = m((f) => f.timings.domainSpeedTestMs);
    const total = m((f) => f.totalMs);
    return [
      r.scenario.name,
      `${formatMs(passwordBook)} / ${formatMs(r.path.mirrorMs)}`,
      `${formatMs(selectAndProbe)} / ${formatMs(r.path.selectServerMs + r.path.addressDownloaderMs)}`,
      `${formatMs(addressCheck)} / ${formatMs(r.path.addressCheckMs)}`,
      formatMs(total - passwordBook - selectAndProbe - addressCheck),
    ];
  });
  const scenarios = bench.results.map((r) => {
    const list = (servers: readonly ServerLatency[]) =>
      servers.map((s) => ('headDelayMs' in s ? String(s.headDelayMs) : s.fault)).join('/');
    return [
      r.scenario.name,
      r.scenario.summary,
      list(r.scenario.mirrors),
      list(r.scenario.selectServers),
      list(r.scenario.addressDownloaders),
      list(r.scenario.publishers),
    ];
  });
  const failures = bench.results.flatMap((r) => r.failures.map((f) => `- ${r.scenario.name}, ${f}`));
  return [
    `Medians of ${bench.runs} runs per scenario (after one discarded warm-up run). Baselines of this run: ` +
      `a GET over a kept-alive TLS connection ${formatMs(bench.baselines.roundTripMs)}, ` +
      `a GET on a fresh TLS connection ${formatMs(bench.baselines.freshConnectionMs)}.`,
    '',
    'Scenarios (head delays in ms, in list order):',
    '',
    table(['scenario', 'what', 'mirrors', 'select-servers', 'downloader probes', 'web probes'], scenarios),
    '',
    `Cold start (fresh install): time to buttons against the critical path (fastest accepted mirror + fastest ` +
      `select-server + fastest address-downloader probe + the address check's answer rule); goal ` +
      `${COLD_GOAL.factor} x path + ${COLD_GOAL.plusMs} ms.`,
    '',
    table(['scenario', 'critical path', 'to buttons', 'ratio', 'goal', 'met', 'requests'], cold),
    '',
    `Warm start (the same state right after): time to buttons against the address check alone; goal ` +
      `${WARM_GOAL.factor} x check + ${WARM_GOAL.plusMs} ms; route-selection requests (mirrors and select-servers).`,
    '',
    table(
      ['scenario', 'address check', 'to buttons', 'ratio', 'goal', 'met', 'requests', 'route-selection requests'],
      warm,
    ),
    '',
    'Where the cold start spends its time (measured / best possible): the password book, the select-server ' +
      'and address-downloader races, the address check, and the rest (launch, network check, storage, version check).',
    '',
    table(['scenario', 'password book', 'select-server + downloader race', 'address check', 'rest'], stages),
    ...(failures.length > 0 ? ['', 'Runs that did not reach six buttons:', '', ...failures] : []),
  ].join('\n');
}
