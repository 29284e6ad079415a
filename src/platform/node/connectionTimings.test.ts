/*
 * Sends real requests through the Node client to a simulated network and reads the timings back
 * from the journal. Each test makes two requests in a row to one host, so that the first opens a
 * connection and the second reuses it. The network is shared by all tests, while the client and
 * the recorder are new for each.
 */
import { startSimNetwork, type Scenario, type SimNetwork } from '../../../tools/sim';
import { readFully } from '../../probe/http';
import { RequestTrace } from '../../probe/requestTrace';
import { JournalRecorder, setJournalSink } from '../../telemetry/journal';
import { createNodeFetch, type NodeFetch } from './http';

// A request's timings on the Node client come from its sockets' own events and add up to its time.

const scenario: Scenario = {
  name: 'timings',
  hosts: {
    'h2.sim.test': { routes: { '/a': { status: 200, body: 'x'.repeat(2000), bodyDelayMs: 30 } } },
    'h1.sim.test': { routes: { '/a': { status: 200, body: 'x'.repeat(2000), bodyDelayMs: 30 } }, http1: true },
  },
};

let sim: SimNetwork;
let fetch: NodeFetch;
let recorder: JournalRecorder;

beforeAll(async () => {
  sim = await startSimNetwork({ scenario });
});
afterAll(async () => {
  await sim.stop();
});
beforeEach(() => {
  // A new client starts without pooled connections, so the first request of each test has to open
  // one.
  fetch = createNodeFetch({ resolve: sim.resolveMap(), ca: [sim.caPem] });
  recorder = new JournalRecorder();
  setJournalSink(recorder.sink);
});
afterEach(async () => {
  setJournalSink(undefined);
  await fetch.close();
});

async function tracedGet(url: string): Promise<void> {
  const trace = RequestTrace.start('mirror', url, url);
  const head = await fetch(url, trace.init({ method: 'GET' }));
  trace.head(head.status);
  // Reading to the end lets the connection be reused; the limit of 1 MiB is far above the
  // 2000-byte body.
  const full = await readFully(head, url, { maxBytes: 1 << 20 });
  trace.judged('ok', { status: full.status, bytesReceived: full.body.byteLength });
}

describe.each([
  ['HTTP/2', 'https://h2.sim.test/a'],
  ['HTTP/1.1', 'https://h1.sim.test/a'],
])('the timings of a request over %s', (_protocol, url) => {
  it('name the new connection, then none on the reused one, and add up to the time', async () => {
    await tracedGet(url);
    // The first connection goes back to the pool once its response has ended.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await tracedGet(url);
    // The requests run one after the other, so the events come in that order.
    const [fresh, reused] = recorder.ofType('request-ended');
    expect(fresh?.timings).toMatchObject({
      lookupMs: expect.any(Number),
      connectMs: expect.any(Number),
      tlsMs: expect.any(Number),
    });
    expect(reused?.timings).toMatchObject({ lookupMs: null, connectMs: null, tlsMs: null });
    for (const event of [fresh, reused]) {
      const { lookupMs, connectMs, tlsMs, headMs, bodyMs } = event!.timings;
      // A phase that did not happen is null and counts as 0.
      const sum = (lookupMs ?? 0) + (connectMs ?? 0) + (tlsMs ?? 0) + (headMs ?? 0) + (bodyMs ?? 0);
      expect(Math.abs(sum - event!.ms)).toBeLessThan(3);
      expect(bodyMs).toBeGreaterThan(0);
      expect(event!.bytesReceived).toBe(2000);
    }
    // Each protocol has its own host, so the other case's connection is not counted.
    expect(sim.connections.filter((c) => c.host === new URL(url).hostname)).toHaveLength(1);
  });
});
