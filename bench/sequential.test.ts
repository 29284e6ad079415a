/*
 * Runs the one-at-a-time start against a simulated network and checks its status, the exact order
 * and outcome of its attempts, and the least time its waits must add up to. One network serves the
 * whole group: each table row first puts its own scenario on it, then runs a start with a lookup
 * of its own, so the rows have to run one after another. The expected attempts follow the stages:
 * mirrors, select-servers, the choice of a download server, the web entries, the download entries
 * and the version document. That is why a healthy dl.site-1 appears three times in one row.
 */
import { getScenario } from '../tools/sim/scenarios';
import { buildSiteScenario, startSimNetwork, type Scenario, type SimNetwork } from '../tools/sim';
import { runSequentialStart, type SequentialOutcome } from './sequential';

// Short limits on real time: the attempts' order and outcomes matter here, not the figures. An
// attempt that ran into its limit says so, so a fast failure that waited would show as one.
const LIMIT_MS = 1000;

/**
 * Only the mirrors are given, because a start that gets no password book ends there and asks no
 * server of the other lists.
 */
const allBlackholed = (): Scenario =>
  buildSiteScenario({ name: 'all-blackholed', mirrors: Array.from({ length: 5 }, () => ({ mode: 'blackhole' })) });

/** Each attempt as "host outcome". */
const attemptsOf = (outcome: SequentialOutcome) =>
  outcome.attempts.map((a) => `${new URL(a.url).hostname} ${a.outcome}`);

describe('the sequential start', () => {
  let network: SimNetwork;
  beforeAll(async () => {
    network = await startSimNetwork({ scenario: getScenario('healthy') });
  });
  afterAll(async () => {
    await network.stop();
  });

  // The probe limit is set to the same figure as the attempt limit, so that a row can state its
  // waits as one count of limits, whichever stage they fall in.
  const start = () =>
    runSequentialStart({
      limitMs: LIMIT_MS,
      probeLimitMs: LIMIT_MS,
      lookup: network.createLookup(),
      ca: [network.caPem],
    });
  /** The address check's probes of every working entry, in list order. */
  const checked = (web: number[], download: number[], outcome = 'usable') => [
    ...web.map((i) => `m.pub-${i}.sim.test ${outcome}`),
    ...download.map((i) => `dl.site-${i}.sim.test ${outcome}`),
  ];

  // The columns are the label, the scenario, the expected part of the outcome, the attempts and
  // the number of limits waited out. In the blackholed-first row mirror-1, the first
  // select-server, dl.site-1 as a candidate, m.pub-1 and dl.site-1 again as an entry each cost one
  // limit, hence 5.
  it.each<[string, () => Scenario, Pick<SequentialOutcome, 'status' | 'failedStage'>, string[], number]>([
    [
      'takes the first usable answer of each stage',
      () => getScenario('healthy'),
      { status: 'ready' },
      [
        'mirror-1.sim.test usable',
        'select-server.lowcap-1.sim.test usable',
        'dl.site-1.sim.test usable',
        ...checked([1, 2, 3], [1, 2, 3]),
        'dl.site-1.sim.test usable',
      ],
      0,
    ],
    [
      'waits out each blackholed first server to its limit',
      () => getScenario('blackholed-first'),
      { status: 'ready' },
      [
        'mirror-1.sim.test limit',
        'mirror-2.sim.test usable',
        'select-server.lowcap-1.sim.test limit',
        'select-server.lowcap-2.sim.test usable',
        'dl.site-1.sim.test limit',
        'dl.site-2.sim.test usable',
        'm.pub-1.sim.test limit',
        ...checked([2, 3], []),
        'dl.site-1.sim.test limit',
        ...checked([], [2, 3]),
        'dl.site-2.sim.test usable',
      ],
      5,
    ],
    [
      'moves on at once past a refused server and past an unusable answer',
      () =>
        buildSiteScenario({
          name: 'mixed',
          mirrors: [{ mode: 'refuse' }, { mode: 'garbage' }],
          selectServers: [{ behaviour: { status: 503 } }, {}, {}],
        }),
      { status: 'ready' },
      [
        'mirror-1.sim.test failed',
        'mirror-2.sim.test unusable',
        'mirror-3.sim.test usable',
        'select-server.lowcap-1.sim.test unusable',
        'select-server.lowcap-2.sim.test usable',
        'dl.site-1.sim.test usable',
        ...checked([1, 2, 3], [1, 2, 3]),
        'dl.site-1.sim.test usable',
      ],
      0,
    ],
    [
      'ends offline after every mirror has used its limit',
      allBlackholed,
      { status: 'offline', failedStage: 'mirrors' },
      [1, 2, 3, 4, 5].map((i) => `mirror-${i}.sim.test limit`),
      5,
    ],
    [
      'ends offline at once when every mirror resets at the hello or shows another name',
      () =>
        buildSiteScenario({
          name: 'all-poisoned',
          mirrors: [1, 2, 3, 4, 5].map((i) => ({
            mode: i % 2 ? ('reset-after-hello' as const) : ('poisoned-other-site' as const),
          })),
        }),
      { status: 'offline', failedStage: 'mirrors' },
      [1, 2, 3, 4, 5].map((i) => `mirror-${i}.sim.test failed`),
      0,
    ],
    [
      'ends offline when no select-server gives a domain model',
      () =>
        buildSiteScenario({
          name: 'no-model',
          selectServers: [1, 2, 3].map(() => ({ behaviour: { mode: 'garbage' as const } })),
        }),
      { status: 'offline', failedStage: 'select-servers' },
      ['mirror-1.sim.test usable', ...[1, 2, 3].map((i) => `select-server.lowcap-${i}.sim.test unusable`)],
      0,
    ],
  ])(
    '%s',
    async (_label, scenario, outcome, attempts, limitsWaited) => {
      await network.setScenario(scenario());
      const result = await start();
      expect(result).toMatchObject(outcome);
      expect(attemptsOf(result)).toEqual(attempts);
      // A lower bound only: 5 limits must take at least 4999 ms, the 1 ms allowing for a timer
      // that fires a fraction early. With 0 limits it always holds, and the attempts' outcomes
      // alone show that nothing waited.
      expect(result.totalMs).toBeGreaterThanOrEqual(limitsWaited * LIMIT_MS - 1);
    },
    15_000,
  );
});
