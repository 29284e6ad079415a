import { PHONE_WALK_LIMIT_MS } from './phoneConnect';
import { createNodeFetch, type NodeFetch } from './http';
import type { ConnectionTimings } from '../ports';
import { startSimNetwork, type SimNetwork } from '../../../tools/sim';

// The phone-like connector over addresses whose SYNs the simulated network really drops.

const ANSWER = { routes: { '/': { status: 200, body: 'here' } } };

let sim: SimNetwork;
let fetch: NodeFetch;
beforeAll(async () => {
  sim = await startSimNetwork({
    scenario: {
      name: 'dropping',
      hosts: {
        'ten.sim.test': { droppedAddresses: 10 },
        'second.sim.test': { ...ANSWER, droppedAddresses: 1 },
      },
    },
  });
  fetch = createNodeFetch({ resolve: sim.resolveMap(), ca: [sim.caPem], connect: 'phone' });
});
afterAll(async () => {
  await fetch.close();
  await sim.stop();
});

/** The TCP sockets this process holds open. */
const openSockets = () => process.getActiveResourcesInfo().filter((kind) => kind === 'TCPSocketWrap').length;

it('answers through the second address of a host whose first drops SYNs, its connection timed as a TCP connect', async () => {
  const timings: ConnectionTimings[] = [];
  const response = await fetch('https://second.sim.test/', { onConnection: (t) => timings.push(t) });
  expect([response.status, await response.text()]).toEqual([200, 'here']);
  // The walk over the addresses is the connect, not the name lookup, and TLS follows it.
  expect(timings).toEqual([
    {
      reused: false,
      lookupMs: expect.any(Number),
      connectMs: expect.any(Number),
      tlsMs: expect.any(Number),
      connection: { id: expect.any(Number), serverAddress: expect.any(String), httpVersion: expect.any(String) },
    },
  ]);
  // The address it reached is the server's, not the first one the name gives, which drops SYNs.
  const first = new Map(sim.resolveMap()).get('second.sim.test')?.split(':')[0];
  expect(first).not.toBe('127.0.0.1');
  expect(timings[0]?.connection?.serverAddress).toBe('127.0.0.1');
  expect(timings[0]!.connectMs).toBeGreaterThan(timings[0]!.lookupMs!);
});

it(
  'gives up on ten addresses that all drop SYNs at the end of its walk, with every attempt closed',
  async () => {
    const before = openSockets();
    const failure = await fetch('https://ten.sim.test/').then(
      () => undefined,
      (error: unknown) => error as { cause?: { code?: string } },
    );
    expect(failure?.cause?.code).toBe('UND_ERR_CONNECT_TIMEOUT');
    // A destroyed socket lets go of its handle on a later turn of the loop.
    for (let turn = 0; turn < 3; turn++) await new Promise((resolve) => setImmediate(resolve));
    expect(openSockets()).toBeLessThanOrEqual(before);
    expect(sim.connections.filter((c) => c.host === 'ten.sim.test')).toEqual([]);
  },
  PHONE_WALK_LIMIT_MS + 10_000,
);
