/*
 * Exercises the watch command at three depths: through main with captured output, through runWatch
 * and its helpers with stubbed runs, and as a separate process that is stopped with a signal. The
 * tests share one simulated network, started once and put back to the healthy scenario with an
 * empty request log before each test. Each test also gets its own temporary folder, which holds
 * the simulator's CA certificate and any state, page or HAR files. The simulator flags are built
 * from both, so they can be read only once the hooks have run.
 */
import { promises as fs, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { getScenario, simSettingValues, startSimNetwork, type SimNetwork } from '../sim';
import { buildSiteScenario, SIM_VERSION_REPO_TOKEN } from '../sim/site';
import { main } from './main';
import { TOKEN_MARK } from './har';
import { failingServers, readEvery, readListen, runWatch } from './watch';
import { SettingsError } from '../../src/app/settings';
import { startKind } from './journalDetails';
import { startWatchProcess } from './watch/watchProcess';
import type { ServerRow } from './requests';

// har-validator has no types of its own.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const harValidator = require('har-validator') as { har: (data: unknown) => Promise<unknown> };

let sim: SimNetwork;
let dir: string;
let caFile: string;

beforeAll(async () => {
  sim = await startSimNetwork({ scenario: getScenario('healthy') });
});
afterAll(() => sim.stop());
beforeEach(async () => {
  // The last test leaves a scenario with a failing download server, so the scenario is set again
  // here and tests stay independent of their order.
  await sim.setScenario(getScenario('healthy'));
  sim.clearLog();
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'watch-'));
  caFile = path.join(dir, 'ca.pem');
  writeFileSync(caFile, sim.caPem);
});
afterEach(() => fs.rm(dir, { recursive: true, force: true }));

/**
 * A function and not a constant: caFile changes with every test, and sim does not exist while the
 * describe blocks are being collected.
 */
const simFlags = () => [
  ...sim.resolveMap().flatMap(([name, address]) => ['--resolve', `${name}=${address}`]),
  '--resolve-only',
  '--cacert',
  caFile,
];

/**
 * Keeps one array element per write, so a test can count writes as well as read the text.
 */
function capture() {
  const out: string[] = [];
  const err: string[] = [];
  return {
    out,
    err,
    io: {
      stdout: (t: string) => void out.push(t),
      stderr: (t: string) => void err.push(t),
      env: simSettingValues('PRE'),
    },
  };
}

/**
 * Port 0 lets the system pick a free port. The server is handed back still listening, so the port
 * stays taken until the caller closes it.
 */
function busyPort(): Promise<Server> {
  return new Promise((resolve) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => resolve(server));
  });
}

describe('the watch command line', () => {
  it.each([
    ['--every below a second', ['--every', '0.5'], /^doctor: --every takes seconds from 1 to 86400, got "0\.5"/],
    ['--every not a number', ['--every', 'soon'], /^doctor: --every takes seconds from 1 to 86400, got "soon"/],
    ['--every missing', ['--runs', '1'], /^doctor: watch needs --every SECONDS/],
    ['--runs 0', ['--every', '1', '--runs', '0'], /^doctor: --runs takes a whole number from 1, got "0"/],
    ['--listen without a port', ['--every', '1', '--listen', 'localhost'], /^doctor: --listen takes HOST:PORT/],
    [
      'an --html file in a folder that is not there',
      ['--every', '1', '--html', '/nonexistent/x.html'],
      /--html: "\/nonexistent\/x\.html" cannot be written \(ENOENT\)/,
    ],
    ['a --har-dir that is a file', ['--every', '1', '--har-dir', '@ca'], /--har-dir: ".*ca\.pem" is not a directory/],
    ['a --har file that is a folder', ['--every', '1', '--har', '@dir'], /--har: ".*" is a directory/],
  ])('%s: one line, exit 1, no request sent', async (_name, args, message) => {
    const { io, err, out } = capture();
    const argv = args.map((arg) => (arg === '@ca' ? caFile : arg === '@dir' ? dir : arg));
    const code = await main(['watch', ...argv, '--state-dir', path.join(dir, 'state'), ...simFlags()], io);
    expect(code).toBe(1);
    // One element means one call to stderr, so a usage text written separately after the message
    // would fail here.
    expect(err).toHaveLength(1);
    expect(err[0]).toMatch(message);
    expect(out).toEqual([]);
    // The log was cleared in beforeEach, so any request counted here would come from this command
    // line.
    expect(sim.requests).toHaveLength(0);
  });

  it('refuses a port in use with one line and exit 1, before any request', async () => {
    const busy = await busyPort();
    try {
      const { port } = busy.address() as { port: number };
      const { io, err } = capture();
      // runWatch opens its port before the first run, so the failed listen becomes a usage error
      // while nothing has been sent yet.
      const code = await main(
        ['watch', '--every', '1', '--state-dir', dir, '--listen', `127.0.0.1:${port}`, ...simFlags()],
        io,
      );
      expect(code).toBe(1);
      expect(err.join('')).toBe(
        `doctor: --listen: cannot listen on 127.0.0.1:${port} (the port is in use) (--help shows the usage)\n`,
      );
      expect(sim.requests).toHaveLength(0);
    } finally {
      busy.close();
    }
  });

  it('refuses a state directory that another running watch holds, and takes over one whose watch is gone', async () => {
    const state = path.join(dir, 'state');
    await fs.mkdir(state);
    const other = startWatchProcess(['--help']);
    // The process has to be gone before its pid goes into the lock file. With a live pid the watch
    // would refuse the directory instead of replacing the lock.
    await other.exited;
    writeFileSync(path.join(state, '.watch.lock'), `${other.child.pid}\n`);
    // The lock of a process that ended is stale: this watch runs (once) and lets it go.
    const { io, err } = capture();
    expect(await main(['watch', '--every', '1', '--runs', '1', '--state-dir', state, ...simFlags()], io)).toBe(0);
    // The release runs in runWatch's finally block, so the lock file disappears when the single
    // run is done.
    await expect(fs.access(path.join(state, '.watch.lock'))).rejects.toThrow();

    const held = startWatchProcess(
      ['--every', '1', '--state-dir', state, ...simFlags()],
      simSettingValues('PRE') as Record<string, string>,
    );
    try {
      // The lock is taken before the first run starts, so once a run line has arrived the child is
      // sure to hold the directory.
      await held.line(1);
      const second = capture();
      expect(await main(['watch', '--every', '1', '--state-dir', state, ...simFlags()], second.io)).toBe(1);
      expect(second.err.join('')).toContain(`is in use by another watch (process ${held.child.pid})`);
    } finally {
      // This child has no --runs and would go on until a signal. Waiting for its exit also keeps
      // afterEach from deleting the folder while it is in use.
      held.child.kill('SIGTERM');
      await held.exited;
    }
    expect(err.join('')).not.toContain('in use');
  });

  // The interval is valid here because it is checked first; a bad one would hide the message about
  // the state directory.
  it('needs --state-dir, where the caches age between runs', async () => {
    const { io, err } = capture();
    expect(await main(['watch', '--every', '1', ...simFlags()], io)).toBe(1);
    expect(err.join('')).toMatch(/watch needs --state-dir DIR/);
  });

  // Both limits are inclusive, and up to three decimals are accepted.
  it.each([
    ['1', 1],
    ['2.5', 2.5],
    ['86400', 86_400],
  ])('--every %s is %d s', (text, seconds) => expect(readEvery(text)).toBe(seconds));

  // Brackets are needed to tell an IPv6 host from its port and are dropped from the result:
  // [::1]:0 gives host ::1 and port 0.
  it.each([
    ['127.0.0.1:9464', { host: '127.0.0.1', port: 9464 }],
    ['[::1]:0', { host: '::1', port: 0 }],
    ['localhost:80', { host: 'localhost', port: 80 }],
  ])('--listen %s', (text, address) => expect(readListen(text)).toEqual(address));
});

const row = (stage: ServerRow['stage'], url: string, outcome: ServerRow['outcome']): ServerRow => ({
  stage,
  url,
  run: 1,
  startMs: 0,
  outcome,
  detail: null,
  status: null,
  ms: null,
  error: null,
});

describe('a run line', () => {
  // In these rows a mirror request makes the start cold, a select-server request without a mirror
  // makes it daily, and neither makes it warm.
  it.each([
    ['cold', [row('network-check', 'c.example', 'ok'), row('mirror', 'https://m1.example/b', 'ok')]],
    ['daily', [row('select-server', 'https://select-server.a.example/', 'ok')]],
    ['warm', [row('network-check', 'c.example', 'ok'), row('home-web', 'https://m.a.example/', 'ok')]],
  ] as const)('calls a start %s by what its first run had to ask', (kind, rows) => expect(startKind(rows)).toBe(kind));

  // Rows are keyed by stage and host, and a later row replaces the text of an earlier one. The two
  // m1.example rows therefore give one entry with the last outcome, refused, in the first one's
  // place. An aborted row is skipped, and a port such as 8443 stays in the label.
  it('names each failing server once, and no race loser', () => {
    expect(
      failingServers([
        row('mirror', 'https://m1.example/book', 'timeout'),
        row('mirror', 'https://m1.example/book', 'refused'),
        row('address-downloader', 'https://dl.a.example/cfm-check.ico', 'aborted'),
        row('version', 'https://dl.b.example:8443/v.json', 'http-status'),
      ]),
    ).toEqual(['m1.example (mirror: refused)', 'dl.b.example:8443 (version: http-status)']);
  });
});

describe('a run that fails', () => {
  const settings = {
    everyS: 1,
    runs: 2,
    listen: undefined,
    html: undefined,
    har: undefined,
    harDir: undefined,
    json: false,
  };
  const report = {
    env: 'pre',
    status: 'ready',
    verdict: 'ready',
    totalMs: 12,
    runs: 1,
    servers: [],
    journal: [],
    version: null,
  };

  it('is one line, and the watch goes on with the next run', async () => {
    const { io, out } = capture();
    let calls = 0;
    const run = async () => {
      calls++;
      // Only the text before the line break may reach the output, which keeps a failed run to one
      // line.
      if (calls === 1) throw new Error('the engine broke\nwith a second line');
      return report as never;
    };
    // The signals stub registers nothing and returns an empty remover, so the test process keeps
    // its own signal handling. The second run starts a second after the first began, so this test
    // takes about that long.
    const code = await runWatch({ settings: {}, stateDir: dir }, settings, io, { run, signals: () => () => {} });
    expect(code).toBe(0);
    // The fields are joined by two spaces. The report has no server rows, hence a warm start with
    // no failing server.
    expect(out).toEqual([
      expect.stringMatching(/^\S+Z {2}run failed: the engine broke\n$/),
      expect.stringMatching(/^\S+Z {2}warm {2}ready {2}12 ms {2}no failing server\n$/),
    ]);
  });

  it('with a wrong deployment setting ends the watch with exit 1, as it would fail every run', async () => {
    const { io, err } = capture();
    const run = async () => {
      throw new SettingsError('APP_CONNECTIVITY_HOST', 'not set');
    };
    // The empty env replaces the simulator's settings, so the missing host setting comes to light
    // through main, which turns it into exit 1.
    const code = await main(['watch', '--every', '1', '--state-dir', dir], { ...io, env: {} }, {});
    expect(code).toBe(1);
    expect(err.join('')).toMatch(/APP_CONNECTIVITY_HOST/);
    // runWatch prints other errors and carries on, but rethrows a SettingsError. Although two runs
    // are set, the first one rejects the whole call.
    await expect(
      runWatch({ settings: {}, stateDir: dir }, settings, io, { run, signals: () => () => {} }),
    ).rejects.toThrow(SettingsError);
  });
});

describe('the watch over the simulated network, as a process', () => {
  it('runs cold then warm with one line each, serves its series, and on SIGTERM exits 0 with its port closed and its files written', async () => {
    // One download server fails; the home screen's check probes it in every run, warm ones too.
    await sim.setScenario(buildSiteScenario({ name: 'dl-1 down', addressDownloaders: [{ status: 503 }, {}, {}] }));
    const html = path.join(dir, 'watch.html');
    const harDir = path.join(dir, 'har');
    // Port 0 avoids clashes with other processes, so the real address is read from the child's own
    // output. With --json every run line can be parsed as a report.
    const watch = startWatchProcess(
      [
        '--every',
        '1',
        '--state-dir',
        path.join(dir, 'state'),
        '--listen',
        '127.0.0.1:0',
        '--html',
        html,
        '--har-dir',
        harDir,
        '--token',
        SIM_VERSION_REPO_TOKEN,
        '--json',
        ...simFlags(),
      ],
      simSettingValues('PRE') as Record<string, string>,
    );
    try {
      const base = await watch.listening;
      const first = JSON.parse(await watch.line(1)) as { status: string; servers: ServerRow[] };
      expect(first.status).toBe('ready');
      expect(first.servers.some((r) => r.stage === 'mirror')).toBe(true);

      const second = JSON.parse(await watch.line(2)) as { servers: ServerRow[] };
      // The first run filled the state directory, so the second finds what it needs there and asks
      // no mirror.
      expect(second.servers.some((r) => r.stage === 'mirror')).toBe(false);

      const metrics = await (await fetch(`${base}/metrics`)).text();
      expect(metrics).toMatch(/^qingchuan_doctor_runs_total\{env="pre",status="ready",verdict="ready"\} 2$/m);
      expect(metrics).toMatch(
        /^qingchuan_doctor_server_up\{env="pre",stage="home-download",host="dl\.site-1\.sim\.test"\} 0$/m,
      );
      expect(metrics).toMatch(
        /^qingchuan_doctor_server_up\{env="pre",stage="home-download",host="dl\.site-2\.sim\.test"\} 1$/m,
      );
      expect(metrics).not.toContain(SIM_VERSION_REPO_TOKEN);
      expect(await (await fetch(`${base}/healthz`)).text()).toBe('ok\n');

      watch.child.kill('SIGTERM');
      expect(await watch.exited).toBe(0);
      await expect(fetch(`${base}/healthz`)).rejects.toThrow();

      const page = await fs.readFile(html, 'utf8');
      expect(page).toContain('History of the last');
      expect(page).toMatch(/dl\.site-1\.sim\.test/);
      const hars = (await fs.readdir(harDir)).sort();
      // A third run may finish before the signal arrives, so the number of files has only a lower
      // bound.
      expect(hars.length).toBeGreaterThanOrEqual(2);
      // File names start with the run number padded to six digits, so the first name in sorted
      // order belongs to run 1, the report held in first.
      const harText = await fs.readFile(path.join(harDir, hars[0] as string), 'utf8');
      expect(harText).not.toContain(SIM_VERSION_REPO_TOKEN);
      const har = JSON.parse(harText) as { log: { entries: Array<Record<string, unknown>> } };
      await expect(harValidator.har(har)).resolves.toBeDefined();
      // The HAR keeps one entry per server row in the same order, which ties the file to the
      // report printed for that run.
      expect(har.log.entries.map((e) => [e._stage, e._run, e._outcome])).toEqual(
        first.servers.map((r) => [r.stage, r.run, r.outcome]),
      );
      type HarEntry = {
        _stage: string;
        request: { headers: Array<{ name: string; value: string }> };
        response: { content: { text?: string } };
        timings: Record<string, number>;
      };
      const entries = har.log.entries as unknown as HarEntry[];
      const version = entries.find((e) => e._stage === 'version');
      // The header itself must remain, with the mark as its value, so a reader can see that a
      // token was sent without learning it.
      expect(version?.request.headers).toContainEqual({ name: 'private-token', value: TOKEN_MARK });
      // The steering documents' text is there, the probes' is not.
      expect(entries.find((e) => e._stage === 'select-server')?.response.content.text).toMatch(/^\{/);
      expect(entries.find((e) => e._stage === 'home-web')?.response.content.text).toBeUndefined();
      // A new connection has its steps timed; the home screen's second probe of a host reuses one.
      expect(entries.find((e) => e._stage === 'mirror')?.timings.connect).toBeGreaterThan(0);
      // In a HAR file -1 means that a timing does not apply, as for name resolution on a reused
      // connection.
      expect(entries.filter((e) => e._stage === 'home-download').map((e) => e.timings.dns)).toContain(-1);
    } finally {
      // After a passing test the exit code is already set. If an expectation failed earlier, the
      // child may still be running and would outlive the test.
      if (watch.child.exitCode === null) watch.child.kill('SIGKILL');
    }
  });
});
