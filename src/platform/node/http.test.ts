/*
 * Exercises the Node HTTP client from the text of a map entry up to real sockets on loopback. The
 * first blocks check parsing, name matching and resolving without a server. The TLS block shares
 * one client and one simulated network, whose request log is cleared before each test because the
 * assertions count requests exactly. The last two blocks start their own servers, to send
 * malformed bodies and to limit the key exchange. Clients are closed before the servers they talk
 * to, so that no open connection holds up the shutdown.
 */
import { type AddressInfo, createServer, type Server, type Socket } from 'node:net';
import { createServer as createHttpsServer } from 'node:https';
import { startSimNetwork, type Scenario, type SimNetwork } from '../../../tools/sim';
import { createTestCa, issueServerCertificate, type PemPair } from '../../../tools/sim/certificates';
import { readFully } from '../../probe/http';
import { TOO_MANY_REDIRECTS_CODE } from '../redirects';
import {
  createNodeFetch,
  createNodeResolver,
  NameMap,
  type NameMapEntry,
  type NodeFetch,
  parseResolveFlag,
} from './http';

describe('parseResolveFlag', () => {
  // The pair comes back as the text that was given; the NameMap built inside the parser only
  // validates it. A bare ::1 is recognised as IPv6 before the split at the last colon, which would
  // otherwise read it as host ":" with port 1.
  it.each([
    ['a.sim.test=127.0.0.1', ['a.sim.test', '127.0.0.1']],
    ['*.sim.test=127.0.0.1:8443', ['*.sim.test', '127.0.0.1:8443']],
    ['v6.sim.test=[::1]:9443', ['v6.sim.test', '[::1]:9443']],
    ['v6.sim.test=::1', ['v6.sim.test', '::1']],
    ['gone.sim.test=~NOTFOUND', ['gone.sim.test', '~NOTFOUND']],
  ])('reads %s', (text, expected) => {
    expect(parseResolveFlag(text)).toEqual(expected);
  });

  // Each row breaks a different rule. 65536 has the right number of digits but is out of range.
  // "*." loses its trailing dot when the name is normalised, and the "*" that is left is neither a
  // wildcard nor a host name. "a.*.sim.test" fails because a wildcard is accepted only as the
  // first label.
  it.each([
    'a.sim.test',
    '=127.0.0.1',
    'a.sim.test=',
    'a.sim.test=127.0.0.1:0',
    'a.sim.test=127.0.0.1:65536',
    'a.sim.test=127.0.0.1:http',
    'a.sim.test=localhost',
    'a.sim.test=300.0.0.1',
    'a b.sim.test=127.0.0.1',
    '*.=127.0.0.1',
    'a.*.sim.test=127.0.0.1',
  ])('rejects %s with an error naming the flag and the value', (text) => {
    expect(() => parseResolveFlag(text)).toThrow(/^--resolve: .*/);
    expect(() => parseResolveFlag(text)).toThrow(text);
  });
});

describe('NameMap', () => {
  // The shorter wildcard is listed first on purpose: matching must depend on suffix length
  // (".deep.sim.test" has 14 characters, ".sim.test" has 9), not on the order of the entries. The
  // three ports differ, so a port alone tells which entry matched.
  const map = new NameMap([
    ['*.sim.test', '127.0.0.1:1001'],
    ['*.deep.sim.test', '127.0.0.1:1002'],
    ['exact.deep.sim.test', '127.0.0.2:1003'],
  ]);
  const portOf = (name: string) => {
    const found = map.lookup(name);
    return found?.kind === 'address' ? found.port : found?.kind;
  };

  // The suffix keeps its leading dot, so neither sim.test nor notsim.test ends with ".sim.test".
  // Upper case and one trailing dot are removed before the comparison.
  it.each([
    ['a.sim.test', 1001],
    ['x.a.sim.test', 1001],
    ['A.SIM.TEST.', 1001],
    ['y.deep.sim.test', 1002],
    ['exact.deep.sim.test', 1003],
    ['sim.test', undefined],
    ['other.test', undefined],
    ['notsim.test', undefined],
  ])('%s goes to port %s', (name, port) => {
    expect(portOf(name)).toBe(port);
  });
});

describe('createNodeResolver', () => {
  it('answers mapped names from the map, in any family', async () => {
    // The ports in these entries do not appear in the answers: the resolver returns only address
    // and family, and a mapped port matters only when connecting.
    const resolve = createNodeResolver([
      ['a.sim.test', '127.0.0.1:8443'],
      ['v6.sim.test', '[::1]:8443'],
    ]);
    await expect(resolve('a.sim.test')).resolves.toEqual([{ address: '127.0.0.1', family: 4 }]);
    await expect(resolve('v6.sim.test')).resolves.toEqual([{ address: '::1', family: 6 }]);
  });

  it('fails a ~NOTFOUND name as the system resolver would', async () => {
    const resolve = createNodeResolver([['gone.sim.test', '~NOTFOUND']]);
    await expect(resolve('gone.sim.test')).rejects.toMatchObject({ code: 'ENOTFOUND', hostname: 'gone.sim.test' });
  });

  it('reads a map function at every lookup and asks the system for unmapped names', async () => {
    let entries: NameMapEntry[] = [['a.sim.test', '~NOTFOUND']];
    const resolve = createNodeResolver(() => entries);
    await expect(resolve('a.sim.test')).rejects.toMatchObject({ code: 'ENOTFOUND' });
    // The variable gets a new array. The compiled map is rebuilt only when the function returns a
    // different array object, so changing the old array in place would leave ~NOTFOUND in force.
    entries = [['a.sim.test', '127.0.0.9']];
    await expect(resolve('a.sim.test')).resolves.toEqual([{ address: '127.0.0.9', family: 4 }]);
    const local = await resolve('localhost');
    // Only the presence of an answer is checked, since a machine may list localhost under IPv4,
    // IPv6 or both.
    expect(local.length).toBeGreaterThan(0);
  });

  it('with mapOnly, fails a name the map does not hold without asking the system, and keeps address literals', async () => {
    const resolve = createNodeResolver([['a.sim.test', '127.0.0.9']], undefined, true);
    await expect(resolve('localhost')).rejects.toMatchObject({ code: 'ENOTFOUND', hostname: 'localhost' });
    await expect(resolve('a.sim.test')).resolves.toEqual([{ address: '127.0.0.9', family: 4 }]);
    // An address literal is exempt from the mapOnly failure. It still goes through dns.lookup,
    // which returns a literal as it stands.
    await expect(resolve('127.0.0.1')).resolves.toEqual([{ address: '127.0.0.1', family: 4 }]);
  });
});

describe('createNodeFetch over TLS', () => {
  // Each hop points to the number below it, so /hop/n takes exactly n redirects to reach /hop/0.
  const hop = (n: number) => ({ status: 302, headers: { location: `/hop/${n - 1}` } });
  const scenario: Scenario = {
    name: 'adapter',
    hosts: {
      'a.sim.test': {
        routes: {
          '/hello': { status: 200, headers: { 'content-type': 'text/plain' }, body: 'hello' },
          '/hop/0': { status: 200, body: 'end' },
          ...Object.fromEntries([1, 2, 3, 4, 5, 6].map((n) => [`/hop/${n}`, hop(n)])),
          '/near': { status: 307, headers: { location: '/echo' } },
          '/away': { status: 302, headers: { location: 'https://b.sim.test/echo' } },
          '/echo': { status: 200 },
        },
      },
      'b.sim.test': { routes: { '/echo': { status: 200 } } },
      'refused.sim.test': { refuse: true },
      'gone.sim.test': { unresolvable: true },
    },
  };
  let sim: SimNetwork;
  let fetch: NodeFetch;

  beforeAll(async () => {
    sim = await startSimNetwork({ scenario });
    fetch = createNodeFetch({ resolve: sim.resolveMap(), ca: [sim.caPem] });
  });
  afterAll(async () => {
    await fetch.close();
    await sim.stop();
  });
  beforeEach(() => sim.clearLog());

  it('with mapOnly, fails a connection to a name outside the map as unresolved instead of looking it up', async () => {
    const mapOnly = createNodeFetch({ resolve: sim.resolveMap(), ca: [sim.caPem], mapOnly: true });
    try {
      await expect(mapOnly('https://a.sim.test/hello')).resolves.toMatchObject({ status: 200 });
      // localhost resolves everywhere; without mapOnly this would be a refused connection.
      const error = (await mapOnly('https://localhost:59999/').catch((caught: unknown) => caught)) as Error;
      // fetch rejects with a general error and carries the connector's own error as its cause, so
      // the lookup failure is read from there.
      expect(error.cause).toMatchObject({ code: 'ENOTFOUND', hostname: 'localhost' });
    } finally {
      await mapOnly.close();
    }
  });

  it('connects to the mapped port while TLS and the Host header keep the name', async () => {
    const response = await fetch('https://a.sim.test/hello');
    expect(response.status).toBe(200);
    await expect(response.text()).resolves.toBe('hello');
    expect(response.url).toBe('https://a.sim.test/hello');
    expect(sim.requests).toEqual([expect.objectContaining({ host: 'a.sim.test', path: '/hello' })]);
    expect(sim.requests[0]?.headers.host).toBe('a.sim.test');
  });

  it('speaks HTTP/2 where the server offers it, and keeps one connection for a host', async () => {
    // A client of its own starts without open connections; the shared one might reuse a connection
    // from an earlier test and open none here.
    const client = createNodeFetch({ resolve: sim.resolveMap(), ca: [sim.caPem] });
    try {
      for (let i = 0; i < 3; i++) {
        // The body is read to its end so that the request is finished before the next one starts.
        await (await client('https://a.sim.test/hello')).text();
        // Gives pending socket events a turn of the event loop between requests.
        await new Promise((resolve) => setImmediate(resolve));
      }
    } finally {
      await client.close();
    }
    expect(sim.connections.map((c) => c.protocol)).toEqual(['h2']);
  });

  it('sends a request kept from HTTP caches as it is: undici has no cache and adds no cache headers', async () => {
    await (await fetch('https://a.sim.test/hello', { cache: 'no-store', headers: { cache: 'no-store' } })).text();
    const headers = sim.requests[0]?.headers;
    expect(headers?.cache).toBe('no-store');
    expect(headers?.pragma).toBeUndefined();
    expect(headers?.['cache-control']).toBeUndefined();
  });

  it('does not trust the test CA unless it is given', async () => {
    const untrusting = createNodeFetch({ resolve: sim.resolveMap() });
    try {
      await expect(untrusting('https://a.sim.test/hello')).rejects.toMatchObject({
        cause: expect.objectContaining({ code: expect.stringMatching(/CERT|SIGNATURE|ISSUER|SELF_SIGNED/) }),
      });
      // The handshake fails before any HTTP is sent, so the server logs no request.
      expect(sim.count()).toBe(0);
    } finally {
      await untrusting.close();
    }
  });

  it('follows five redirects and reports the final URL', async () => {
    const response = await fetch('https://a.sim.test/hop/5');
    expect(response.status).toBe(200);
    expect(response.url).toBe('https://a.sim.test/hop/0');
    expect(response.redirected).toBe(true);
    await expect(response.text()).resolves.toBe('end');
    // Five redirects make six requests, /hop/5 down to /hop/0.
    expect(sim.count('a.sim.test')).toBe(6);
  });

  it('fails on a sixth redirect without asking for its target', async () => {
    const error = (await fetch('https://a.sim.test/hop/6').catch((caught: unknown) => caught)) as Error;
    expect(error).toBeInstanceOf(TypeError);
    // A redirect loop is told apart from a connection that broke off.
    expect(error.cause).toMatchObject({ code: TOO_MANY_REDIRECTS_CODE, message: 'more than 5 redirects' });
    // The requests are /hop/6 down to /hop/1. The answer to /hop/1 is the sixth redirect, which is
    // over the limit, so /hop/0 is never requested.
    expect(sim.count('a.sim.test')).toBe(6);
    expect(sim.count('a.sim.test', '/hop/0')).toBe(0);
  });

  it('keeps the access token on a same-origin redirect and drops it on a cross-origin one', async () => {
    const headers = { 'PRIVATE-TOKEN': 'token-1', cache: 'no-store' };
    await (await fetch('https://a.sim.test/near', { headers })).arrayBuffer();
    await (await fetch('https://a.sim.test/away', { headers })).arrayBuffer();
    // The log also holds the /near and /away requests; only the redirect targets matter here.
    const echoes = sim.requests.filter((entry) => entry.path === '/echo');
    expect(echoes.map((entry) => [entry.host, entry.headers['private-token'], entry.headers.cache])).toEqual([
      ['a.sim.test', 'token-1', 'no-store'],
      ['b.sim.test', undefined, 'no-store'],
    ]);
  });

  it.each([
    ['refused.sim.test', 'ECONNREFUSED'],
    ['gone.sim.test', 'ENOTFOUND'],
  ])('fails a request to %s with %s', async (host, code) => {
    await expect(fetch(`https://${host}/`)).rejects.toMatchObject({ cause: expect.objectContaining({ code }) });
  });

  it('follows a changing name map when given a function', async () => {
    let entries: NameMapEntry[] = [['a.sim.test', '~NOTFOUND']];
    const live = createNodeFetch({ resolve: () => entries, ca: [sim.caPem] });
    try {
      await expect(live('https://a.sim.test/hello')).rejects.toMatchObject({ cause: { code: 'ENOTFOUND' } });
      // The name map is read again for each new connection, so the same client recovers without
      // being rebuilt.
      entries = sim.resolveMap();
      expect((await live('https://a.sim.test/hello')).status).toBe(200);
    } finally {
      await live.close();
    }
  });

  it('aborts a request whose signal fires', async () => {
    const controller = new AbortController();
    const pending = fetch('https://a.sim.test/hop/1', { signal: controller.signal });
    // Aborts in the same tick as the call, before any response can arrive.
    controller.abort();
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
  });
});

describe('a body cut short on the Node client', () => {
  type Answer = (socket: Socket) => void;
  const HEAD_100 = 'HTTP/1.1 200 OK\r\nContent-Type: text/plain\r\nContent-Length: 100\r\n\r\n';
  const HALF = 'x'.repeat(50);

  let server: Server;
  let answer: Answer;
  let fetch: NodeFetch;
  beforeAll(async () => {
    // The handler reads the answer variable when data arrives, not when the server starts, so each
    // test can set its own reply.
    server = createServer((socket) => socket.once('data', () => answer(socket)));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    fetch = createNodeFetch();
  });
  afterAll(async () => {
    await fetch.close();
    // The callback runs only once every connection has ended, which is why the client is closed
    // first.
    await new Promise((resolve) => server.close(resolve));
  });
  const get = async () => {
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    // The limit of 1 MiB is far above the 50 bytes sent, so it cannot be what ends the read.
    return readFully(await fetch(url), url, { maxBytes: 1 << 20 });
  };

  // The reset waits for the write callback, so the half body is handed over first. In the chunked
  // case the size 32 is hexadecimal for 50: that chunk is complete and only the closing
  // zero-length chunk is absent.
  it.each<[string, Answer]>([
    ['the connection closes after half of a declared length', (s) => s.end(HEAD_100 + HALF)],
    [
      'the connection is reset after half of a declared length',
      (s) => s.write(HEAD_100 + HALF, () => s.resetAndDestroy()),
    ],
    [
      'a chunked body ends without its last chunk',
      (s) => s.end(`HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n32\r\n${HALF}\r\n`),
    ],
  ])('fails the request when %s', async (_label, reply) => {
    answer = reply;
    await expect(get()).rejects.toThrow('terminated');
  });

  it('cannot tell a body that only ends with its connection from a cut one, and takes it whole', async () => {
    // With neither a length nor chunked coding, HTTP/1.1 ends the body where the connection
    // closes, so 50 bytes count as complete.
    answer = (s) => s.end(`HTTP/1.1 200 OK\r\nConnection: close\r\n\r\n${HALF}`);
    expect((await get()).body.length).toBe(50);
  });
});

describe("the Node client's key exchange", () => {
  let ca: PemPair;
  let leaf: PemPair;
  beforeAll(async () => {
    ca = await createTestCa();
    leaf = await issueServerCertificate(ca, ['group.sim.test']);
  });

  // The client offers a short list of groups; a server that accepts only one of the common ones
  // must still find it there.
  it.each(['X25519', 'P-256', 'P-384'])('completes a handshake with a server that accepts only %s', async (group) => {
    const server = createHttpsServer({ cert: leaf.certPem, key: leaf.keyPem, ecdhCurve: group }, (_, res) =>
      res.end('ok'),
    );
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    // The URL names no port, so the mapped one replaces the default 443, while the certificate is
    // still checked against group.sim.test.
    const client = createNodeFetch({ resolve: [['group.sim.test', `127.0.0.1:${port}`]], ca: [ca.certPem] });
    try {
      await expect((await client('https://group.sim.test/')).text()).resolves.toBe('ok');
    } finally {
      await client.close();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
