// The probe layer over the Node HTTP adapter and real TLS, against the simulated site network.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { resetAppConfig, setBuildEnvironmentText } from '../app/AppConfig';
import { SelectServerHosts } from '../domain/PasswordBook';
import { ServerTesterKind } from '../domain/serverKinds';
import { decryptPwdNew } from '../passwordbook/codec';
import { createNodeFetch, type NodeFetch } from '../platform/node/http';
import { recordLogs } from '../testing/recordingLog';
import type { LogRecord } from '../telemetry/log';
import {
  addressDownloaderServer,
  buildSiteScenario,
  selectServerDomain,
  SIM_MIRROR_URLS,
  startSimNetwork,
  type SimNetwork,
} from '../../tools/sim';
import { boundedSend, getRequest, HttpTimeoutError, NO_STORE_HEADER } from './http';
import { HttpSpeedTester, HttpSpeedTestTaskCreator } from './HttpSpeedTester';
import { ProxyClient } from './ProxyClient';
import { SelectServerTestCreator, SelectServerTester, selectServerUrl } from './SelectServerTester';
import { ServerTester } from './ServerTester';

// Shortened limits keep every race here well under a second.
const SEND_TIMEOUT_MS = 1_000;
/**
 * Half of server 8's 600 ms head delay, so the bound expires while that request is still waiting
 * for its head.
 */
const LATE_HEAD_TIMEOUT_MS = 300;

/**
 * Position matters in these lists: the tests address entries by number, and the host names they
 * expect, such as dl.site-2.sim.test, follow the same numbering. An entry put in the middle shifts
 * the ones after it. A new address downloader also changes the count of 8 that the select-server
 * race expects in the decoded model.
 */
const site = buildSiteScenario({
  name: 'probe-layer',
  mirrors: [{ mode: 'refuse' }, { status: 404 }],
  selectServers: [
    { behaviour: { mode: 'garbage' } },
    { behaviour: { headDelayMs: 250 } },
    { behaviour: { status: 503, body: 'busy' } },
  ],
  addressDownloaders: [
    { status: 404 }, // 1: the fastest answer, not a winner
    { headDelayMs: 300 }, // 2: the 200 that wins
    { mode: 'hang' }, // 3: never answers
    { headDelayMs: 5_000 }, // 4: head far too late
    { headers: { 'cf-cache-status': 'DYNAMIC' } }, // 5
    { headers: { 'cf-cache-status': ' hit ' } }, // 6
    {}, // 7: no cache status at all
    { headDelayMs: 600 }, // 8: head after the shortened bound
  ],
});
/**
 * Takes the 1-based numbers used in the scenario's comments: server(2) is
 * addressDownloaderServer(1), the entry that answers 200 after 300 ms.
 */
const server = (n: number) => addressDownloaderServer(n - 1);

let sim: SimNetwork;
let fetch: NodeFetch;
/**
 * Replaced before each test, while `sim` and `fetch` live for the whole file. Helpers therefore
 * read it when called, not when defined.
 */
let logs: ReturnType<typeof recordLogs>;

const warnings = (loggerName: string): LogRecord[] =>
  logs.records.filter((record) => record.loggerName === loggerName && record.level === 900);

/** Waits (on real time) until `done` holds; the test's own timeout bounds it. */
async function until(done: () => boolean): Promise<void> {
  while (!done()) await new Promise((resolve) => setTimeout(resolve, 5));
}

/**
 * With no request logged, `every` holds at once, so a test that sent nothing does not wait. A
 * request to a hanging server stays pending until its connection is closed, so a test that leaves
 * one open stalls here until the time limit.
 */
const allSettled = () => until(() => sim.requests.every((entry) => entry.outcome !== 'pending'));

beforeAll(async () => {
  sim = await startSimNetwork({ scenario: site });
  // Needs the running network: its resolve map leads the simulated host names to it, and its own
  // CA certificate lets real TLS verification succeed.
  fetch = createNodeFetch({ resolve: sim.resolveMap(), ca: [sim.caPem] });
});
afterAll(async () => {
  await fetch.close();
  await sim.stop();
});
beforeEach(() => {
  // Sets the environment afresh because the probe path depends on it: 'OL' gives /cfm-check.ico,
  // and the DEV case below switches to /status for its own run.
  setBuildEnvironmentText('OL');
  sim.clearLog();
  logs = recordLogs();
});
afterEach(async () => {
  // A race can be decided while a slower request is still running. Waiting here, before the
  // recording stops, keeps such a request and its log lines out of the next test.
  await allSettled();
  logs.stop();
  resetAppConfig();
});

describe('after a race', () => {
  // Run in a plain Node process, where no test runner keeps timers or sockets of its own: what is
  // still active once the race has settled, its losers have ended and everything was closed.
  const script = (root: string) => `
    const { startSimNetwork, buildSiteScenario, addressDownloaderServer } = require(${JSON.stringify(`${root}/tools/sim`)});
    const { createNodeFetch } = require(${JSON.stringify(`${root}/src/platform/node/http`)});
    const { ServerTester } = require(${JSON.stringify(`${root}/src/probe/ServerTester`)});
    const { ProxyClient } = require(${JSON.stringify(`${root}/src/probe/ProxyClient`)});
    const { ServerTesterKind } = require(${JSON.stringify(`${root}/src/domain/serverKinds`)});
    (async () => {
      const scenario = buildSiteScenario({
        name: 'leak-check',
        addressDownloaders: [{ mode: 'hang' }, { headDelayMs: 5000 }, { headDelayMs: 300 }],
      });
      const sim = await startSimNetwork({ scenario });
      const fetch = createNodeFetch({ resolve: sim.resolveMap(), ca: [sim.caPem] });
      const tester = new ServerTester(ServerTesterKind.addressDownloader, {
        client: new ProxyClient(fetch).send,
        timeoutMs: 1000,
      });
      const winner = await tester.test([0, 1, 2].map(addressDownloaderServer));
      while (sim.closedEarly < 2) await new Promise((resolve) => setTimeout(resolve, 5));
      await fetch.close();
      await sim.stop();
      const left = process.getActiveResourcesInfo().filter((kind) => /Timeout|TCP|TLS|Immediate/.test(kind));
      process.stdout.write(JSON.stringify({ winner: winner && winner.rawUrl, left }));
    })();
  `;

  it('leaves no timer or socket behind once its losers have ended', async () => {
    const root = path.resolve(__dirname, '../..');
    // The tsx hook lets the plain Node child `require` the TypeScript modules that the script
    // names by path.
    const child = spawn(process.execPath, ['--require', require.resolve('tsx/cjs'), '-e', script(root)], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    let errors = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    // Checked before the exit code, so that a crash in the child shows its error text in the
    // failure and not just a non-zero number.
    expect(errors).toBe('');
    expect(code).toBe(0);
    // The script builds its own scenario of three servers, and the third wins with its 300 ms
    // head. `left` counts timers, immediates, TCP and TLS handles; other kinds, such as the pipes
    // of the child's output, pass the filter unseen.
    expect(JSON.parse(output)).toEqual({ winner: server(3), left: [] });
  }, 20_000);
});

describe('bounded send', () => {
  it('fails with the timeout error while the late server keeps its connection open', async () => {
    const url = `https://dl.site-8.sim.test/cfm-check.ico`;
    const request = getRequest(url, { headers: NO_STORE_HEADER });
    await expect(boundedSend(fetch, request.url, request.init, LATE_HEAD_TIMEOUT_MS)).rejects.toBeInstanceOf(
      HttpTimeoutError,
    );
    // Must run right after the rejection: at about 300 ms the head is still some 300 ms away. The
    // pending outcome and the zero count show that the time limit rejects the caller's promise
    // without closing the connection.
    expect(sim.requests).toEqual([expect.objectContaining({ host: 'dl.site-8.sim.test', outcome: 'pending' })]);
    expect(sim.closedEarly).toBe(0);
    // The request runs on: the late head still arrives and its empty body completes.
    await allSettled();
    expect(sim.requests[0]?.outcome).toBe('answered');
  });
});

describe('ServerTester over the ProxyClient', () => {
  const proxy = () => new ProxyClient(fetch);

  it.each([
    ['OL', '/cfm-check.ico', ''],
    ['DEV', '/status', '?package_id=1&bundle_id=com.tandro.android.dev&t='],
  ])('in %s a slower 200 beats a faster 404 and the probes still running are aborted', async (env, path, query) => {
    setBuildEnvironmentText(env);
    const tester = new ServerTester(ServerTesterKind.addressDownloader, {
      client: proxy().send,
      timeoutMs: SEND_TIMEOUT_MS,
    });
    // Server 1 answers 404 at once and server 2 answers 200 at about 300 ms. That is well before
    // the 1,000 ms limit, so servers 3 and 4 are still waiting when the race is won, and it is the
    // win that ends them.
    const winner = await tester.test([server(1), server(2), server(3), server(4)]);
    expect(winner?.rawUrl).toBe(server(2));
    expect(winner?.response?.status).toBe(200);

    // The result can be back before the server side notices the closed connections, so the two
    // losers are waited for before their outcomes are read.
    await until(() => sim.closedEarly === 2);
    // Looked up by host because the probes run side by side and their order of arrival is not
    // fixed.
    const byHost = Object.fromEntries(sim.requests.map((entry) => [entry.host, entry]));
    expect(byHost['dl.site-1.sim.test']).toMatchObject({ outcome: 'answered', status: 404 });
    expect(byHost['dl.site-2.sim.test']).toMatchObject({ outcome: 'answered', status: 200 });
    expect(byHost['dl.site-3.sim.test']?.outcome).toBe('closed-early');
    expect(byHost['dl.site-4.sim.test']?.outcome).toBe('closed-early');
    for (const entry of sim.requests) {
      // Only the start is compared: in DEV the query ends in `t=`, and whatever value follows is
      // accepted.
      expect(entry.path.startsWith(path + query)).toBe(true);
      expect(entry.headers.cache).toBe('no-store');
    }
  });

  // The middle column serves the test title alone. Server 6 really sends ' hit ', in lower case
  // with spaces around it, and server 7 sends no such header; neither may cause a warning.
  it.each([
    [5, 'DYNAMIC', 1],
    [6, 'HIT', 0],
    [7, 'none', 0],
  ])('server %s with cache status %s gives %s back-to-source warnings', async (n, _, count) => {
    const tester = new ServerTester(ServerTesterKind.addressDownloader, {
      client: proxy().send,
      timeoutMs: SEND_TIMEOUT_MS,
    });
    const result = await tester.probe(server(n));
    // Holds for the DYNAMIC row too: the warning reports the cache status but does not fail the
    // probe.
    expect(result.response?.status).toBe(200);
    const found = warnings('ProxyClient');
    expect(found).toHaveLength(count);
    for (const record of found) {
      expect(record.message).toBe(
        `url: https://dl.site-${n}.sim.test/cfm-check.ico, status: DYNAMIC, service: back-to-source-check`,
      );
    }
  });
});

describe('the select-server race', () => {
  const tester = () =>
    new SelectServerTester({ creator: new SelectServerTestCreator({ client: fetch, timeoutMs: SEND_TIMEOUT_MS }) });
  // Also 1-based, while `selectServerDomain` counts from 0: hosts(1, 2) holds domains 0 and 1, so
  // a win by the second host is checked against selectServerDomain(1).
  const hosts = (...indexes: number[]) =>
    new SelectServerHosts(
      [],
      indexes.map((i) => selectServerDomain(i - 1)),
    );
  const messages = () => warnings('SelectServerTestCreator').map((record) => record.message);

  it('passes over a first answer that is not JSON and takes the valid later one', async () => {
    // Host 1 sends its garbage without delay and host 2 its valid book after 250 ms, so taking the
    // first answer that arrives would fail here.
    const result = await tester().query(hosts(1, 2));
    expect(result?.url).toBe(selectServerUrl(selectServerDomain(1)));
    // One for each address downloader in the scenario above.
    expect(result?.model.addressDownloaderServers()).toHaveLength(8);
    expect(messages()).toEqual([expect.stringMatching(/^domainModel 解析錯誤, service: speedtest\.select_server, /)]);
    expect(sim.requests.map((entry) => entry.headers.cache)).toEqual(['no-store', 'no-store']);
  });

  it('reports a 503 with the request URL, the status and the body', async () => {
    // Host 3 is domain 2 and answers 503 at once. Its warning is therefore logged before host 2
    // wins at about 250 ms.
    const result = await tester().query(hosts(3, 2));
    expect(result?.url).toBe(selectServerUrl(selectServerDomain(1)));
    const url = selectServerUrl(selectServerDomain(2));
    expect(messages()).toEqual([`handleResponse error, ${url} 503 busy speedtest.select_server`]);
  });

  it('sends nothing at all when the first host gives an invalid URL', async () => {
    // The second host is valid and would answer. The zero request count below thus shows that one
    // bad URL stops the whole race, not just its own entry.
    const invalid = new SelectServerHosts([], ['bad host.sim.test', selectServerDomain(1)]);
    await expect(tester().query(invalid)).resolves.toBeUndefined();
    expect(messages()).toEqual([
      `uri error : ${selectServerUrl('bad host.sim.test')}, service: speedtest.select_server`,
    ]);
    // Give a stray request time to arrive before concluding that none was sent.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(sim.count()).toBe(0);
  });
});

describe('the mirror race', () => {
  it('fails a refused mirror with "fetch error" and takes a 404 whose body decodes', async () => {
    // Judges a mirror by its body alone, which is how a 404 can win. Decoding can fail by
    // returning undefined or by throwing, and both count as a refusal.
    const decodes = (response: { text(): string }) => {
      try {
        return decryptPwdNew(response.text()) !== undefined;
      } catch {
        return false;
      }
    };
    const creator = new HttpSpeedTestTaskCreator({ client: fetch, accept: decodes, timeoutMs: SEND_TIMEOUT_MS });
    const urls = SIM_MIRROR_URLS.slice(0, 2).map((url) => `${url}?t=1700000000000`);
    const result = await new HttpSpeedTester().run(urls, creator);
    expect(result?.url).toBe(urls[1]);
    expect(result?.response.status).toBe(404);
    // The refused mirror's warning may come after the winner is returned, so it is awaited before
    // the exact list is compared.
    await until(() => warnings('HttpSpeedTestTaskCreator').length > 0);
    expect(warnings('HttpSpeedTestTaskCreator').map((record) => record.message)).toEqual(['fetch error']);
    // The refused connection ends before any HTTP request is made, so the first mirror leaves no
    // entry in the log.
    expect(sim.requests.map((entry) => entry.host)).toEqual(['mirror-2.sim.test']);
  });
});
