// The app's cold start next to the sequential client's (sequential.ts), both measured in this
// process on the simulated network at the same round trips. A sequential start on blackholed
// servers waits out its limit on each of them, so those rows run side by side, each round trip on
// a network of its own: the whole comparison takes about as long as its slowest row.
import type { Scenario } from '../tools/sim';
import { ROUTE_SEND_TIMEOUT_MS } from '../src/probe/http';
import { startRemoteSimNetwork, type RemoteSimNetwork } from '../tools/sim/remote';
import { FAULT_ROUND_TRIPS, type LatencyScenario } from './criticalPath';
import { runSequentialStart, SEQUENTIAL_LIMITS_MS, type SequentialOutcome } from './sequential';
import { formatMs, formatRatio, median, ratio, table } from './stats';

/** The scenarios compared, by name, from the benchmark's own. */
export const BASELINE_SCENARIOS = [
  'typical',
  'blocked-first',
  'reset-after-hello',
  'blackholed-first',
  'poisoned-first',
  'poisoned-first-other-site',
] as const;
/** The goals: from this round trip on, the app this many times faster than the 30 s client in these scenarios, and never slower than either. */
export const BASELINE_GOAL = {
  fromRoundTripMs: 50,
  factor: 3,
  limitMs: 30_000,
  scenarios: ['blackholed-first', 'poisoned-first', 'poisoned-first-other-site'],
} as const;
/** The round trip of the rows in which every server is at fault. */
export const ALL_AT_FAULT_RTT_MS = 50;

export interface BaselineRun {
  totalMs: number;
  /** "ready", or what the start ended with instead ("offline at mirrors", "did not end within 390 s"). */
  outcome: string;
}

export interface BaselineRow {
  scenario: string;
  roundTripMs: number;
  limitMs: number;
  /** The app's cold starts in the same scenario and round trip. */
  app: BaselineRun[];
  baseline: BaselineRun[];
}

export interface BaselineContext {
  runs: number;
  /** The benchmark's scenarios, by name. */
  scenarios: readonly LatencyScenario[];
  roundTripsMs: readonly number[];
  /** The simulated site of a scenario at a round trip. */
  site(scenario: LatencyScenario, roundTripMs: number): Scenario;
  /** The app's cold-start runs already measured for a scenario and round trip. */
  appRuns(scenario: string, roundTripMs: number): BaselineRun[];
  /** One app cold start on a network, from nothing stored. */
  appColdStart(network: RemoteSimNetwork): Promise<BaselineRun>;
  progress(line: string): void;
}

/**
 * A sequential start can take, at most, every attempt's limit: five mirrors, and the few servers of
 * each later stage the simulated site lists, and the address check's probes their own limit. Past that (and a margin) it is reported as not ended.
 */
function deadlineMs(limitMs: number): number {
  return (5 + 3 + 3 + 1) * limitMs + (3 + 3) * ROUTE_SEND_TIMEOUT_MS + 30_000;
}

async function sequentialRun(network: RemoteSimNetwork, limitMs: number): Promise<BaselineRun> {
  const deadline = deadlineMs(limitMs);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const unended = new Promise<BaselineRun>((resolve) => {
    timer = setTimeout(
      () => resolve({ totalMs: deadline, outcome: `did not end within ${deadline / 1000} s` }),
      deadline,
    );
  });
  const run = runSequentialStart({ limitMs, lookup: network.createLookup(), ca: [network.caPem] }).then(
    (outcome: SequentialOutcome): BaselineRun => ({
      totalMs: outcome.totalMs,
      outcome: outcome.status === 'ready' ? 'ready' : `offline at ${outcome.failedStage ?? 'start'}`,
    }),
  );
  try {
    return await Promise.race([run, unended]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Every limit's runs of one scenario at one round trip on a network of its own: side by side where
 * they mostly wait on blackholed servers, else one after another.
 */
async function limitRows(
  context: BaselineContext,
  scenario: LatencyScenario,
  roundTripMs: number,
  options: { runs: number; sideBySide: boolean; withApp: boolean },
): Promise<BaselineRow[]> {
  const { runs, sideBySide, withApp } = options;
  const network = await startRemoteSimNetwork(context.site(scenario, roundTripMs));
  try {
    // The app's own start before the sequential ones on this network (where every server is
    // blackholed, both mostly wait: the rows beside it cost its event loop next to nothing).
    const app = withApp ? [await context.appColdStart(network)] : context.appRuns(scenario.name, roundTripMs);
    const measure = async (limitMs: number): Promise<BaselineRow> => {
      const baseline: BaselineRun[] = [];
      if (sideBySide) {
        baseline.push(...(await Promise.all(Array.from({ length: runs }, () => sequentialRun(network, limitMs)))));
      } else {
        for (let run = 0; run < runs; run++) baseline.push(await sequentialRun(network, limitMs));
      }
      return { scenario: scenario.name, roundTripMs, limitMs, app, baseline };
    };
    const rows: BaselineRow[] = [];
    if (sideBySide) rows.push(...(await Promise.all(SEQUENTIAL_LIMITS_MS.map(measure))));
    else for (const limitMs of SEQUENTIAL_LIMITS_MS) rows.push(await measure(limitMs));
    context.progress(
      `sequential, ${scenario.name} at ${roundTripMs} ms: ` +
        rows.map((r) => `${r.limitMs / 1000} s limit ${formatMs(median(r.baseline.map((b) => b.totalMs)))}`).join(', '),
    );
    return rows;
  } finally {
    await network.stop();
  }
}

/**
 * The sequential rows: scenarios in which nothing waits for a limit run one after another, the
 * blackholed ones (and the one in which every server is blackholed) side by side.
 */
export async function runBaselineRows(
  context: BaselineContext,
  allAtFault: readonly LatencyScenario[],
): Promise<BaselineRow[]> {
  const byName = (name: string) => {
    const scenario = context.scenarios.find((s) => s.name === name);
    if (!scenario) throw new Error(`no benchmark scenario ${name}`);
    return scenario;
  };
  // A fault that fails by itself costs round trips; the others cost a limit.
  const waits = (scenario: LatencyScenario) =>
    [...scenario.mirrors, ...scenario.selectServers, ...scenario.addressDownloaders, ...scenario.publishers].some(
      (s) => 'fault' in s && FAULT_ROUND_TRIPS[s.fault] === undefined,
    );
  const scenarios = BASELINE_SCENARIOS.map(byName);
  const quick: BaselineRow[] = [];
  for (const scenario of scenarios.filter((s) => !waits(s))) {
    for (const rtt of context.roundTripsMs) {
      quick.push(
        ...(await limitRows(context, scenario, rtt, { runs: context.runs, sideBySide: false, withApp: false })),
      );
    }
  }
  const slow = await Promise.all([
    ...scenarios
      .filter(waits)
      .flatMap((scenario) =>
        context.roundTripsMs.map((rtt) =>
          limitRows(context, scenario, rtt, { runs: context.runs, sideBySide: true, withApp: false }),
        ),
      ),
    ...allAtFault.map((scenario) =>
      limitRows(context, scenario, ALL_AT_FAULT_RTT_MS, { runs: 1, sideBySide: true, withApp: true }),
    ),
  ]);
  return [...quick, ...slow.flat()];
}

/** The row's medians and what its runs ended with. */
export function baselineFigures(row: BaselineRow) {
  const appMs = median(row.app.map((r) => r.totalMs));
  const baselineMs = median(row.baseline.map((r) => r.totalMs));
  const outcome = (runs: BaselineRun[]) => [...new Set(runs.map((r) => r.outcome))].join(', ');
  return {
    strategy: 'sequential' as const,
    limitMs: row.limitMs,
    scenario: row.scenario,
    rttMs: row.roundTripMs,
    appMs: Math.round(appMs),
    baselineMs: Math.round(baselineMs),
    /** How many times longer the sequential start took. */
    ratio: Math.round(ratio(baselineMs, appMs) * 100) / 100,
    appOutcome: outcome(row.app),
    baselineOutcome: outcome(row.baseline),
  };
}

const yesNo = (met: boolean) => (met ? 'yes' : '**no**');

/** The comparison as Markdown: a table of the rows, and the goals. */
export function baselineReport(rows: readonly BaselineRow[], runs: number): string {
  const figures = rows.map(baselineFigures);
  const time = (ms: number, outcome: string) => (outcome === 'ready' ? formatMs(ms) : `${formatMs(ms)}, ${outcome}`);
  const fromGoalRtt = figures.filter((f) => f.rttMs >= BASELINE_GOAL.fromRoundTripMs && f.appOutcome === 'ready');
  const judged = fromGoalRtt.filter(
    (f) => f.limitMs === BASELINE_GOAL.limitMs && (BASELINE_GOAL.scenarios as readonly string[]).includes(f.scenario),
  );
  const met = judged.filter((f) => f.ratio >= BASELINE_GOAL.factor);
  const worst = [...judged].sort((a, b) => a.ratio - b.ratio)[0];
  const notSlower = fromGoalRtt.filter((f) => f.ratio >= 1);
  const slowest = [...fromGoalRtt].sort((a, b) => a.ratio - b.ratio)[0];
  const atFault = figures.filter((f) => f.appOutcome !== 'ready');
  const bothOffline = atFault.filter(
    (f) => f.appOutcome.startsWith('offline') && f.baselineOutcome.startsWith('offline'),
  );
  return [
    `Each row: the app's cold start (the medians above; alone, once, where every server is at fault) next to a ` +
      `sequential client on the same network (bench/sequential.ts) doing the same work: mirrors one at a time in ` +
      `list order, then select-servers, then download servers, each attempt with the limit shown, stopping at the ` +
      `first usable answer; then the address check's web and download entries one at a time in list order with ` +
      `the app's probe limit, up to the third working entry of each list; then the version document. Medians of ` +
      `${runs} sequential runs per row (side by side where they wait on servers that never answer); ratio: the ` +
      `sequential time over the app's.`,
    '',
    table(
      ['scenario', 'round trip', 'limit per attempt', 'app', 'sequential', 'ratio'],
      figures.map((f) => [
        f.scenario,
        formatMs(f.rttMs),
        `${f.limitMs / 1000} s`,
        time(f.appMs, f.appOutcome),
        time(f.baselineMs, f.baselineOutcome),
        formatRatio(f.ratio),
      ]),
    ),
    '',
    table(
      ['goal', 'measured', 'met'],
      [
        [
          `from ${BASELINE_GOAL.fromRoundTripMs} ms round trip on, the app at least as fast as the sequential client ` +
            `(every limit) in every scenario`,
          `${notSlower.length} of ${fromGoalRtt.length} rows` +
            (slowest
              ? `; least ${formatRatio(slowest.ratio)} (${slowest.scenario}, ${slowest.rttMs} ms, ${slowest.limitMs / 1000} s)`
              : ''),
          yesNo(fromGoalRtt.length > 0 && notSlower.length === fromGoalRtt.length),
        ],
        [
          `from ${BASELINE_GOAL.fromRoundTripMs} ms round trip on, at least ${BASELINE_GOAL.factor} x faster than the ` +
            `${BASELINE_GOAL.limitMs / 1000} s sequential client in ${BASELINE_GOAL.scenarios.join(', ')}`,
          `${met.length} of ${judged.length} rows` +
            (worst ? `; least ${formatRatio(worst.ratio)} (${worst.scenario}, ${worst.rttMs} ms)` : ''),
          yesNo(judged.length > 0 && met.length === judged.length),
        ],
        [
          'where every server is at fault, both end offline',
          `${bothOffline.length} of ${atFault.length} rows`,
          yesNo(atFault.length > 0 && bothOffline.length === atFault.length),
        ],
      ],
    ),
  ].join('\n');
}
