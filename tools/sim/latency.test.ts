import { createNodeFetch, type NodeFetch } from '../../src/platform/node/http';
import { startSimNetwork, type SimNetwork } from './network';
import type { Scenario } from './scenario';

// The round-trip model, measured against itself: every figure is a ratio to one request on a
// kept connection in the same run, so a slow machine moves them all alike.

const RTT_MS = 120;
const HEAD_DELAY_MS = 120;
const TOLERANCE = 0.15;

const scenario: Scenario = {
  name: 'latency-test',
  roundTripMs: RTT_MS,
  hosts: {
    'a.sim.test': {
      routes: {
        '/': { body: 'quick' },
        '/slow': { headDelayMs: HEAD_DELAY_MS, body: 'slow' },
        '/reset-head': { reset: 'beforeHead' },
        '/reset-body': { body: 'x'.repeat(64 * 1024), reset: 'midBody' },
      },
    },
    'b.sim.test': { routes: { '/': { body: 'b' } } },
    'gone.sim.test': { unresolvable: true },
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
  beforeEach(() => {
    sim.clearLog();
    fetch = createNodeFetch({ lookup: sim.createLookup(), ca: [sim.caPem] });
  });
  afterEach(async () => {
    await fetch.close();
  });

  // The client's pool takes a connection back only once the turn that ended its last body is over.
  const get = async (url: string) => {
    const text = await (await fetch(url)).text();
    await new Promise((resolve) => setImmediate(resolve));
    return text;
  };

  it('costs one round trip per lookup of a new name, three per new connection and one per request', async () => {
    const lookup = sim.createLookup();
    const firstLookup = await timed(() => lookup('a.sim.test'));
    const againLookup = await timed(() => lookup('a.sim.test'));
    // A client with that lookup knows the name now: what remains is TCP, TLS and the request.
    await fetch.close();
    fetch = createNodeFetch({ lookup, ca: [sim.caPem] });
    const fresh = await timed(() => get('https://a.sim.test/'));
    const kept = await timed(() => get('https://a.sim.test/'));
    const delayed = await timed(() => get('https://a.sim.test/slow'));

    // This client's own lookup had not asked for the name yet.
    const lookedUpAndFresh = await timed(() => get('https://b.sim.test/'));

    expect(firstLookup / kept).toBeGreaterThan(1 - TOLERANCE);
    expect(firstLookup / kept).toBeLessThan(1 + TOLERANCE);
    expect(againLookup / kept).toBeLessThan(TOLERANCE);
    expect(fresh / kept).toBeGreaterThan(3 * (1 - TOLERANCE));
    expect(fresh / kept).toBeLessThan(3 * (1 + TOLERANCE));
    expect(delayed / kept).toBeGreaterThan(((RTT_MS + HEAD_DELAY_MS) / RTT_MS) * (1 - TOLERANCE));
    expect(delayed / kept).toBeLessThan(((RTT_MS + HEAD_DELAY_MS) / RTT_MS) * (1 + TOLERANCE));
    expect(lookedUpAndFresh / kept).toBeGreaterThan(4 * (1 - TOLERANCE));
    expect(lookedUpAndFresh / kept).toBeLessThan(4 * (1 + TOLERANCE));
    expect(sim.connections.map((c) => c.host)).toEqual(['a.sim.test', 'b.sim.test']);
  });

  it('passes resets on before the head and in the middle of the body', async () => {
    await expect(fetch('https://a.sim.test/reset-head')).rejects.toThrow();
    const response = await fetch('https://a.sim.test/reset-body');
    expect(response.status).toBe(200);
    await expect(response.arrayBuffer()).rejects.toThrow();
    expect(sim.requests.map((entry) => entry.outcome)).toEqual(['reset', 'reset']);
  });

  it('fails the lookup of an unresolvable name after its round trip, and answers it at once the second time', async () => {
    const lookup = sim.createLookup();
    const first = await timed(() => expect(lookup('gone.sim.test')).resolves.toEqual({ kind: 'notFound' }));
    const again = await timed(() => lookup('gone.sim.test'));
    await expect(fetch('https://gone.sim.test/')).rejects.toMatchObject({ cause: { code: 'ENOTFOUND' } });
    expect(again / first).toBeLessThan(TOLERANCE);
  });
});
