/*
 * Drives a simulated network on loopback with real HTTPS clients, plus raw TLS and TCP sockets
 * where a fetch would hide the detail. Checks compare what the client sees with what the network
 * logs: requests with their outcomes, connections and byte counts. The first group shares one
 * network and one client, so the log is cleared before each test and indexes such as `requests[0]`
 * depend on that. The protocol group shares a network but takes a new client per test, and the
 * switching group starts a network per test because it changes or stops it.
 */
import { createHash, X509Certificate } from 'node:crypto';
import { createConnection, type Socket } from 'node:net';
import { connect, type PeerCertificate } from 'node:tls';
import { createNodeFetch, type NodeFetch } from '../../src/platform/node/http';
import { startSimNetwork, type SimNetwork } from './network';
import type { Scenario } from './scenario';

/**
 * The hosts overlap on purpose: `x.wild.sim.test` also fits `*.wild.sim.test`, which shows that
 * the exact name wins, and `no-star.sim.test` has no `*` route, which shows the 404 for an unknown
 * path.
 */
const scenario: Scenario = {
  name: 'network-test',
  hosts: {
    'a.sim.test': {
      routes: {
        '/text': { status: 203, headers: { 'content-type': 'text/plain', 'cf-cache-status': 'HIT' }, body: '文字' },
        '/bytes': { bodyBase64: Buffer.from([0, 255, 128]).toString('base64') },
        '/slow': { headDelayMs: 150, body: 'late' },
        '/hang': { hang: true },
        '/reset-head': { reset: 'beforeHead' },
        '/reset-body': { body: 'x'.repeat(64 * 1024), bodyDelayMs: 20, reset: 'midBody' },
        '/token': { body: 'secret file', requireHeaders: { 'PRIVATE-TOKEN': 't-1' } },
        '*': { status: 418, body: 'any' },
      },
    },
    '*.wild.sim.test': { routes: { '/': { body: 'wildcard' } } },
    'x.wild.sim.test': { routes: { '/': { body: 'exact' } } },
    'no-star.sim.test': { routes: { '/only': { body: 'only' } } },
    'plain.sim.test': {
      routes: { '/': { body: 'for apps', headers: { 'cf-cache-status': 'DYNAMIC' } } },
      noCors: true,
    },
    'refused.sim.test': { refuse: true },
    'gone.sim.test': { unresolvable: true },
    'dark.sim.test': { blackhole: true },
    'hello-reset.sim.test': { resetAfterHello: true },
    'other-site.sim.test': { otherNameCertificate: true },
  },
};

/** Waits (on real time) until the network has seen `n` requests. */
async function untilRequests(sim: SimNetwork, n: number): Promise<void> {
  // Has no limit of its own: if the requests don't arrive, the test runner's timeout ends the
  // wait.
  while (sim.requests.length < n) await new Promise((resolve) => setTimeout(resolve, 5));
}

describe('the simulated network', () => {
  let sim: SimNetwork;
  let fetch: NodeFetch;

  beforeAll(async () => {
    sim = await startSimNetwork({ scenario });
    // Passing the map as a function lets the client ask for the current entries; the switching
    // tests below contrast this with a map taken once.
    fetch = createNodeFetch({ resolve: () => sim.resolveMap(), ca: [sim.caPem] });
  });
  afterAll(async () => {
    await fetch.close();
    await sim.stop();
  });
  beforeEach(() => sim.clearLog());

  it.each([
    ['https://a.sim.test/text', 203, '文字'],
    ['https://a.sim.test/text?ignored=1', 203, '文字'],
    ['https://a.sim.test/elsewhere', 418, 'any'],
    ['https://deep.x.wild.sim.test/', 200, 'wildcard'],
    ['https://x.wild.sim.test/', 200, 'exact'],
    ['https://no-star.sim.test/other', 404, 'not found\n'],
  ])('answers %s with %s', async (url, status, body) => {
    const response = await fetch(url);
    expect(response.status).toBe(status);
    await expect(response.text()).resolves.toBe(body);
    // The query plays no part in choosing the route but stays in the log: `/text?ignored=1` gets
    // the answer of `/text` and is logged with `?ignored=1`.
    expect(sim.requests[0]).toMatchObject({
      outcome: 'answered',
      status,
      method: 'GET',
      path: new URL(url).pathname + new URL(url).search,
    });
  });

  it('sends the headers of the route and the CORS headers on every answer', async () => {
    const response = await fetch('https://a.sim.test/text');
    expect(response.headers.get('cf-cache-status')).toBe('HIT');
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    expect(response.headers.get('access-control-expose-headers')).toContain('cf-cache-status');
  });

  it('answers a preflight for the custom request headers', async () => {
    // This route demands `PRIVATE-TOKEN`, and a GET without it gets 401. A browser's preflight
    // names the header but doesn't carry its value, so the 204 has to come without that check.
    const response = await fetch('https://a.sim.test/token', {
      method: 'OPTIONS',
      headers: { origin: 'http://localhost:8081', 'access-control-request-headers': 'cache,private-token' },
    });
    expect(response.status).toBe(204);
    const allowed = response.headers.get('access-control-allow-headers')?.split(/,\s*/) ?? [];
    expect(allowed).toEqual(expect.arrayContaining(['cache', 'private-token']));
    expect(response.headers.get('access-control-allow-private-network')).toBe('true');
  });

  it('plays a host not configured for browsers: no cross-origin headers, and a 405 to a preflight', async () => {
    const response = await fetch('https://plain.sim.test/');
    await expect(response.text()).resolves.toBe('for apps');
    // The route's own headers still arrive. What `noCors` takes away is the `access-control-`
    // family, which a browser needs and an app doesn't.
    expect(response.headers.get('cf-cache-status')).toBe('DYNAMIC');
    expect([...response.headers.keys()].filter((name) => name.startsWith('access-control-'))).toEqual([]);
    const preflight = await fetch('https://plain.sim.test/', {
      method: 'OPTIONS',
      headers: { origin: 'http://localhost:8081', 'access-control-request-headers': 'cache' },
    });
    expect(preflight.status).toBe(405);
    expect([...preflight.headers.keys()].filter((name) => name.startsWith('access-control-'))).toEqual([]);
    // Reads the body to its end, so that no half-read answer is left open on the shared client.
    await preflight.arrayBuffer();
  });

  it('sends base64 bodies as their bytes', async () => {
    const response = await fetch('https://a.sim.test/bytes');
    // Neither 255 nor a lone 128 is valid UTF-8, so a body that passed through a string on the way
    // would come back altered.
    expect([...new Uint8Array(await response.arrayBuffer())]).toEqual([0, 255, 128]);
  });

  // Header names match in any case, since `private-token` satisfies the route's `PRIVATE-TOKEN`,
  // but the value has to be equal. A missing header and a wrong value both give 401.
  it.each([
    [{}, 401],
    [{ 'PRIVATE-TOKEN': 'wrong' }, 401],
    [{ 'private-token': 't-1' }, 200],
  ])('checks required headers (%o gives %s)', async (headers, status) => {
    const response = await fetch('https://a.sim.test/token', { headers });
    expect(response.status).toBe(status);
    await response.arrayBuffer();
  });

  it('holds the head back for the head delay', async () => {
    const pending = fetch('https://a.sim.test/slow');
    await untilRequests(sim, 1);
    // The request is logged on arrival, with no status until the head goes out. The 150 ms delay
    // leaves the 5 ms polling ample time to catch it pending.
    expect(sim.requests[0]).toMatchObject({ outcome: 'pending', status: undefined });
    const response = await pending;
    await expect(response.text()).resolves.toBe('late');
    expect(sim.requests[0]).toMatchObject({ outcome: 'answered', status: 200 });
  });

  it('counts a hanging request that the client gives up as closed early', async () => {
    const controller = new AbortController();
    const pending = fetch('https://a.sim.test/hang', { signal: controller.signal });
    await untilRequests(sim, 1);
    controller.abort();
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
    // The abort rejects the client's promise at once, while the network learns of it only when the
    // close arrives. Checking the outcome without this wait would be a race.
    while (sim.closedEarly === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(sim.requests[0]?.outcome).toBe('closed-early');
    expect(sim.count('a.sim.test', '/hang')).toBe(1);
  });

  it('resets before the head and in the middle of the body, without counting it as the client closing', async () => {
    await expect(fetch('https://a.sim.test/reset-head')).rejects.toThrow();
    // The fetch itself resolves because the head arrives before the reset; the failure shows only
    // when the body is read.
    const response = await fetch('https://a.sim.test/reset-body');
    expect(response.status).toBe(200);
    await expect(response.arrayBuffer()).rejects.toThrow();
    expect(sim.requests.map((entry) => entry.outcome)).toEqual(['reset', 'reset']);
    // Both connections broke from the network's side, so the counter for clients that gave up has
    // to stay at zero.
    expect(sim.closedEarly).toBe(0);
  });

  it('gives every host a certificate of the CA on the one key whose hash it names', async () => {
    // Every host here shares one address and port, so `servername` is what selects the
    // certificate. Node verifies the chain and the name before the callback runs, so an untrusted
    // certificate rejects the promise.
    const peerOf = (servername: string) =>
      new Promise<PeerCertificate>((resolve, reject) => {
        const socket = connect({ host: '127.0.0.1', port: sim.port, servername, ca: [sim.caPem] }, () => {
          resolve(socket.getPeerCertificate());
          socket.end();
        });
        socket.once('error', reject);
      });
    const ca = new X509Certificate(sim.caPem);
    for (const name of ['a.sim.test', 'deep.x.wild.sim.test']) {
      const certificate = new X509Certificate((await peerOf(name)).raw);
      // `checkHost` returns the certificate's own matching name. A wildcard covers a single label,
      // so `*.wild.sim.test` would not fit `deep.x.wild.sim.test`; the certificate has to carry
      // the full name.
      expect(certificate.checkHost(name)).toBe(name);
      expect(certificate.verify(ca.publicKey)).toBe(true);
      const spki = certificate.publicKey.export({ type: 'spki', format: 'der' });
      // The base64 SHA-256 of the DER-encoded public key is the form Chromium's
      // `--ignore-certificate-errors-spki-list` takes. Two hosts with the same hash share one key,
      // so one flag value covers both.
      expect(createHash('sha256').update(spki).digest('base64')).toBe(sim.spkiHash);
    }
  });

  it('lists every name in its maps, refused hosts on the refused address', () => {
    const port = String(sim.port);
    expect(sim.resolveMap()).toEqual(
      expect.arrayContaining([
        ['a.sim.test', `127.0.0.1:${port}`],
        ['*.wild.sim.test', `127.0.0.1:${port}`],
        ['refused.sim.test', `127.0.0.2:${port}`],
        ['gone.sim.test', '~NOTFOUND'],
        ['dark.sim.test', expect.stringMatching(new RegExp(`^127\\.0\\.0\\.(?!1:|2:)\\d+:${port}$`))],
      ]),
    );
    // `arrayContaining` tolerates extra entries, so the length check is what shows there is one
    // entry per configured host.
    expect(sim.resolveMap()).toHaveLength(Object.keys(scenario.hosts).length);
    const rules = sim.hostResolverRules().split(', ');
    expect(rules).toEqual(
      expect.arrayContaining([`MAP *.wild.sim.test 127.0.0.1:${port}`, `MAP refused.sim.test 127.0.0.2:${port}`]),
    );
    expect(rules).toHaveLength(Object.keys(scenario.hosts).length);
  });

  it.each([
    ['refused.sim.test', 'ECONNREFUSED'],
    ['gone.sim.test', 'ENOTFOUND'],
    ['hello-reset.sim.test', 'ECONNRESET'],
    ['other-site.sim.test', 'ERR_TLS_CERT_ALTNAME_INVALID'],
  ])('leaves %s unreachable (%s)', async (host, code) => {
    await expect(fetch(`https://${host}/`)).rejects.toMatchObject({ cause: expect.objectContaining({ code }) });
    // Each of these fails in the lookup, the TCP connection or the TLS handshake, before an HTTP
    // request exists, so the request log stays empty.
    expect(sim.count()).toBe(0);
  });

  it('counts the bytes of every connection both ways, TLS included, from the last clearing of the log', async () => {
    // A client of its own starts with no open connection, so the first figures include a full TLS
    // handshake.
    const client = createNodeFetch({ resolve: sim.resolveMap(), ca: [sim.caPem] });
    try {
      await (await client('https://a.sim.test/text')).text();
      await expect(client('https://refused.sim.test/')).rejects.toThrow();
      const fresh = sim.traffic();
      // A client hello at the least; a certificate and the answer back.
      expect(fresh.sentBytes).toBeGreaterThan(200);
      expect(fresh.receivedBytes).toBeGreaterThan(1000);
      sim.clearLog();
      expect(sim.traffic()).toEqual({ sentBytes: 0, receivedBytes: 0 });
      // Goes out on the connection already open, so no certificate is sent again. That is why the
      // received bytes have to fall below half of the first figure while still exceeding the 6
      // bytes of the body.
      await (await client('https://a.sim.test/text')).text();
      const kept = sim.traffic();
      expect(kept.receivedBytes).toBeGreaterThan(Buffer.byteLength('文字'));
      expect(kept.receivedBytes).toBeLessThan(fresh.receivedBytes / 2);
    } finally {
      await client.close();
    }
  });

  it("takes a blackholed host's connection and never sends it a byte", async () => {
    const address = sim.resolveMap().find(([name]) => name === 'dark.sim.test')?.[1] ?? '';
    const [host, port] = address.split(':');
    // Plain TCP, without TLS, separates the two halves of the behaviour: the connection is
    // accepted, and then nothing comes back.
    const socket = await new Promise<Socket>((resolve, reject) => {
      const s = createConnection({ host, port: Number(port) }, () => resolve(s));
      s.once('error', reject);
    });
    try {
      const received: Buffer[] = [];
      socket.on('data', (chunk: Buffer) => received.push(chunk));
      socket.write('GET / HTTP/1.1\r\nhost: dark.sim.test\r\n\r\n');
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(Buffer.concat(received).length).toBe(0);
      // Silence alone would also fit a closed connection, so the socket has to be still open after
      // the 200 ms.
      expect(socket.destroyed).toBe(false);
    } finally {
      socket.destroy();
    }
    // The client gives up by itself: the TLS handshake never ends, nothing is logged.
    await expect(fetch('https://dark.sim.test/', { signal: AbortSignal.timeout(200) })).rejects.toThrow();
    expect(sim.count()).toBe(0);
    expect(sim.connections).toEqual([]);
  });
});

describe('the protocols', () => {
  const body = 'x'.repeat(64 * 1024);
  // The three reset routes differ only in `h2Reset`. Leaving it out, as `/stream` does, resets the
  // single stream.
  const protocols: Scenario = {
    name: 'protocols',
    hosts: {
      'a.sim.test': {
        routes: {
          '/': { body: 'a' },
          '/stream': { body, reset: 'midBody' },
          '/connection': { body, reset: 'midBody', h2Reset: 'connection' },
          '/goaway': { body, reset: 'midBody', h2Reset: 'goaway' },
        },
      },
      'old.sim.test': { http1: true, routes: { '/': { body: 'old' } } },
    },
  };
  let sim: SimNetwork;
  let fetch: NodeFetch;
  beforeAll(async () => {
    sim = await startSimNetwork({ scenario: protocols });
  });
  afterAll(() => sim.stop());
  beforeEach(() => {
    sim.clearLog();
    // A new client per test starts with an empty pool, so the connection counts below don't depend
    // on the tests before.
    fetch = createNodeFetch({ resolve: () => sim.resolveMap(), ca: [sim.caPem] });
  });
  afterEach(() => fetch.close());

  // The client's pool takes a connection back once the turn that settled its last request is over.
  const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

  it('speaks HTTP/2 where offered and HTTP/1.1 on a host kept on it, logging each connection', async () => {
    await expect((await fetch('https://a.sim.test/')).text()).resolves.toBe('a');
    await expect((await fetch('https://old.sim.test/')).text()).resolves.toBe('old');
    expect(sim.connections.map((c) => [c.host, c.protocol])).toEqual([
      ['a.sim.test', 'h2'],
      ['old.sim.test', 'http/1.1'],
    ]);
    // HTTP/2 sends the host as the `:authority` pseudo-header. The log shows it as `host` and
    // drops names starting with a colon, so entries read the same for both protocols.
    expect(sim.requests[0]?.headers).toMatchObject({ host: 'a.sim.test' });
    expect(Object.keys(sim.requests[0]?.headers ?? {}).filter((name) => name.startsWith(':'))).toEqual([]);
  });

  it.each([
    ['/stream', 'resets the stream alone and keeps the connection', 1],
    ['/connection', 'drops the whole connection', 2],
    ['/goaway', 'sends GOAWAY and closes the connection', 2],
  ])('over HTTP/2, a reset on %s %s', async (path, _what, connections) => {
    // The first request opens the connection, the second breaks on it, and the third shows what
    // survived: one connection in total if it was reused, two if the client had to open another.
    await (await fetch('https://a.sim.test/')).text();
    const response = await fetch(`https://a.sim.test${path}`);
    await expect(response.arrayBuffer()).rejects.toThrow();
    await nextTurn();
    await expect((await fetch('https://a.sim.test/')).text()).resolves.toBe('a');
    expect(sim.requests.map((entry) => entry.outcome)).toEqual(['answered', 'reset', 'answered']);
    expect(sim.connections).toHaveLength(connections);
  });

  it('speaks HTTP/1.1 alone when told to', async () => {
    const old = await startSimNetwork({ scenario: protocols, http1Only: true });
    const client = createNodeFetch({ resolve: () => old.resolveMap(), ca: [old.caPem] });
    try {
      await (await client('https://a.sim.test/')).text();
      // The same host speaks HTTP/2 in the test above, so `http1Only` overrides what the scenario
      // would otherwise offer.
      expect(old.connections.map((c) => c.protocol)).toEqual(['http/1.1']);
    } finally {
      await client.close();
      await old.stop();
    }
  });
});

describe('switching scenarios', () => {
  // The two hosts trade places between the scenarios: `a` goes from refusing to answering and `b`
  // the other way, so one switch covers both directions.
  const down: Scenario = { name: 'down', hosts: { 'a.sim.test': { refuse: true }, 'b.sim.test': { routes: {} } } };
  const up: Scenario = {
    name: 'up',
    hosts: { 'a.sim.test': { routes: { '/': { body: 'up' } } }, 'b.sim.test': { refuse: true } },
  };

  it('reaches a healed host through a name map taken before, and refuses a host that went down', async () => {
    const sim = await startSimNetwork({ scenario: down });
    // A fixed map, as a browser started with --host-resolver-rules holds it.
    const fixed = createNodeFetch({ resolve: sim.resolveMap(), ca: [sim.caPem] });
    const live = createNodeFetch({ resolve: () => sim.resolveMap(), ca: [sim.caPem] });
    try {
      await expect(fixed('https://a.sim.test/')).rejects.toMatchObject({ cause: { code: 'ECONNREFUSED' } });
      await sim.setScenario(up);
      await expect((await fixed('https://a.sim.test/')).text()).resolves.toBe('up');
      await expect((await live('https://a.sim.test/')).text()).resolves.toBe('up');
      // The fixed map still holds the address `b` had while it was up, which isn't the refusing
      // one, so the kind of failure is left open. The live map leads to the refusing address and
      // gives ECONNREFUSED.
      await expect(fixed('https://b.sim.test/')).rejects.toThrow();
      await expect(live('https://b.sim.test/')).rejects.toMatchObject({ cause: { code: 'ECONNREFUSED' } });
      expect(sim.requests.map((entry) => entry.host)).toEqual(['a.sim.test', 'a.sim.test']);
    } finally {
      await Promise.all([fixed.close(), live.close()]);
      await sim.stop();
    }
  });

  it('holds a blackholed host on its own address and answers there once it is healed', async () => {
    const dark: Scenario = { name: 'dark', hosts: { 'a.sim.test': { blackhole: true } } };
    const sim = await startSimNetwork({ scenario: dark });
    const fixed = createNodeFetch({ resolve: sim.resolveMap(), ca: [sim.caPem] });
    try {
      await expect(fixed('https://a.sim.test/', { signal: AbortSignal.timeout(150) })).rejects.toThrow();
      await sim.setScenario(up);
      await expect((await fixed('https://a.sim.test/')).text()).resolves.toBe('up');
      await sim.setScenario(dark);
      // The query sets this request apart from the healed one. Its absence from the log below
      // shows that a host gone dark again logs nothing, even for a client it has just answered.
      await expect(fixed('https://a.sim.test/?again', { signal: AbortSignal.timeout(150) })).rejects.toThrow();
      expect(sim.requests.map((entry) => entry.path)).toEqual(['/']);
    } finally {
      await fixed.close();
      await sim.stop();
    }
  });

  it('tells of a request before anything after it arrives, so that a switch made then applies to the next one', async () => {
    const sim = await startSimNetwork({ scenario: up });
    const fetch = createNodeFetch({ resolve: () => sim.resolveMap(), ca: [sim.caPem] });
    try {
      // Registered before the fetch starts, so the arrival can't be missed. The filter's `/` also
      // matches `/?n=1`, as the query is left out of the comparison.
      const arrived = sim.nextRequest({ host: 'a.sim.test', path: '/' });
      const first = fetch('https://a.sim.test/?n=1');
      await expect(arrived).resolves.toMatchObject({ path: '/?n=1' });
      await sim.setScenario({ name: 'gone', hosts: { 'a.sim.test': { routes: { '/': { status: 503 } } } } });
      // The first request arrived under the `up` scenario and keeps its 200 although the switch
      // came before its answer was awaited; the second meets the new scenario and gets 503.
      expect((await first).status).toBe(200);
      expect((await fetch('https://a.sim.test/?n=2')).status).toBe(503);
    } finally {
      await fetch.close();
      await sim.stop();
    }
  });

  it('stops with requests still open, marking them stopped', async () => {
    const sim = await startSimNetwork({
      scenario: {
        name: 'open',
        hosts: { 'a.sim.test': { routes: { '/hang': { hang: true }, '/slow': { headDelayMs: 60_000 } } } },
      },
    });
    const fetch = createNodeFetch({ resolve: sim.resolveMap(), ca: [sim.caPem] });
    const requests = [fetch('https://a.sim.test/hang'), fetch('https://a.sim.test/slow')];
    // Attached before the stop: the requests reject while `sim.stop()` is being awaited, and
    // without a handler by then Node would report unhandled rejections.
    const settled = Promise.allSettled(requests);
    await untilRequests(sim, 2);
    await sim.stop();
    expect((await settled).map((result) => result.status)).toEqual(['rejected', 'rejected']);
    // The log stays readable after the stop. Requests cut off by the network itself count as
    // `stopped`, whether hanging or waiting out a delay, and not as closed early by the client.
    expect(sim.requests.map((entry) => entry.outcome)).toEqual(['stopped', 'stopped']);
    expect(sim.closedEarly).toBe(0);
    await fetch.close();
  });
});
