// The headless start-up (the doctor's engine, in-process) against scenarios with set latencies on
// the simulated network, at several round trips: the cold, daily and warm starts' time to the
// buttons next to their round-trip-aware critical path, the connections they open and the hosts
// they reach, and the slowest round trip at which a first start still ends ready.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createNodeFetch } from '../src/platform/node/http';
import { setBuildEnvironmentText } from '../src/app/AppConfig';
import { bundleIdFor, Env } from '../src/app/Env';
import { TRUSTED_KEY } from '../src/testing/signingKeys';
import { nodeStorageBackends } from '../src/platform/node/fileBackend';
import { encodeSpeedTestCache, readSpeedTestCache, SpeedTestCache } from '../src/storage/caches';
import { KeyValueStore } from '../src/storage/KeyValueStore';
import { StorageKey } from '../src/storage/StorageKey';
import { buildSiteScenario, type ServerBehaviour, type VersionDocument } from '../tools/sim/site';
import { simSettingValues } from '../tools/sim';
import { startRemoteSimNetwork, type RemoteSimNetwork } from '../tools/sim/remote';
import { runDoctor, type DoctorReport } from '../tools/doctor/engine';
import {
  criticalPath,
  slowestReadyRoundTripMs,
  type CriticalPath,
  type LatencyScenario,
  type Protocol,
  type ServerLatency,
  type StartKind,
} from './criticalPath';
import { formatBytes, formatMs, formatRatio, median, ratio, table } from './stats';
import { BYTES_GOAL, measureLeastBytes } from './bytes';
import { baselineFigures, baselineReport, runBaselineRows, type BaselineRow } from './baseline';

/** The round trips of the rows: loopback, a good, a middling and a poor mobile network. */
export const ROUND_TRIPS_MS = [0, 50, 150, 300] as const;
/**
 * The order of the report's tables, not of the runs: a warm start is run right after the cold one,
 * while the stored speed-test result is still fresh, and the daily start comes last.
 */
export const START_KINDS: readonly StartKind[] = ['cold', 'daily', 'warm'];
/** The goal: from this round trip on, every start within this factor of its critical path. */
export const RATIO_GOAL = { fromRoundTripMs: 50, factor: 1.1 } as const;
/** The slowest round trip that still ends ready should come within this share of its limit. */
export const SLOWEST_READY_GOAL = 0.1;
/** How finely the slowest ready round trip is searched for. */
const SEARCH_STEP_MS = 5;

/**
 * A server that does answer. The presence of headDelayMs, even at 0, is what tells it from a fault
 * in behaviour() and in the report's scenario table.
 */
const at = (headDelayMs: number): ServerLatency => ({ headDelayMs });
const refused: ServerLatency = { fault: 'refuse' };
const blackholed: ServerLatency = { fault: 'blackhole' };
const resetAtHello: ServerLatency = { fault: 'reset-after-hello' };
const poisoned: ServerLatency = { fault: 'poisoned' };
const poisonedOtherSite: ServerLatency = { fault: 'poisoned-other-site' };

/** The typical lists with the first server of each at a fault. */
function firstAt(fault: ServerLatency) {
  // TYPICAL is declared further down, which works because it is read only when the function is
  // called, and the first call is in SCENARIOS, after TYPICAL has its value. The fault replaces
  // the first server rather than being put before it, so each list keeps its length and loses its
  // fastest server.
  return {
    mirrors: [fault, ...TYPICAL.mirrors.slice(1)],
    selectServers: [fault, ...TYPICAL.selectServers.slice(1)],
    addressDownloaders: [fault, ...TYPICAL.addressDownloaders.slice(1)],
    publishers: [fault, ...TYPICAL.publishers.slice(1)],
  };
}

/**
 * Each list runs from the fastest server to the slowest. The scenarios derived from it rely on
 * that: reversing a list puts the fastest last, and firstAt takes out the fastest.
 */
const TYPICAL = {
  mirrors: [at(60), at(120), at(200), at(300), at(400)],
  selectServers: [at(80), at(150), at(300)],
  addressDownloaders: [at(50), at(90), at(140)],
  publishers: [at(40), at(70), at(110)],
};

/**
 * Names must be unique: the least bytes, the cold runs handed to the sequential comparison and the
 * report's lookups all find a scenario by its name, which also becomes part of directory names.
 * The first entry has a second role, as the scenario of the baselines and of the search for the
 * slowest ready round trip.
 */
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
    name: 'reset-after-hello',
    summary: "the first servers of each list reset the connection at the client's TLS hello",
    mirrors: [resetAtHello, resetAtHello, at(150), at(250), at(350)],
    selectServers: [resetAtHello, at(100), at(200)],
    addressDownloaders: [resetAtHello, at(70), at(120)],
    publishers: [resetAtHello, ...TYPICAL.publishers.slice(1)],
  },
  {
    name: 'blackholed-first',
    summary: 'the first server of each list takes the connection and never answers it',
    ...firstAt(blackholed),
  },
  {
    name: 'poisoned-first',
    summary: "the first server of each list's name leads to an address that never answers",
    ...firstAt(poisoned),
  },
  {
    name: 'poisoned-first-other-site',
    summary: "the first server of each list's name leads to a server with another name's certificate",
    ...firstAt(poisonedOtherSite),
  },
  {
    name: 'first-address-dropped',
    summary:
      "every mirror's name gives two addresses and the network drops the SYNs to the first: the phone's client waits its 2 s connect time-out on it",
    ...TYPICAL,
    mirrors: TYPICAL.mirrors.map((m) => ({ ...m, droppedAddresses: 1 })),
  },
  {
    name: 'typical-keyed',
    summary: 'the typical latencies with a public key set and every document signed',
    ...TYPICAL,
    keyed: true,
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

/** Every server of every list at the fault. */
function allAt(name: string, summary: string, faults: readonly ServerLatency[]): LatencyScenario {
  // The faults are dealt out in turn: two faults over five mirrors give the first, second, first,
  // second, first. The list of faults must not be empty, since the index would then be NaN and the
  // cast would let undefined through.
  const list = (n: number) => Array.from({ length: n }, (_, i) => faults[i % faults.length] as ServerLatency);
  return { name, summary, mirrors: list(5), selectServers: list(3), addressDownloaders: list(3), publishers: list(3) };
}

/** Every server at a fault: no start can end ready, and none may hang. */
const ALL_AT_FAULT: readonly LatencyScenario[] = [
  allAt('all-blackholed', 'every server takes the connection and never answers it', [blackholed]),
  allAt('all-poisoned', "every name leads to an address that never answers or to another name's server", [
    poisoned,
    poisonedOtherSite,
  ]),
  allAt('all-reset-after-hello', "every server resets the connection at the client's TLS hello", [resetAtHello]),
];

/**
 * Used both in the doctor's settings and when makeSpeedTestStale opens the store itself, so that
 * the two work under one environment.
 */
const ENV_TEXT = 'OL';
/**
 * Picks out the requests that count as route selection: mirror-3.sim.test and
 * select-server.lowcap-1.sim.test match, dl.site-1.sim.test does not. A warm start must make none
 * of them.
 */
const ROUTE_SELECTION_HOST = /^(mirror-\d+|select-server)\./;
/** The speed-test cache of a daily start: older than its 5 minutes of freshness. */
const STALE_AGE_MS = 10 * 60 * 1000;

function behaviour(server: ServerLatency): ServerBehaviour {
  // The name of a fault doubles as the simulator's mode, so a new fault needs a mode of the same
  // name there.
  if (!('headDelayMs' in server)) return { mode: server.fault };
  const { headDelayMs, droppedAddresses } = server;
  // The key is left out when no address is dropped, whether the count is absent or 0.
  return droppedAddresses ? { headDelayMs, droppedAddresses } : { headDelayMs };
}

/** The simulated site of a benchmark scenario at a round trip. */
export function siteOf(scenario: LatencyScenario, roundTripMs: number, version?: VersionDocument) {
  // A keyed scenario is signed with the secret half of the key whose public half doctorRun puts
  // into the settings. Both sides go by the same keyed flag and have to change together. The issue
  // time is taken anew at each call, so a site built later carries a later one.
  return buildSiteScenario({
    name: scenario.name,
    roundTripMs,
    mirrors: scenario.mirrors.map(behaviour),
    selectServers: scenario.selectServers.map((s) => ({ behaviour: behaviour(s) })),
    addressDownloaders: scenario.addressDownloaders.map(behaviour),
    publishers: scenario.publishers.map(behaviour),
    signing: scenario.keyed
      ? { secretKey: TRUSTED_KEY.secretKey, issued: Date.now(), bundleId: bundleIdFor(Env.online) }
      : undefined,
    ...(version ? { version } : {}),
  });
}

/**
 * What one start cost. The total, the timings and the outcome come from the doctor's own report,
 * the rest from what the network logged between clearLog and the end of the start.
 */
interface RunFigures {
  totalMs: number;
  requests: number;
  routeRequests: number;
  /** TLS connections the network accepted. */
  connections: number;
  /** Distinct hosts it accepted them for. */
  hosts: number;
  /** The protocol of those connections, h2 only when every one spoke it. */
  protocol: Protocol;
  /**
   * Read only for the table of where a cold start spends its time.
   */
  timings: DoctorReport['timings'];
  /** "ready", or what the start ended with instead. */
  outcome: string;
  /** Bytes on the wire, both ways, on every connection the network took. */
  sentBytes: number;
  receivedBytes: number;
}

/**
 * One scenario, kind of start and round trip with all its runs. A run that failed is in both
 * lists, so its time still counts in the row's medians.
 */
export interface Row {
  scenario: LatencyScenario;
  start: StartKind;
  roundTripMs: number;
  runs: RunFigures[];
  /** Runs that did not end with six buttons, with what they ended with. */
  failures: string[];
}

/**
 * Measured once, before the scenarios, on the first scenario's site at a round trip of 0. They
 * show what the machine itself costs and enter none of the ratios.
 */
export interface Baselines {
  /** A GET over a kept-alive TLS connection to the simulated network. */
  roundTripMs: number;
  /** A GET that opens a fresh TLS connection with the Node adapter. */
  freshConnectionMs: number;
}

/**
 * The measured value comes from real starts by bisection, the limit from the critical path alone.
 */
export interface SlowestReady {
  scenario: LatencyScenario;
  measuredMs: number;
  limitMs: number;
}

/**
 * Keeps the raw runs. The medians, ratios and goals are worked out anew from them by startupJson
 * and startupReport, so both outputs rest on the same data.
 */
export interface StartupBench {
  runs: number;
  baselines: Baselines;
  rows: Row[];
  slowestReady: SlowestReady;
  /** The app's cold starts next to the sequential client's. */
  baselineRows: BaselineRow[];
  /** The least bytes each scenario's starts need, by "scenario/start". */
  leastBytes: ReadonlyMap<string, number>;
}

/**
 * The round trip is no part of the key: the least bytes are measured once per scenario and kind of
 * start, and the rows at all four round trips are compared with that one figure.
 */
const leastKey = (scenario: LatencyScenario, start: StartKind) => `${scenario.name}/${start}`;

/**
 * One start, with what the network saw of it. The state directory decides its kind: an empty one
 * makes it cold, one just used makes it warm, and one that makeSpeedTestStale has aged makes it
 * daily. The keyed flag must agree with the site the network currently serves.
 */
async function doctorRun(
  network: RemoteSimNetwork,
  stateDir: string,
  keyed = false,
): Promise<{ report: DoctorReport; figures: RunFigures }> {
  // Clearing the log is what sets one start apart from the one before, so two starts must not
  // overlap on the same network.
  await network.clearLog();
  const report = await runDoctor({
    settings: {
      ...simSettingValues(ENV_TEXT),
      ...(keyed ? { APP_PASSWORD_BOOK_PUBLIC_KEY: TRUSTED_KEY.publicKeyText } : {}),
    },
    // A fresh lookup per start: each name costs its round trip the first time this start asks.
    lookup: network.createLookup(),
    resolveOnly: true,
    ca: [network.caPem],
    stateDir,
  });
  // Read after the doctor has finished and before the next clearLog, which would take these
  // figures away.
  const [requests, connections, traffic] = await Promise.all([
    network.requests(),
    network.connections(),
    network.traffic(),
  ]);
  // A host reached over two connections counts once in hosts and twice in connections, and the
  // reuse goal compares the two. The protocol needs the check for length because every() holds for
  // an empty list: a start without any connection would otherwise pass for h2.
  return {
    report,
    figures: {
      totalMs: report.totalMs,
      requests: requests.length,
      routeRequests: requests.filter((r) => ROUTE_SELECTION_HOST.test(r.host)).length,
      connections: connections.length,
      hosts: new Set(connections.map((c) => c.host)).size,
      protocol: connections.length > 0 && connections.every((c) => c.protocol === 'h2') ? 'h2' : 'http/1.1',
      timings: report.timings,
      outcome: outcomeText(report) ?? 'ready',
      sentBytes: traffic.sentBytes,
      receivedBytes: traffic.receivedBytes,
    },
  };
}

/** Makes the stored speed-test result older than its freshness, as a start after a while finds it. */
async function makeSpeedTestStale(stateDir: string): Promise<void> {
  setBuildEnvironmentText(ENV_TEXT);
  const store = new KeyValueStore(nodeStorageBackends(stateDir));
  const text = await store.read(StorageKey.speedTest);
  const cache = text === undefined ? undefined : readSpeedTestCache(text, store);
  // A missing entry and one that cannot be read both end here. The error stops the whole bench,
  // since without a stored result the next start would not be a daily one.
  if (!cache) throw new Error('the cold start stored no speed-test result');
  // Only the time changes, to 10 minutes ago against 5 minutes of freshness. The model and the
  // version stay as the earlier start stored them, and so does everything else in the directory.
  await store.write(
    StorageKey.speedTest,
    encodeSpeedTestCache(new SpeedTestCache(Date.now() - STALE_AGE_MS, cache.model, cache.version)),
  );
}

/**
 * Undefined stands for success, which means ready with exactly six buttons. A start that is ready
 * with four gives "ready with 4 buttons" and is listed as a failure.
 */
function outcomeText(report: DoctorReport): string | undefined {
  if (report.status === 'ready' && report.buttons.length === 6) return undefined;
  return report.status === 'ready' ? `ready with ${report.buttons.length} buttons` : `offline at ${report.failedPhase}`;
}

/**
 * Times GETs on one shared client. The loop runs count + 1 times and drops the first, which has to
 * open the connection: a count of 20 makes 21 requests and takes the median of 20 times.
 */
async function timeGets(makeFetch: () => ReturnType<typeof createNodeFetch>, url: string, count: number) {
  const times: number[] = [];
  const shared = makeFetch();
  try {
    for (let i = 0; i <= count; i++) {
      const started = performance.now();
      // The body is read to its end so that the time covers the whole answer and the connection is
      // free for the next request.
      await (await shared(url)).arrayBuffer();
      if (i > 0) times.push(performance.now() - started);
      // The pool takes the connection back once this turn is over.
      await new Promise((resolve) => setImmediate(resolve));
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
  // Each time comes from a client of its own, so no connection can be left over from the one
  // before. Creating and closing the client fall outside the measured span.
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

/** One cold start at a round trip: whether it ended ready. */
async function endsReady(network: RemoteSimNetwork, root: string, scenario: LatencyScenario, rtt: number) {
  // The new state directory makes each try a cold start. The doctor gets no public key here, so
  // the scenario has to be an unkeyed one. Only the status counts: a start that is ready with
  // fewer than six buttons still passes, unlike in the rows.
  await network.setScenario(siteOf(scenario, rtt));
  const stateDir = await fs.mkdtemp(path.join(root, `slowest-${rtt}-`));
  const { report } = await doctorRun(network, stateDir);
  return report.status === 'ready';
}

/** The slowest round trip (to SEARCH_STEP_MS) at which a cold start ends ready, by bisection. */
async function searchSlowestReady(
  network: RemoteSimNetwork,
  root: string,
  scenario: LatencyScenario,
  limitMs: number,
  progress: (line: string) => void,
): Promise<number> {
  // The search keeps two bounds: a start at notReady did not end ready, and one at ready did,
  // except for the initial 0, which is taken as ready without a run. Should twice the computed
  // limit still end ready, the upper bound doubles until a start fails.
  let ready = 0;
  let notReady = 2 * limitMs;
  while (await endsReady(network, root, scenario, notReady)) {
    ready = notReady;
    notReady *= 2;
  }
  // Suppose the limit is 400 and starts fail from 390 on. The bounds 0 and 800 are tried at 400,
  // 200, 300, 350, 375, 388, 394 and 391, which leaves 388 and 391, and 388 is returned. While the
  // gap exceeds the step, the rounded middle lies strictly between the bounds, so the loop ends.
  // Each middle is tried once, so one unlucky start can shift the result.
  while (notReady - ready > SEARCH_STEP_MS) {
    const mid = Math.round((ready + notReady) / 2);
    const isReady = await endsReady(network, root, scenario, mid);
    progress(`slowest ready round trip: ${mid} ms ${isReady ? 'ready' : 'offline'}`);
    if (isReady) ready = mid;
    else notReady = mid;
  }
  // The lower bound, so a round trip that was seen to end ready, or 0 when none was.
  return ready;
}

/**
 * Runs every scenario at every round trip `runs` times: a cold start, a warm start right after and
 * a daily start once the speed-test result is stale; one discarded run per scenario first fills
 * the simulator's certificate cache and warms the code. Then searches the slowest ready round trip.
 */
export async function runStartupBench(runs: number, progress: (line: string) => void): Promise<StartupBench> {
  const first = SCENARIOS[0] as LatencyScenario;
  const network = await startRemoteSimNetwork(siteOf(first, 0));
  // All state directories are made below this one, so a single removal at the end clears them,
  // also after an error.
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'bench-'));
  try {
    const baselines = await measureBaselines(network);
    const rows: Row[] = [];
    const leastBytes = new Map<string, number>();
    for (const scenario of SCENARIOS) {
      await network.setScenario(siteOf(scenario, 0));
      const warmUp = await fs.mkdtemp(path.join(root, `${scenario.name}-warm-up-`));
      // Two starts on the same directory, the first cold and the second warm, so that both ways
      // through the code have run before anything is timed.
      await doctorRun(network, warmUp, scenario.keyed);
      await doctorRun(network, warmUp, scenario.keyed);
      for (const start of START_KINDS) {
        // Taken while the scenario is still at a round trip of 0, and after the warm-up.
        leastBytes.set(leastKey(scenario, start), await measureLeastBytes(network, scenario, start));
      }
      for (const roundTripMs of ROUND_TRIPS_MS) {
        // Must be set before the runs: the round trip is part of the site, so each of the four
        // values needs a site of its own.
        await network.setScenario(siteOf(scenario, roundTripMs));
        const byStart = new Map<StartKind, Row>(
          START_KINDS.map((start) => [start, { scenario, start, roundTripMs, runs: [], failures: [] }]),
        );
        // Files a start's figures under its kind. They are kept whatever the outcome, and a
        // failure only adds a line of text with the number of the run.
        const record = (start: StartKind, run: number, result: { report: DoctorReport; figures: RunFigures }) => {
          const row = byStart.get(start) as Row;
          row.runs.push(result.figures);
          const outcome = outcomeText(result.report);
          if (outcome) row.failures.push(`run ${run}: ${outcome}`);
        };
        for (let run = 1; run <= runs; run++) {
          // A new directory per run, or the cold start of run 2 would find what run 1 had stored
          // and not be cold.
          const stateDir = await fs.mkdtemp(path.join(root, `${scenario.name}-${roundTripMs}-`));
          // The order matters. The warm start needs the result the cold one has just stored, still
          // fresh, and the daily start needs that result aged. With 3 runs this makes 9 starts per
          // round trip and 36 per scenario.
          record('cold', run, await doctorRun(network, stateDir, scenario.keyed));
          record('warm', run, await doctorRun(network, stateDir, scenario.keyed));
          await makeSpeedTestStale(stateDir);
          record('daily', run, await doctorRun(network, stateDir, scenario.keyed));
        }
        rows.push(...byStart.values());
        progress(
          `${scenario.name} at ${roundTripMs} ms: ` +
            [...byStart.values()].map((r) => `${r.start} ${formatMs(median(r.runs.map((f) => f.totalMs)))}`).join(', '),
        );
      }
    }
    // The limit depends on the protocol, so it can be computed only once the rows exist. The
    // comparison by identity works because the rows hold the very objects of SCENARIOS.
    const limitMs = slowestReadyRoundTripMs(first, protocolOf(rows.filter((r) => r.scenario === first)));
    // Comes after all rows are measured, because each try puts another site on the network.
    const measuredMs = await searchSlowestReady(network, root, first, limitMs, progress);
    // Hands over cold runs already measured, so that they need not be run again. A scenario
    // without rows, such as those with every server at a fault, gives an empty list.
    const coldRuns = (scenario: string, roundTripMs: number) =>
      rows
        .filter((r) => r.start === 'cold' && r.scenario.name === scenario && r.roundTripMs === roundTripMs)
        .flatMap((r) => r.runs.map((run) => ({ totalMs: run.totalMs, outcome: run.outcome })));
    const baselineRows = await runBaselineRows(
      {
        runs,
        scenarios: SCENARIOS,
        roundTripsMs: ROUND_TRIPS_MS,
        site: siteOf,
        appRuns: coldRuns,
        // Runs a cold start on the network it is handed, in an empty directory, and passes on only
        // the time and the outcome.
        appColdStart: async (on) => {
          const { figures } = await doctorRun(on, await fs.mkdtemp(path.join(root, 'beside-sequential-')));
          return { totalMs: figures.totalMs, outcome: figures.outcome };
        },
        progress,
      },
      ALL_AT_FAULT,
    );
    return {
      runs,
      baselines,
      rows,
      slowestReady: { scenario: first, measuredMs, limitMs },
      baselineRows,
      leastBytes,
    };
  } finally {
    await network.stop();
    await fs.rm(root, { recursive: true, force: true });
  }
}

/** h2 when every run of the rows spoke it. */
function protocolOf(rows: readonly Row[]): Protocol {
  // One run over HTTP/1.1 is enough to make the whole set http/1.1. An empty set counts as h2, so
  // callers should pass rows that have runs.
  return rows.every((r) => r.runs.every((f) => f.protocol === 'h2')) ? 'h2' : 'http/1.1';
}

/** The row's medians, next to its critical path under the protocol its runs spoke. */
export interface RowFigures {
  start: StartKind;
  rttMs: number;
  scenario: string;
  protocol: Protocol;
  toButtonsMs: number;
  /**
   * The total of the critical path, not a time-out.
   */
  limitMs: number;
  ratio: number;
  connections: number;
  hosts: number;
}

/**
 * The ratio is taken from the unrounded median and then rounded to three decimals: 1234.6 ms over
 * a path of 1100 ms gives 1.122, while the time is shown as 1235. The goal is judged on the
 * rounded ratio, so 1.1004 still meets 1.1. For route requests the maximum is used instead of the
 * median, so that a single run that made one shows.
 */
function figuresOf(row: Row): RowFigures & { path: CriticalPath; routeRequests: number; requests: number } {
  const protocol = protocolOf([row]);
  // This local name hides the node:path module for the rest of the function.
  const path = criticalPath(row.scenario, { start: row.start, roundTripMs: row.roundTripMs, protocol });
  const toButtonsMs = median(row.runs.map((f) => f.totalMs));
  return {
    start: row.start,
    rttMs: row.roundTripMs,
    scenario: row.scenario.name,
    protocol,
    toButtonsMs: Math.round(toButtonsMs),
    limitMs: path.totalMs,
    ratio: Math.round(ratio(toButtonsMs, path.totalMs) * 1000) / 1000,
    connections: median(row.runs.map((f) => f.connections)),
    hosts: median(row.runs.map((f) => f.hosts)),
    path,
    routeRequests: Math.max(...row.runs.map((f) => f.routeRequests)),
    requests: median(row.runs.map((f) => f.requests)),
  };
}

/** The figures as the JSON document of `--json FILE`. */
export function startupJson(bench: StartupBench) {
  return {
    rows: bench.rows.map((row) => {
      // Takes out the three extras and passes on whatever is left, so a field newly added to
      // figuresOf ends up in the JSON unless it is named here too.
      const { path: _path, routeRequests: _route, requests: _requests, ...figures } = figuresOf(row);
      return figures;
    }),
    slowestReadyRttMs: bench.slowestReady.measuredMs,
    slowestReadyRttLimitMs: bench.slowestReady.limitMs,
    baselineRows: bench.baselineRows.map(baselineFigures),
    bytesRows: bench.rows.map((row) => bytesFigures(bench, row)),
  };
}

/** A row's median bytes next to the least its work needs. */
function bytesFigures(bench: StartupBench, row: Row) {
  // The two medians are taken apart, so their sum need not be the total of any run. Sent 10, 20,
  // 30 with received 300, 100, 200 gives 20 + 200 = 220, though the runs' totals are 310, 120 and
  // 230.
  const sentBytes = median(row.runs.map((f) => f.sentBytes));
  const receivedBytes = median(row.runs.map((f) => f.receivedBytes));
  // Without a least figure the ratio becomes NaN, which keeps the row out of the judging below.
  const leastBytes = bench.leastBytes.get(leastKey(row.scenario, row.start)) ?? Number.NaN;
  return {
    start: row.start,
    scenario: row.scenario.name,
    rttMs: row.roundTripMs,
    sentBytes,
    receivedBytes,
    leastBytes,
    ratio: Math.round(ratio(sentBytes + receivedBytes, leastBytes) * 100) / 100,
  };
}

/** The bytes as Markdown: per start and scenario, the least, and what each round trip's starts took. */
function bytesReport(bench: StartupBench): string {
  const figures = bench.rows.map((row) => bytesFigures(bench, row));
  const lines = START_KINDS.flatMap((start) =>
    SCENARIOS.map((scenario) => {
      const cells = ROUND_TRIPS_MS.map((rtt) => {
        const f = figures.find((x) => x.start === start && x.scenario === scenario.name && x.rttMs === rtt);
        // A combination without a row still gets a cell, which keeps the columns in line.
        return f ? `${formatBytes(f.sentBytes + f.receivedBytes)} (${formatRatio(f.ratio)})` : 'n/a';
      });
      return [
        start,
        scenario.name,
        formatBytes(bench.leastBytes.get(leastKey(scenario, start)) ?? Number.NaN),
        ...cells,
      ];
    }),
  );
  // Judges one kind of start over all scenarios and round trips, against that kind's own factor.
  // Rows without a finite ratio are left out of both counts, and with none left to judge the goal
  // is not met.
  const goalRow = (start: StartKind) => {
    const judged = figures.filter((f) => f.start === start && Number.isFinite(f.ratio));
    const within = judged.filter((f) => f.ratio <= BYTES_GOAL[start]);
    // Sorts a copy, because sort works in place. With nothing to judge there is no worst row, and
    // its text is dropped.
    const worst = [...judged].sort((a, b) => b.ratio - a.ratio)[0];
    return [
      `every ${start} start within ${BYTES_GOAL[start]} x the least bytes its work needs`,
      `${within.length} of ${judged.length} rows` +
        (worst ? `; worst ${formatRatio(worst.ratio)} (${worst.scenario}, ${worst.rttMs} ms)` : ''),
      yesNo(judged.length > 0 && within.length === judged.length),
    ];
  };
  return [
    'Bytes on the wire per start (sent and received on every connection, TLS records included, as TCP carries ' +
      'them; medians), next to the least the same work needs: only the requests whose answers the start uses, ' +
      'one connection per host (bench/bytes.ts); the ratio in brackets.',
    '',
    table(['start', 'scenario', 'least', ...ROUND_TRIPS_MS.map((rtt) => `at ${formatMs(rtt)}`)], lines),
    '',
    table(['goal', 'measured', 'met'], START_KINDS.map(goalRow)),
  ].join('\n');
}

const BAR_WIDTH = 24;

/** A bar of the time to the buttons: the critical path solid, the rest above it shaded. */
function bar(pathMs: number, measuredMs: number, scaleMs: number): string {
  // Turns a time into a number of characters. With a scale of 1200 ms, a path of 600 and a
  // measured 900 give 12 and 18 cells, drawn as 12 solid and 6 shaded.
  const cells = (ms: number) => Math.max(0, Math.round((ms / scaleMs) * BAR_WIDTH));
  // The smaller of the two, so that a start faster than its path gets a solid bar of its own
  // length and no shade.
  const solid = cells(Math.min(pathMs, measuredMs));
  // Subtracts the cells already drawn instead of rounding the difference by itself, so the whole
  // bar is as long as the rounded measured time.
  const over = Math.max(0, cells(measuredMs) - solid);
  return `\`${'█'.repeat(solid)}${'░'.repeat(over)}\``;
}

const yesNo = (met: boolean) => (met ? 'yes' : '**no**');

/**
 * Each title says what the start finds stored and so which stages are left to it.
 */
const START_TITLES: Record<StartKind, string> = {
  cold: 'Cold start (a fresh install: mirrors, select-servers, downloader race, version check, address check)',
  daily:
    'Daily start (the password book cached, the speed-test result older than its 5 minutes: select-servers, downloader race, version check, address check)',
  warm: 'Warm start (the speed-test result fresh: version check and address check only)',
};

/** The figures as Markdown: one table per kind of start, the goals, and where a cold start spends its time. */
export function startupReport(bench: StartupBench): string {
  // Computed once for all sections, so that the tables, the goals and the stage breakdown show the
  // same figures.
  const figures = bench.rows.map(figuresOf);
  const sections: string[] = [];
  for (const start of START_KINDS) {
    const rows = figures.filter((f) => f.start === start);
    // The largest time of this kind of start, so bars can be compared within one table but not
    // between two.
    const scale = Math.max(...rows.map((f) => Math.max(f.toButtonsMs, f.limitMs)));
    // The route-selection column is left out for cold starts, in the header and in the cells under
    // the same condition. Changing only one of them would shift the table.
    sections.push(
      `${START_TITLES[start]}:`,
      '',
      table(
        [
          'scenario',
          'round trip',
          'protocol',
          'critical path',
          'to buttons',
          'ratio',
          'path █ / above it ░',
          'connections',
          'hosts',
          ...(start === 'cold' ? [] : ['route-selection requests']),
        ],
        rows.map((f) => [
          f.scenario,
          formatMs(f.rttMs),
          f.protocol,
          formatMs(f.limitMs),
          formatMs(f.toButtonsMs),
          formatRatio(f.ratio),
          bar(f.limitMs, f.toButtonsMs, scale),
          String(f.connections),
          String(f.hosts),
          ...(start === 'cold'
            ? []
            : start === 'warm'
              ? [`${f.routeRequests}${f.routeRequests === 0 ? '' : ' **(must be 0)**'}`]
              : [String(f.routeRequests)]),
        ]),
      ),
      '',
    );
  }

  // Rows at a round trip of 0 are not judged: of the 120 rows from ten scenarios, three kinds of
  // start and four round trips, 90 remain.
  const judged = figures.filter((f) => f.rttMs >= RATIO_GOAL.fromRoundTripMs);
  const withinRatio = judged.filter((f) => f.ratio <= RATIO_GOAL.factor);
  const h2 = figures.filter((f) => f.protocol === 'h2');
  // Compares medians: 6 connections for 6 hosts pass, while 7 for 6 mean that some host was
  // connected to more than once.
  const reused = h2.filter((f) => f.connections <= f.hosts);
  const slowest = bench.slowestReady;
  // With a limit of 400 ms the measured value must be at least 360. There is no upper bound, so a
  // value beyond the limit meets the goal as well.
  const slowestMet = slowest.measuredMs >= (1 - SLOWEST_READY_GOAL) * slowest.limitMs;
  const worst = [...judged].sort((a, b) => b.ratio - a.ratio)[0];
  sections.push(
    'Goals:',
    '',
    table(
      ['goal', 'measured', 'met'],
      [
        [
          `from ${RATIO_GOAL.fromRoundTripMs} ms round trip on, every start within ${RATIO_GOAL.factor} x its critical path`,
          `${withinRatio.length} of ${judged.length} rows` +
            (worst ? `; worst ${formatRatio(worst.ratio)} (${worst.start}, ${worst.scenario}, ${worst.rttMs} ms)` : ''),
          yesNo(withinRatio.length === judged.length),
        ],
        [
          'connections opened no more than distinct hosts, where HTTP/2 is spoken',
          h2.length === 0 ? 'no row spoke HTTP/2' : `${reused.length} of ${h2.length} HTTP/2 rows`,
          yesNo(h2.length > 0 && reused.length === h2.length),
        ],
        [
          `the slowest round trip at which a cold start ends ready within ${SLOWEST_READY_GOAL * 100} % of its limit`,
          `${formatMs(slowest.measuredMs)} of ${formatMs(slowest.limitMs)} (${slowest.scenario.name}; ` +
            `${formatRatio(ratio(slowest.measuredMs, slowest.limitMs))})`,
          yesNo(slowestMet),
        ],
      ],
    ),
    '',
    `The limit is the round trip at which the critical path of the cold start's route selection (mirrors, ` +
      `select-servers, downloader race) reaches the 5 s route-selection limit; the measured value is the ` +
      `slowest round trip, to ${SEARCH_STEP_MS} ms, at which one cold start still ended ready.`,
    '',
    'What the time above the critical path is made of is told in bench/README.md.',
    '',
  );

  const stages = figures
    .filter((f) => f.start === 'cold')
    .map((f) => {
      // Goes back to the raw row, since the figures carry no stage timings. Scenario and round
      // trip are enough to find it among the cold rows.
      const row = bench.rows.find(
        (r) => r.start === 'cold' && r.scenario.name === f.scenario && r.roundTripMs === f.rttMs,
      );
      const m = (pick: (run: RunFigures) => number) => median((row?.runs ?? []).map(pick));
      const passwordBook = m((run) => run.timings.passwordBookMs);
      // This one timing covers both the select-server race and the downloader race, so it is set
      // against the sum of those two stages of the path.
      const selectAndProbe = m((run) => run.timings.selectServerMs);
      const addressCheck = m((run) => run.timings.domainSpeedTestMs);
      const networkCheck = m((run) => run.timings.networkCheckMs);
      // The last cell is what the four stage medians leave of the median total: 1000 ms less 50,
      // 300, 400 and 150 leaves 100. As a difference of medians it need not match any single run.
      return [
        f.scenario,
        formatMs(f.rttMs),
        `${formatMs(networkCheck)} / ${formatMs(f.path.networkCheckMs)}`,
        `${formatMs(passwordBook)} / ${formatMs(f.path.mirrorMs)}`,
        `${formatMs(selectAndProbe)} / ${formatMs(f.path.selectServerMs + f.path.addressDownloaderMs)}`,
        `${formatMs(addressCheck)} / ${formatMs(f.path.addressCheckMs)}`,
        `${formatMs(f.toButtonsMs - networkCheck - passwordBook - selectAndProbe - addressCheck)} / ${formatMs(f.path.versionMs)}`,
      ];
    });
  sections.push(
    'Where the cold start spends its time (measured / best possible): the network check, the password book, ' +
      'the select-server and downloader races, the address check, and the rest (the version check, with ' +
      'launch and storage).',
    '',
    table(
      [
        'scenario',
        'round trip',
        'network check',
        'password book',
        'select-server + downloader race',
        'address check',
        'rest',
      ],
      stages,
    ),
  );

  const scenarios = SCENARIOS.map((scenario) => {
    // Writes a list in its order, a delay as its number and a fault by its name, as in
    // refuse/100/200. Dropped addresses follow in brackets, as in 60 (1 dropped).
    const list = (servers: readonly ServerLatency[]) =>
      servers
        .map((s) =>
          'headDelayMs' in s
            ? `${s.headDelayMs}${s.droppedAddresses ? ` (${s.droppedAddresses} dropped)` : ''}`
            : s.fault,
        )
        .join('/');
    return [
      scenario.name,
      scenario.summary,
      list(scenario.mirrors),
      list(scenario.selectServers),
      list(scenario.addressDownloaders),
      list(scenario.publishers),
    ];
  });
  // Taken from every row, also those at a round trip of 0. Since the failed runs stay in the
  // medians, this list is where a reader sees which rows they affect.
  const failures = bench.rows.flatMap((r) =>
    r.failures.map((f) => `- ${r.scenario.name}, ${r.start} at ${r.roundTripMs} ms, ${f}`),
  );
  // The empty strings become blank lines, which Markdown needs to keep paragraphs, tables and
  // headings apart. The list of failures appears only when there is one.
  return [
    `Medians of ${bench.runs} runs per row (after one discarded warm-up run per scenario). Baselines of this ` +
      `run at loopback speed: a GET over a kept-alive TLS connection ${formatMs(bench.baselines.roundTripMs)}, ` +
      `a GET on a fresh TLS connection ${formatMs(bench.baselines.freshConnectionMs)}.`,
    '',
    'Scenarios (head delays in ms, in list order), each at round trips of ' +
      `${ROUND_TRIPS_MS.join(', ')} ms (the round-trip model of tools/sim/README.md):`,
    '',
    table(['scenario', 'what', 'mirrors', 'select-servers', 'downloader probes', 'web probes'], scenarios),
    '',
    'The critical path is the best possible time under the same round-trip model and the same order of ' +
      'stages (bench/criticalPath.ts): every name looked up as soon as it is known, every connection the ' +
      'protocol keeps reused, and no connection opened or request sent before its stage. Connections are the ' +
      'TLS connections the network accepted in one start, hosts the distinct names they were for.',
    '',
    ...sections,
    ...(failures.length > 0 ? ['', 'Runs that did not reach six buttons:', '', ...failures] : []),
    '',
    '### Next to a sequential client',
    '',
    baselineReport(bench.baselineRows, bench.runs),
    '',
    '### Bytes per start',
    '',
    bytesReport(bench),
  ].join('\n');
}
