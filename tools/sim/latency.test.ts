import { createNodeFetch, type NodeFetch } from '../../src/platform/node/http';
import { INITIAL_WINDOW_BYTES, SendWindow } from './latency';
import { startSimNetwork, type SimNetwork } from './network';
import type { Scenario } from './scenario';

// The round-trip model, measured against itself: every figure is a ratio to one request on a
// kept connection in the same run, so a slow machine moves them all alike.

const RTT_MS = 120;
const HEAD_DELAY_MS = 120;
const TOLERANCE = 0.15;

const scenario: Scenario = {
  name: 'latency-test',
  hosts: {
    'a.sim.test': {
      routes: {
        '/': { body: 'quick' },
        '/slow': { headDelayMs: HEAD_DELAY_MS, body: 'slow' },
        '/reset-head': { reset: 'beforeHead' },
        '/reset-body': { body: 'x'.repeat(64 * 1024), reset: 'midBody' },
        // Over three windows' worth (14,600 + 29,200 bytes), inside HTTP/2's first stream window.
        '/large': { body: 'x'.repeat(60_000) },
      },
    },
    'b.sim.test': { routes: { '/': { body: 'b' } } },
    'gone.sim.test': { unresolvable: true },
    'refused.sim.test': { refuse: true },
    'hello-reset.sim.test': { resetAfterHello: true },
    'other-site.sim.test': { otherNameCertificate: true },
  },
};

async function timed(action: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await action();
  return performance.now() - started;
}

describe('the round-trip model', () => {
  let sim: SimNetwork;
  let fetch: NodeFetch;

  beforeAll(async () => {
    sim = await startSimNetwork({ scenario });
    // The network makes each host's certificate at its first handshake; that work is not the model's.
    const warm = createNodeFetch({ lookup: sim.createLookup(), ca: [sim.caPem] });
    await Promise.all(['a', 'b'].map(async (name) => (await warm(`https://${name}.sim.test/`)).text()));
    await warm.close();
  });
  afterAll(async () => {
    await sim.stop();
  });
  beforeEach(async () => {
    await sim.setScenario({ ...scenario, roundTripMs: RTT_MS });
    sim.clearLog();
    fetch = createNodeFetch({ lookup: sim.createLookup(), ca: [sim.caPem] });
  });
  afterEach(async () => {
    await fetch.close();
  });

  /** A client that has looked the name up already, and the time of its first and its later requests. */
  async function connectionCosts(host: string): Promise<{ fresh: number; kept: number; delayed: number }> {
    const lookup = sim.createLookup();
    await lookup(host);
    const client = createNodeFetch({ lookup, ca: [sim.caPem] });
    // The client's pool takes a connection back only once the turn that ended its last body is over.
    const once = async (path: string) =>
      timed(async () => {
        await (await client(`https://${host}${path}`)).text();
        await new Promise((resolve) => setImmediate(resolve));
      });
    try {
      const fresh = await once('/');
      const kept = Math.min(await once('/'), await once('/'), await once('/'));
      const delayed = await once('/slow');
      return { fresh, kept, delayed };
    } finally {
      await client.close();
    }
  }

  it('costs one round trip per lookup of a new name, three per new connection and one per request', async () => {
    // The unit: a lookup of a new name, nothing but the model's round trip.
    const lookup = sim.createLookup();
    const roundTrip = await timed(() => lookup('a.sim.test'));
    const again = await timed(() => lookup('a.sim.test'));
    // The client's own work, measured at loopback speed in the same run, is taken off.
    await sim.setScenario(scenario);
    const base = await connectionCosts('a.sim.test');
    await sim.setScenario({ ...scenario, roundTripMs: RTT_MS });
    const slow = await connectionCosts('a.sim.test');
    const inRoundTrips = (ms: number) => ms / roundTrip;

    expect(inRoundTrips(again)).toBeLessThan(TOLERANCE);
    expect(inRoundTrips(slow.kept - base.kept)).toBeGreaterThan(1 - TOLERANCE);
    expect(inRoundTrips(slow.kept - base.kept)).toBeLessThan(1 + TOLERANCE);
    expect(inRoundTrips(slow.fresh - base.fresh)).toBeGreaterThan(3 * (1 - TOLERANCE));
    expect(inRoundTrips(slow.fresh - base.fresh)).toBeLessThan(3 * (1 + TOLERANCE));
    // The head delay equals one round trip here.
    expect(inRoundTrips(slow.delayed - slow.kept)).toBeGreaterThan(1 - TOLERANCE);
    expect(inRoundTrips(slow.delayed - slow.kept)).toBeLessThan(1 + TOLERANCE);
    expect(sim.connections.map((c) => c.host)).toEqual(['a.sim.test', 'a.sim.test']);

    // A client whose lookup has not met the name pays for it before connecting.
    const lookedUpAndFresh = await timed(async () => (await fetch('https://b.sim.test/')).text());
    expect(inRoundTrips(lookedUpAndFresh - base.fresh)).toBeGreaterThan(4 * (1 - TOLERANCE));
    expect(inRoundTrips(lookedUpAndFresh - base.fresh)).toBeLessThan(4 * (1 + TOLERANCE));
  });

  it('sends a large answer on a new connection in slow start: two round trips more than a small one', async () => {
    const lookup = sim.createLookup();
    await lookup('a.sim.test');
    const fresh = async (path: string) => {
      const client = createNodeFetch({ lookup, ca: [sim.caPem] });
      try {
        return await timed(async () => (await client(`https://a.sim.test${path}`)).text());
      } finally {
        await client.close();
      }
    };
    const small = await fresh('/');
    const large = await fresh('/large');
    // Half a round trip either way: none more would be no slow start, three more a window too small.
    expect((large - small) / RTT_MS).toBeGreaterThan(1.5);
    expect((large - small) / RTT_MS).toBeLessThan(2.5);
  });

  it('passes resets on before the head and in the middle of the body', async () => {
    await expect(fetch('https://a.sim.test/reset-head')).rejects.toThrow();
    const response = await fetch('https://a.sim.test/reset-body');
    expect(response.status).toBe(200);
    await expect(response.arrayBuffer()).rejects.toThrow();
    expect(sim.requests.map((entry) => entry.outcome)).toEqual(['reset', 'reset']);
  });

  // The name is looked up first, so each figure is the connection's own cost.
  it.each([
    ['refused.sim.test', 'the refusal after one round trip, each time', 'ECONNREFUSED', 1],
    ['hello-reset.sim.test', 'the reset after the TCP handshake and the hello', 'ECONNRESET', 2],
    [
      'other-site.sim.test',
      "another name's certificate after the TCP and TLS round trips",
      'ERR_TLS_CERT_ALTNAME_INVALID',
      2,
    ],
  ])('fails a connection to %s with %s', async (host, _what, code, roundTrips) => {
    const lookup = sim.createLookup();
    await lookup(host);
    const client = createNodeFetch({ lookup, ca: [sim.caPem] });
    const attempt = () =>
      timed(() =>
        expect(client(`https://${host}/`)).rejects.toMatchObject({ cause: expect.objectContaining({ code }) }),
      );
    try {
      for (const ms of [await attempt(), await attempt()]) {
        expect(ms / RTT_MS).toBeGreaterThan(roundTrips * (1 - TOLERANCE));
        // Below the next whole round trip for these failures of one or two, with room for a busy
        // event loop: one more round trip than the model's would still fail it.
        expect(ms / RTT_MS).toBeLessThan(roundTrips * (1 + TOLERANCE) + 0.65);
      }
    } finally {
      await client.close();
    }
    expect(sim.count()).toBe(0);
  });

  it('fails the lookup of an unresolvable name after its round trip, and answers it at once the second time', async () => {
    const lookup = sim.createLookup();
    const first = await timed(() => expect(lookup('gone.sim.test')).resolves.toEqual({ kind: 'notFound' }));
    const again = await timed(() => lookup('gone.sim.test'));
    await expect(fetch('https://gone.sim.test/')).rejects.toMatchObject({ cause: { code: 'ENOTFOUND' } });
    expect(again / first).toBeLessThan(TOLERANCE);
  });
});

describe('the send window', () => {
  const R = 100;
  const W = INITIAL_WINDOW_BYTES;

  it.each<[string, Array<[at: number, bytes: number]>, Array<Array<[at: number, bytes: number]>>]>([
    ['a first window leaves at once', [[0, W]], [[[0, W]]]],
    [
      'a byte over it waits a round trip',
      [[0, W + 1]],
      [
        [
          [0, W],
          [R, 1],
        ],
      ],
    ],
    [
      'each filled round trip doubles the window',
      [[0, 60_000]],
      [
        [
          [0, W],
          [R, 2 * W],
          [2 * R, 60_000 - 3 * W],
        ],
      ],
    ],
    [
      'a later write fills the same flight, then waits',
      [
        [0, 10_000],
        [10, 10_000],
      ],
      [
        [[0, 10_000]],
        [
          [10, W - 10_000],
          [R, 20_000 - W],
        ],
      ],
    ],
    [
      'a flight that was not filled leaves the window as it was',
      [
        [0, 5_000],
        [2 * R, W + 100],
      ],
      [
        [[0, 5_000]],
        [
          [2 * R, W],
          [3 * R, 100],
        ],
      ],
    ],
    [
      'a write never leaves before the bytes written earlier',
      [
        [0, W + 10],
        [1, 10],
      ],
      [
        [
          [0, W],
          [R, 10],
        ],
        [[R, 10]],
      ],
    ],
  ])('%s', (_label, writes, expected) => {
    const window = new SendWindow(R);
    const runs = writes.map(([at, bytes]) => window.schedule(at, bytes).map((run) => [run.at, run.bytes]));
    expect(runs).toEqual(expected);
  });
});
