/*
 * Drives the doctor end to end against one simulated network and checks its reports, printed texts
 * and exit codes. A test either calls runDoctor with options() and reads the report object, or
 * goes through main with an argv and captured output, as a command line would. The network is
 * shared by all the tests here, while the request log is cleared and a new state folder made
 * before each one. The hooks at the top do not reset the scenario, so whoever switches it must put
 * 'healthy' back: withScenario does that for most tests, the rest do it themselves.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PasswordBook } from '../../src/domain/PasswordBook';
import { decodeSignedPasswordBook, encodePasswordBook, encodeServedText } from '../../src/passwordbook/codec';
import { DocumentKind, secretKeyText } from '../../src/passwordbook/signature';
import { FOREIGN_KEY, NEXT_KEY, signedBookText, signedJsonText, TRUSTED_KEY } from '../../src/testing/signingKeys';
import { getScenario, simSettingValues, startSimNetwork, type Scenario, type SimNetwork } from '../sim';
import {
  buildSiteScenario,
  SIM_CONNECTIVITY_HOST,
  SIM_MIRROR_URLS,
  SIM_VERSION_REPO_TOKEN,
  selectServerDomain,
  siteDomainModel,
  sitePasswordBookSection,
  type ServerBehaviour,
  type SiteSigning,
} from '../sim/site';
import { runDoctor, type DoctorOptions } from './engine';
import type { ServerRow } from './requests';
import { main, parseDoctorFlags, reportJson, reportSentence, reportText } from './main';
import { PUBLIC_KEY_HEADER, SECRET_KEY_HEADER } from '../passwordbook/signing';

let sim: SimNetwork;
let stateDir: string;

beforeAll(async () => {
  sim = await startSimNetwork({ scenario: getScenario('healthy') });
});
afterAll(() => sim.stop());
// Clearing the log here lets a test assert on sim.requests as its own traffic. The new empty
// folder means the first run of a test finds nothing stored and has to start cold; only a second
// run in the same test can start warm.
beforeEach(async () => {
  sim.clearLog();
  stateDir = await fs.mkdtemp(path.join(os.tmpdir(), 'doctor-'));
});
afterEach(() => fs.rm(stateDir, { recursive: true, force: true }));

/**
 * Call this inside a test, not in a describe body: sim and stateDir are only set once the hooks
 * have run. The spread comes last so that extra wins, and that includes an explicit stateDir:
 * undefined, which takes the folder away and leaves the run without stored state.
 */
function options(extra: Partial<DoctorOptions> = {}): DoctorOptions {
  return {
    settings: simSettingValues('PRE'),
    resolve: sim.resolveMap(),
    resolveOnly: true,
    ca: [sim.caPem],
    stateDir,
    ...extra,
  };
}

describe('the doctor over the simulated network', () => {
  it('goes from a cold start to six buttons, then starts warm from the same state with no route-selection request', async () => {
    const cold = await runDoctor(options());
    expect(cold.status).toBe('ready');
    expect(cold.buttons.map((b) => b.label)).toEqual([
      '[APP下载] VIP专享高清版',
      '[APP下载] 免费体验版',
      '[APP下载] 极速轻量版',
      '[网页] 高速免翻观看',
      '[网页] 百万视频浏览',
      '[网页] 独家原创小说',
    ]);
    expect(cold.buttons[0]?.url).toMatch(/^https:\/\/dl\..*\/tandro\/release\/Pellum\.apk$/);
    expect(cold.buttons[5]?.url).toMatch(/^https:\/\/m\..*\/mainPage\/6662a34faa91b688401ae7fe$/);
    expect(cold.mirror).toMatch(/^https:\/\//);
    expect(cold.domains.addressDownloaderServer).not.toBeNull();
    // A function and not a number, because it is read twice with a clearLog between. It counts the
    // requests of route selection: those whose path starts with the package_id query and those to
    // a mirror host.
    const routeRequests = () =>
      sim.requests.filter((r) => r.path.startsWith('/?package_id') || r.host.startsWith('mirror')).length;
    // Shows that the filter does match the cold run's requests. Without this, the zero expected
    // after the warm run would also hold for a filter that matches nothing.
    expect(routeRequests()).toBeGreaterThan(0);

    // Only the log is emptied; the state folder stays, so the second run finds what the first one
    // stored. The cache line in its log and the count of zero together show that the routes came
    // from there.
    sim.clearLog();
    const warm = await runDoctor(options());
    expect(warm.status).toBe('ready');
    expect(warm.log.some((l) => l.tag === 'speedtest' && l.message === '使用測速結果 cache')).toBe(true);
    expect(routeRequests()).toBe(0);
    expect(warm.buttons).toHaveLength(6);
  });

  // The shipped limits: the route-selection limit falls in the wait after the first attempt.
  it('ends offline at route selection when every mirror is blocked, and exits 2', async () => {
    const blocked = buildSiteScenario({
      name: 'blocked',
      mirrors: [1, 2, 3, 4, 5].map(() => ({ mode: 'refuse' as const })),
    });
    await sim.setScenario(blocked);
    try {
      const lines: string[] = [];
      const errors: string[] = [];
      const argv = ['--env', 'pre', '--json', '--resolve-only'];
      // The simulated names exist in no real name service, so each pair of the map is handed over
      // as its own --resolve NAME=ADDRESS. With --resolve-only and the simulated CA file, the
      // command line gets the same set-up that options() gives runDoctor.
      for (const [name, address] of sim.resolveMap()) argv.push('--resolve', `${name}=${address}`);
      const caFile = path.join(stateDir, 'ca.pem');
      await fs.writeFile(caFile, sim.caPem);
      argv.push('--cacert', caFile);
      // APP_ENV is taken out so that the 'pre' expected in the report can only come from the --env
      // flag.
      const env = Object.fromEntries(Object.entries(simSettingValues()).filter(([k]) => k !== 'APP_ENV'));
      const code = await main(argv, { stdout: (t) => lines.push(t), stderr: (t) => errors.push(t), env });
      // Parsing all of stdout as one document also checks that --json prints nothing else there: a
      // stray line of text would make JSON.parse throw.
      const report = JSON.parse(lines.join('')) as ReturnType<typeof reportJson> & Record<string, unknown>;
      expect(code).toBe(2);
      expect(report).toMatchObject({ env: 'pre', status: 'offline', failedPhase: 'speedTest', buttons: [] });
      // Comparing the key list as an array fixes the order as well as the names, so a field added,
      // dropped or moved in the JSON report fails here and has to be changed on purpose.
      expect(Object.keys(report)).toEqual([
        'schemaVersion',
        'env',
        'status',
        'failedPhase',
        'totalMs',
        'runs',
        'mirror',
        'selectServer',
        'timings',
        'domains',
        'version',
        'buttons',
        'events',
        'log',
        'records',
        'servers',
        'verdict',
        'sentence',
        'journal',
      ]);
      expect(report).toMatchObject({ schemaVersion: 1, runs: 1, mirror: null, selectServer: null });
      expect(report.totalMs).toEqual(expect.any(Number));
      expect(report.verdict).toBe('no-password-book');
      expect(report.sentence).toMatch(
        /^Offline: no mirror served a password book that decodes, and none was cached: mirror-1\.sim\.test\/book\/passwordbook\.txt \(refused\), /,
      );
      const mirrorRows = (report.servers as ServerRow[]).filter((r) => r.stage === 'mirror');
      // At least five and not exactly five, since a mirror may be tried again before the limit
      // falls. The set on the next line then requires that each of the mirrors was asked and
      // nothing else was listed under this stage.
      expect(mirrorRows.length).toBeGreaterThanOrEqual(5);
      expect(new Set(mirrorRows.map((r) => r.url))).toEqual(new Set(SIM_MIRROR_URLS));
      expect(mirrorRows.every((r) => r.outcome === 'refused' && r.status === null && r.ms === null)).toBe(true);
      expect(mirrorRows.every((r) => r.run === 1 && /ECONNREFUSED/.test(r.error ?? ''))).toBe(true);
    } finally {
      // Let the mirror attempts that outlive the run finish before the network changes again.
      await new Promise((resolve) => setTimeout(resolve, 500));
      // Stands in the finally block so that a failed expectation above does not leave the blocked
      // mirrors in place for the tests that follow.
      await sim.setScenario(getScenario('healthy'));
    }
  }, 15_000);

  it.each([
    ['without --strict', [], 0],
    ['with --strict', ['--strict'], 3],
  ] as const)('ready while one mirror refuses: exit %s is %d', async (_name, extra, expected) => {
    // Only the first mirror refuses; the empty objects leave the other four at their default
    // behaviour, so the run still gets ready. The same network must therefore give exit code 0 by
    // default and 3 with --strict.
    const scenario = buildSiteScenario({
      name: 'one-mirror-down',
      mirrors: [{ mode: 'refuse' as const }, {}, {}, {}, {}],
    });
    const errors: string[] = [];
    const argv = ['--env', 'pre', '--json', '--resolve-only', ...extra];
    for (const [name, address] of sim.resolveMap()) argv.push('--resolve', `${name}=${address}`);
    const caFile = path.join(stateDir, 'ca.pem');
    await fs.writeFile(caFile, sim.caPem);
    argv.push('--cacert', caFile);
    const code = await withScenario(scenario, () =>
      main(argv, { stdout: () => {}, stderr: (t) => errors.push(t), env: simSettingValues() }),
    );
    expect(code).toBe(expected);
    // Without --strict nothing at all may be written to stderr. With it, exactly one line names
    // the failed server, and the count of 1 in it shows that the healthy servers are not counted.
    // A refused connection may also be seen as a reset, so both words are accepted.
    expect(errors.join('')).toMatch(
      expected === 0
        ? /^$/
        : /^doctor: --strict: ready, but 1 of the chain's servers failed: mirror-1\.sim\.test\/book\/passwordbook\.txt \((refused|reset)\)\n$/,
    );
  });

  it('never shows the access token, and reads the repository document with it', async () => {
    const report = await runDoctor(options({ token: SIM_VERSION_REPO_TOKEN }));
    expect(report.status).toBe('ready');
    expect(JSON.stringify(report)).not.toContain(SIM_VERSION_REPO_TOKEN);
    // Proves that the token was put to use: a run that never asked the repository would pass the
    // search above without showing anything.
    expect(sim.requests.some((r) => r.host.startsWith('repo.'))).toBe(true);
  });
});

describe('a dry run with candidate documents', () => {
  // Each key of files serves twice, as the file's name and as the flag: { book } becomes book.json
  // and --book with its path. A string is written as it stands, which lets a test pass text that
  // is not JSON; any other value is serialised. Nothing is thrown for a failing run, so callers
  // check the code and stderr themselves.
  async function dryRun(files: Record<string, unknown>, extra: string[] = []) {
    const argv = ['--env', 'pre', '--json', '--resolve-only', '--cacert', path.join(stateDir, 'ca.pem'), ...extra];
    await fs.writeFile(path.join(stateDir, 'ca.pem'), sim.caPem);
    for (const [name, address] of sim.resolveMap()) argv.push('--resolve', `${name}=${address}`);
    for (const [flag, document] of Object.entries(files)) {
      const file = path.join(stateDir, `${flag}.json`);
      await fs.writeFile(file, typeof document === 'string' ? document : JSON.stringify(document));
      argv.push(`--${flag}`, file);
    }
    const out: string[] = [];
    const err: string[] = [];
    const code = await main(argv, { stdout: (t) => out.push(t), stderr: (t) => err.push(t), env: simSettingValues() });
    return { code, stdout: out.join(''), stderr: err.join('') };
  }
  const section = sitePasswordBookSection();

  it('shows the buttons a candidate book, lists and version document give, asking no mirror or select-server', async () => {
    const lists = { ...siteDomainModel(), 'address-publisher-server': ['https://pub-2.sim.test'] };
    const version = { 'document version': 1, 'app version': 99, 'update note': '试运行', 'force update flag': 1 };
    // The run uses --env pre, so it is the pre section that should count. It has a single low
    // entry, lowcap-2, and that name must turn up as the chosen select-server below.
    const book = { dev: section, pre: { high: [], low: ['lowcap-2.sim.test'] }, online: section };
    const { code, stdout, stderr } = await dryRun({ book, lists, version });
    expect(code).toBe(0);
    const report = JSON.parse(stdout) as {
      selectServer: string;
      buttons: { url: string }[];
      version: { appVersion: number };
    };
    expect(report.selectServer).toContain('lowcap-2.sim.test');
    expect(report.buttons.filter((b) => b.url.startsWith('https://m.')).map((b) => new URL(b.url).hostname)).toEqual(
      expect.arrayContaining(['m.pub-2.sim.test']),
    );
    // The hosts are collected in a set because several web buttons share one. Equality is stricter
    // than the containment above: a button still pointing at a publisher host from outside the
    // candidate lists would fail here.
    expect(
      new Set(report.buttons.filter((b) => b.url.startsWith('https://m.')).map((b) => new URL(b.url).hostname)),
    ).toEqual(new Set(['m.pub-2.sim.test']));
    expect(report.version.appVersion).toBe(99);
    expect(stderr).toContain('answers in place of the mirrors, in memory');
    // The candidates answered in memory; the other servers were asked for real.
    expect(sim.requests.filter((r) => r.host.startsWith('mirror-') || r.host.startsWith('select-server.'))).toEqual([]);
    // Either download host will do, because the probes race and the test does not depend on which
    // is asked first or wins.
    expect(sim.requests.some((r) => r.host === 'dl.site-1.sim.test' || r.host === 'dl.site-2.sim.test')).toBe(true);
  });

  it('runs a candidate that check refuses, naming each problem, so that its effect shows', async () => {
    // With both lists of the pre section empty there is no select-server to ask. The book is still
    // run and not rejected: the warning goes to stderr, the exit code is 2 for an offline result,
    // and the verdict shows what such a book would do to the app.
    const book = { dev: section, pre: { high: [], low: [] }, online: section };
    const { code, stdout, stderr } = await dryRun({ book });
    expect(code).toBe(2);
    expect(stderr).toContain('doctor: dry run: --book');
    expect(stderr).toMatch(/warning: pre\.low is empty/);
    expect(JSON.parse(stdout)).toMatchObject({ status: 'offline', verdict: 'no-select-server' });
  });

  it.each([
    [
      { version: siteDomainModel() },
      [],
      /--version: ".*version\.json" is a select-server lists, not a version document/,
    ],
    [{ book: 'not a book' }, [], /--book: ".*book\.json" is neither a password book's JSON nor its served text/],
    [{ lists: siteDomainModel() }, ['--state-dir', '/tmp'], /a dry run \(--book, --lists, --version\) starts cold/],
  ])('refuses %p with one line', async (files, extra, message) => {
    const { code, stdout, stderr } = await dryRun(files, extra);
    // A refusal is exit code 1 with nothing on stdout, unlike the offline result above, which
    // exits 2 and still prints its report.
    expect([code, stdout]).toEqual([1, '']);
    expect(stderr).toMatch(message);
    // Splitting on the newline leaves an empty last piece, which filter(Boolean) drops, so the
    // length is the number of lines with text.
    expect(stderr.split('\n').filter(Boolean)).toHaveLength(1);
  });
});

describe('doctor flags', () => {
  // An @ in the table means the test's state folder. The table is built when the describe body
  // runs, before any hook has made a folder, so the real path can only be filled in inside the
  // test.
  it.each([
    [['--env', 'staging'], '--env'],
    [['--retries', 'x'], '--retries'],
    [['--mirror', 'https://a.example/x'], '--mirror'],
    [['--resolve', 'nonsense'], '--resolve'],
    [['--bogus'], '--bogus'],
    [['--token'], '--token'],
    [['--public-key', 'not-a-key'], '--public-key'],
    [['--public-key', Buffer.alloc(32).toString('base64')], '--public-key'],
    [['--public-key', '/nonexistent/passwordbook.pub'], '--public-key'],
    [['--public-key', secretKeyText(TRUSTED_KEY.secretKey)], '--public-key: this is a secret key'],
    [['--mirror', '--json'], '--mirror needs a value'],
    [['--cacert', '/nonexistent/ca.pem'], '--cacert: cannot read "/nonexistent/ca.pem"'],
    [['--cacert', '@/empty'], '--cacert: "@/empty" holds no PEM certificate'],
    [['--cacert', '@/broken.pem'], '--cacert: "@/broken.pem" holds no certificate that reads'],
    [['--retries', '-1'], '--retries needs a value'],
    [['--retries=-1'], '--retries takes a whole number'],
    [['--state-dir', 'a', '--state-dir', 'b'], '--state-dir is given twice'],
    [['--state-dir', '@/file'], '--state-dir: "@/file" is not a directory'],
    [['--state-dir', '@/file/sub'], '--state-dir: "@/file" is a file, not a folder'],
    [['--state-dir', '/proc/no-such-process/state'], '--state-dir: "/proc/no-such-process" cannot be made (ENOENT)'],
    [['--token-file', '@/gone'], '--token-file: cannot read "@/gone"'],
    [['--token-file', '@/empty'], '--token-file: "@/empty" is empty'],
    [['--token-file', '@/file', '--token', 't'], 'give --token or --token-file, not both'],
  ])('%p fails with a message naming %s', async (args, flag) => {
    // The files the table refers to: one with ordinary text, one with only a newline, and one with
    // PEM markers around a body that does not read as a certificate. '@/gone' is deliberately not
    // made, so that it covers a path that is missing.
    await fs.writeFile(path.join(stateDir, 'file'), 'two words\n');
    await fs.writeFile(path.join(stateDir, 'empty'), '\n');
    await fs.writeFile(
      path.join(stateDir, 'broken.pem'),
      '-----BEGIN CERTIFICATE-----\nbm90IGEgY2VydA==\n-----END CERTIFICATE-----\n',
    );
    // With a string pattern, replace changes only the first @ of an argument, which is enough
    // because the table uses at most one in each. The expected message gets the same treatment
    // below, so '@/empty' matches the full path that the doctor prints.
    const argv = args.map((arg) => arg.replace('@', stateDir));
    const err: string[] = [];
    const code = await main(argv, { stdout: () => {}, stderr: (t) => err.push(t), env: {} });
    expect(code).toBe(1);
    expect(err.join('')).toContain(flag.replace('@', stateDir));
    expect(err.join('').split('\n').filter(Boolean)).toHaveLength(1);
  });

  it('without the mirrors and the connectivity host says which are missing and exits 1, sending nothing', async () => {
    const err: string[] = [];
    const lookups: string[] = [];
    // The connectivity host given here is example.com, and the message still has to list it: a
    // placeholder value counts as not set. The lookup only records the hosts it is asked for, and
    // void makes it resolve to undefined and not to the new array length.
    const code = await main(
      ['--env', 'pre'],
      { stdout: () => {}, stderr: (t) => err.push(t), env: { APP_CONNECTIVITY_HOST: 'example.com' } },
      { lookup: async (host) => void lookups.push(host) },
    );
    expect(code).toBe(1);
    expect(err.join('')).toMatch(
      /^doctor: APP_CONNECTIVITY_HOST, APP_PASSWORD_BOOK_MIRRORS: not set or still the placeholder; [^\n]*--mirror[^\n]*\n$/,
    );
    // An empty list shows that the settings are checked before the network check begins, since
    // that check would have called the lookup.
    expect(lookups).toEqual([]);
  });

  it('reads the token from its file or the environment, never needing it on the command line', async () => {
    const file = path.join(stateDir, 'token');
    // The file ends with a newline, as an editor would leave it, while the expected token has
    // none, so the reader has to trim it.
    await fs.writeFile(file, `${SIM_VERSION_REPO_TOKEN}\n`);
    expect((await parseDoctorFlags(['--token-file', file], {})).options.token).toBe(SIM_VERSION_REPO_TOKEN);
    expect((await parseDoctorFlags([], { DOCTOR_TOKEN: 'from-env' })).options.token).toBe('from-env');
    // When both are given, the flag wins over the DOCTOR_TOKEN variable.
    expect((await parseDoctorFlags(['--token', 'flag'], { DOCTOR_TOKEN: 'from-env' })).options.token).toBe('flag');
  });

  it('takes the key from a .pub file and a name-map entry as --resolve=NAME=ADDRESS', async () => {
    const pub = path.join(stateDir, 'passwordbook.pub');
    const key = TRUSTED_KEY.publicKeyText;
    await fs.writeFile(pub, `${PUBLIC_KEY_HEADER}\n${key}\n`);
    const parsed = await parseDoctorFlags(['--public-key', pub, '--resolve=a.example=127.0.0.1:8443'], {});
    expect(parsed.options.settings.APP_PASSWORD_BOOK_PUBLIC_KEY).toBe(key);
    expect(parsed.options.resolve).toEqual([['a.example', '127.0.0.1:8443']]);
  });

  it.each([
    ['the secret key file', `${SECRET_KEY_HEADER}\nSECRET\n`, /this is a secret key, not a public key/],
    ['a file without the first line that names it', 'KEY\n', /is not a public key file: its first line must be/],
  ])('refuses --public-key given %s', async (_label, content, message) => {
    const file = path.join(stateDir, 'given.key');
    // The second file ends up holding the key text of TRUSTED_KEY and nothing else. A good key is
    // thus still refused when the header line that says what the file is does not come first.
    await fs.writeFile(file, content.replace('SECRET', 'c2VjcmV0').replace('KEY', TRUSTED_KEY.publicKeyText));
    await expect(parseDoctorFlags(['--public-key', file], {})).rejects.toThrow(message);
  });

  it('lets flags replace the deployment settings', async () => {
    // Both sides give an environment and a connectivity host, so the result shows which one wins.
    // The lower-case dev comes out as DEV, and the build number stays a string, as the settings
    // hold text.
    const parsed = await parseDoctorFlags(
      ['--env', 'dev', '--connectivity-host', 'c.example', '--installed-build', '7'],
      {
        APP_ENV: 'OL',
        APP_CONNECTIVITY_HOST: 'x.example',
      },
    );
    expect(parsed.options.settings).toMatchObject({
      APP_ENV: 'DEV',
      APP_CONNECTIVITY_HOST: 'c.example',
      APP_BUILD_NUMBER: '7',
    });
  });
});

const SECTION = sitePasswordBookSection();
const BOOK = PasswordBook.fromJson({ dev: SECTION, pre: SECTION, online: SECTION });
/**
 * Differs from BOOK only in the pre section, the one that the runs with PRE settings read. If such
 * a book were accepted, the run would go to another select-server.
 */
const TAMPERED = PasswordBook.fromJson({ dev: SECTION, pre: { high: [], low: ['evil.sim.test'] }, online: SECTION });

/**
 * Runs work on the given scenario and puts 'healthy' back whether it succeeds or throws. The log
 * is cleared after the switch, so sim.requests starts with the requests of work itself.
 */
async function withScenario<T>(scenario: Scenario, work: () => Promise<T>): Promise<T> {
  await sim.setScenario(scenario);
  sim.clearLog();
  try {
    // The await matters: returning the bare promise would run the finally block at once and switch
    // the network back to healthy while the doctor was still using it.
    return await work();
  } finally {
    await sim.setScenario(getScenario('healthy'));
  }
}

/**
 * Keeps the report's order, which several tests rely on when they compare the outcomes as a list,
 * one entry per server.
 */
const rowsOf = (rows: ServerRow[], stage: ServerRow['stage']) => rows.filter((r) => r.stage === stage);

describe('the servers rows and the verdict', () => {
  it('show every stage working on a ready run, each URL without its query', async () => {
    const report = await runDoctor(options({ token: SIM_VERSION_REPO_TOKEN }));
    expect(report.verdict).toBe('ready');
    // The stages that send HTTP requests; the network check is a name lookup.
    const httpStages = [
      'mirror',
      'select-server',
      'address-downloader',
      'version',
      'home-web',
      'home-download',
    ] as const;
    // Equality of the sets works both ways: no stage may be absent, and no stage unknown to this
    // test may appear.
    expect(new Set(report.servers.map((r) => r.stage))).toEqual(new Set(['network-check', ...httpStages]));
    expect(rowsOf(report.servers, 'network-check')).toEqual([
      {
        stage: 'network-check',
        url: SIM_CONNECTIVITY_HOST,
        run: 1,
        startMs: expect.any(Number),
        outcome: 'ok',
        detail: null,
        status: null,
        ms: expect.any(Number),
        error: null,
      },
    ]);
    for (const stage of httpStages) {
      // One good row per stage is enough. Servers race in some stages, so the rows of the losers
      // may well have been cut or be still open when the run ends.
      expect(rowsOf(report.servers, stage).some((r) => r.outcome === 'ok' && r.status === 200 && r.ms !== null)).toBe(
        true,
      );
    }
    expect(report.servers.every((r) => !r.url.includes('?'))).toBe(true);
    expect(rowsOf(report.servers, 'version')[0]?.url).toMatch(/^https:\/\/repo\./);
    const text = reportText(report, false);
    expect(text).toContain('servers:');
    expect(text).toMatch(/^  stage +url +run +outcome +status +ms$/m);
    expect(text).toMatch(/select-server\s+https:\/\/select-server\.\S+\s+1\s+ok\s+200/);
    expect(text.trimEnd().split('\n').at(-1)).toMatch(/^Ready: /);
  });

  it('say no-network when the connectivity host does not resolve', async () => {
    const report = await withScenario(buildSiteScenario({ name: 'no-name', connectivity: 'unresolvable' }), () =>
      runDoctor(options()),
    );
    expect(report).toMatchObject({ status: 'offline', failedPhase: 'networkCheck', verdict: 'no-network' });
    // The list has exactly one entry, so a failed lookup ends the run before any mirror is asked.
    expect(report.servers).toEqual([
      expect.objectContaining({ stage: 'network-check', url: SIM_CONNECTIVITY_HOST, outcome: 'unresolved', ms: null }),
    ]);
    expect(reportText(report, false).trimEnd().split('\n').at(-1)).toMatch(/^Offline: the network check/);
  });

  it('say no-select-server and how each select-server failed when none answers', async () => {
    const scenario = buildSiteScenario({
      name: 'select-servers-down',
      selectServers: [
        { behaviour: { mode: 'refuse' } },
        { behaviour: { status: 500 } },
        { behaviour: { mode: 'garbage' } },
      ],
    });
    const report = await withScenario(scenario, () => runDoctor(options()));
    expect(report).toMatchObject({ status: 'offline', failedPhase: 'speedTest', verdict: 'no-select-server' });
    const rows = rowsOf(report.servers, 'select-server').map((r) => [new URL(r.url).hostname, r.outcome, r.status]);
    // Three ways to fail, told apart by outcome and status: no connection means no status, an
    // error answer keeps its 500, and a garbage body arrives with a 200 and is only rejected on
    // reading.
    expect(rows).toEqual([
      ['select-server.lowcap-1.sim.test', 'refused', null],
      ['select-server.lowcap-2.sim.test', 'http-status', 500],
      ['select-server.lowcap-3.sim.test', 'bad-body', 200],
    ]);
    // The probes need the lists that a select-server gives, so without one there is nothing to
    // probe and no row.
    expect(rowsOf(report.servers, 'address-downloader')).toEqual([]);
  });
});

describe('the verdict names what happened', () => {
  it('says route selection ran out of time when every hop stays within its own bound but together they do not', async () => {
    // Each hop answers after 300 ms, far inside the 1500 ms allowed for one request. The mirror,
    // the select-server and the probe follow one another, so they need at least 900 ms, which is
    // more than the 800 ms given to route selection as a whole.
    const slow = { headDelayMs: 300 };
    const scenario = buildSiteScenario({
      name: 'slow-hops',
      mirrors: [1, 2, 3, 4, 5].map(() => slow),
      selectServers: [1, 2, 3].map(() => ({ behaviour: slow })),
      addressDownloaders: [1, 2, 3].map(() => slow),
    });
    const report = await withScenario(scenario, () =>
      runDoctor(options({ stateDir: undefined, timings: { speedTestTimeoutMs: 800, sendTimeoutMs: 1_500 } })),
    );
    expect(report).toMatchObject({ status: 'offline', failedPhase: 'speedTest', verdict: 'route-selection-timeout' });
    // No single request may be reported as timed out, which is what sets this verdict apart from
    // one about a slow server. The sentence below may name either of the last two stages, as the
    // machine's speed decides which is open at 800 ms.
    expect(report.servers.filter((r) => r.outcome === 'timeout')).toEqual([]);
    expect(reportSentence(report)).toMatch(
      /^Offline: route selection ran out of its 800 ms limit while the (select-server|address-downloader probe) stage was still running: [a-z0-9./-]+ had not answered after \d+ ms(, [a-z0-9./-]+ had not answered after \d+ ms)*; the stages before it took \d+ ms\. The password book came from mirror-\d\.sim\.test\S* \(unsigned\)\.$/,
    );
  });

  it('says the network check ran out of time while the lookup was still running', async () => {
    // The lookup returns a promise that never settles, so nothing but the 200 ms limit can end the
    // check. That makes the sentence fully predictable, and it is compared whole.
    const report = await runDoctor(
      options({ stateDir: undefined, lookup: () => new Promise(() => {}), timings: { networkCheckTimeoutMs: 200 } }),
    );
    expect(report).toMatchObject({ failedPhase: 'networkCheck', verdict: 'network-check-timeout' });
    expect(reportSentence(report)).toBe(
      `Offline: the network check ran out of its 200 ms limit while the lookup of ${SIM_CONNECTIVITY_HOST} was still running.`,
    );
  });
});

describe('signed documents', () => {
  const BUNDLE = 'com.tandro.android.pre';
  const keyed = (keys: string = TRUSTED_KEY.publicKeyText) => ({
    ...simSettingValues('PRE'),
    APP_PASSWORD_BOOK_PUBLIC_KEY: keys,
  });
  // Stamps the site's documents as issued one minute before the call and for the bundle of the PRE
  // build. A test overrides only the part it is about, such as the key or the list of kinds left
  // unsigned.
  const signing = (stamp: Partial<SiteSigning> = {}): SiteSigning => ({
    secretKey: TRUSTED_KEY.secretKey,
    issued: Date.now() - 60_000,
    bundleId: BUNDLE,
    ...stamp,
  });
  const sealedBook = (book: PasswordBook, stamp = {}, key = TRUSTED_KEY) =>
    signedBookText(book, { issued: Date.now() - 60_000, ...stamp }, key);
  /** Mirrors 1 to 3 answer at once with an unsigned, a tampered and a foreign-signed document; 4 later with the signed one. */
  function mirrors(): ServerBehaviour[] {
    // Takes the seal from a validly signed BOOK. Put around the contents of TAMPERED, it gives a
    // document whose key and signature are genuine but belong to other contents, so only a check
    // of the signature against the contents can reject it.
    const seal = decodeSignedPasswordBook(sealedBook(BOOK)).object;
    return [
      { body: encodePasswordBook(BOOK) },
      {
        body: encodeServedText({ ...TAMPERED.toJson(), issued: seal.issued, key: seal.key, signature: seal.signature }),
      },
      { body: sealedBook(BOOK, {}, FOREIGN_KEY) },
      { body: sealedBook(BOOK), headDelayMs: 300 },
      { mode: 'refuse' },
    ];
  }

  it('with the key, the book is taken only from the slower mirror that serves it validly signed', async () => {
    const report = await withScenario(
      buildSiteScenario({ name: 'signed', mirrors: mirrors(), signing: signing() }),
      () => runDoctor(options({ settings: keyed() })),
    );
    expect(report.status).toBe('ready');
    // Index 3 is the fourth mirror, which answers 300 ms after the others. The run must therefore
    // go on waiting after three refusals and not settle for the first book that decodes.
    expect(report.mirror).toBe(SIM_MIRROR_URLS[3]);
    expect(rowsOf(report.servers, 'mirror').map((r) => r.outcome)).toEqual([
      'bad-signature',
      'bad-signature',
      'bad-signature',
      'ok',
      'refused',
    ]);
    // Three lines for the three rejected documents; the fifth mirror refused the connection and
    // never delivered a book to judge.
    expect(
      report.log.filter((l) => l.tag === 'decryptPwdNew' && l.message.startsWith('密碼本簽名錯誤 : ')),
    ).toHaveLength(3);
  });

  it('a site signed by the second of two keys is used, the doctor taking them comma-separated', async () => {
    const flags = await parseDoctorFlags(
      ['--public-key', `${TRUSTED_KEY.publicKeyText},${NEXT_KEY.publicKeyText}`],
      {},
    );
    // The site signs with NEXT_KEY only, which is second in the list. The run can get ready only
    // if the keys after the first are tried too, so a site may change its key while the app holds
    // both.
    const report = await withScenario(
      buildSiteScenario({ name: 'rotated', signing: signing({ secretKey: NEXT_KEY.secretKey }) }),
      () =>
        runDoctor(
          options({
            settings: {
              ...simSettingValues('PRE'),
              APP_PASSWORD_BOOK_PUBLIC_KEY: flags.options.settings.APP_PASSWORD_BOOK_PUBLIC_KEY,
            },
          }),
        ),
    );
    expect(report.status).toBe('ready');
    expect(report.servers.filter((r) => ['bad-signature', 'stale'].includes(r.outcome))).toEqual([]);
  });

  it('an unsigned select-server answer and one signed for another bundle lose to a slower valid one', async () => {
    const lists = siteDomainModel();
    // The third server has no body of its own, so it serves the site's lists as sealed by
    // signing(), only 300 ms later. The first two answer sooner, one without a seal and one sealed
    // for the online bundle.
    const scenario = buildSiteScenario({
      name: 'lists',
      signing: signing(),
      selectServers: [
        { behaviour: { body: JSON.stringify(lists) } },
        {
          behaviour: {
            body: signedJsonText(DocumentKind.selectServer, lists, { bundleId: 'com.tandro.android.online' }),
          },
        },
        { behaviour: { headDelayMs: 300 } },
      ],
    });
    const report = await withScenario(scenario, () => runDoctor(options({ settings: keyed() })));
    expect(report.status).toBe('ready');
    expect(report.selectServer).toContain(selectServerDomain(2));
    expect(rowsOf(report.servers, 'select-server').map((r) => r.outcome)).toEqual([
      'bad-signature',
      'other-bundle',
      'ok',
    ]);
    const refused = report.records.filter((r) => r.message.startsWith('select-server answer refused'));
    // The greedy pattern cuts each message down to its reason, dropping the part before it that
    // differs from server to server.
    expect(refused.map((r) => r.message.replace(/^.*: the document/, 'the document'))).toEqual([
      'the document is not signed',
      `the document is meant for com.tandro.android.online, not ${BUNDLE}`,
    ]);
  });

  it.each([
    ['an unsigned version document gives no update', [DocumentKind.version], null],
    ['a signed one gives it', [], 9],
  ])('%s', async (_label, unsigned, offered) => {
    const scenario = buildSiteScenario({ name: 'version', version: { appVersion: 9 }, signing: signing({ unsigned }) });
    const report = await withScenario(scenario, () => runDoctor(options({ settings: keyed() })));
    // Ready in both cases: a refused version document costs the update offer, not the start.
    expect(report.status).toBe('ready');
    expect(report.version?.appVersion ?? null).toBe(offered);
    expect(rowsOf(report.servers, 'version').map((r) => r.outcome)).toEqual([offered ? 'ok' : 'bad-signature']);
    if (!offered)
      expect(reportText(report, false)).toMatch(/The version document was refused \(refused: 1 with a bad signature\)/);
  });

  it('the shipped signed scenario serves a keyed online build', async () => {
    const report = await withScenario(getScenario('signed'), () =>
      runDoctor(
        options({ settings: { ...simSettingValues('OL'), APP_PASSWORD_BOOK_PUBLIC_KEY: TRUSTED_KEY.publicKeyText } }),
      ),
    );
    expect(report.status).toBe('ready');
    expect(report.servers.filter((r) => ['bad-signature', 'stale'].includes(r.outcome))).toEqual([]);
  });

  it('without a key, signed and unsigned documents are all used as before', async () => {
    // One site signs with a key the app does not hold, the other does not sign at all. The state
    // folder is switched off because the second pass could otherwise start warm from the first
    // one's results and have no mirror row to check.
    for (const site of [{ signing: signing({ secretKey: FOREIGN_KEY.secretKey }) }, {}]) {
      const report = await withScenario(
        buildSiteScenario({ name: 'unkeyed', version: { appVersion: 9 }, ...site }),
        () => runDoctor(options({ stateDir: undefined })),
      );
      expect(report.status).toBe('ready');
      expect(report.version?.appVersion).toBe(9);
      // Nothing was refused for its seal; race losers may be cut or still open when the run ends.
      const documents = report.servers.filter((r) => ['mirror', 'select-server', 'version'].includes(r.stage));
      expect(documents.filter((r) => !['ok', 'pending', 'aborted'].includes(r.outcome))).toEqual([]);
      // The filter above would also pass if no document had been read, so each kind must have at
      // least one that was accepted.
      for (const stage of ['mirror', 'select-server', 'version'] as const)
        expect(rowsOf(report.servers, stage).map((r) => r.outcome)).toContain('ok');
    }
  });
});

describe('runs that used to end the tool', () => {
  it('end ready and report the version when the repository names a newer build and no download server answered', async () => {
    const scenario = buildSiteScenario({
      name: 'no-downloader',
      addressDownloaders: [{ mode: 'refuse' }, { mode: 'refuse' }, { mode: 'refuse' }],
      version: { appVersion: 9 },
    });
    const report = await withScenario(scenario, () => runDoctor(options({ token: SIM_VERSION_REPO_TOKEN })));
    expect(report.status).toBe('ready');
    expect(report.verdict).toBe('ready');
    expect(report.version?.appVersion).toBe(9);
    expect(report.domains.addressDownloaderServer).toBeNull();
    // Version 9 was read, but a download link needs a download server and all three refused. The
    // dialog is left out and the reason logged, and the run still ends ready.
    expect(report.updateDialog).toBeNull();
    expect(report.log).toContainEqual({
      tag: 'StartupScreen',
      message: 'No package URL for the update dialog: Domain addressDownloaderServer is null',
    });
    expect(rowsOf(report.servers, 'address-downloader').map((r) => r.outcome)).toEqual([
      'refused',
      'refused',
      'refused',
    ]);
  });

  it('wait for a route selection that outlived its limit, say so, and start the next run warm', async () => {
    // The select-servers need 600 ms, which is over the 300 ms that runLate gives route selection
    // but under its 1500 ms for one request. Selection thus misses its limit and still succeeds a
    // little later.
    const scenario = buildSiteScenario({
      name: 'slow-select',
      selectServers: [1, 2, 3].map(() => ({ behaviour: { headDelayMs: 600 } })),
    });
    await withScenario(scenario, async () => {
      const run = () => runLate(['--state-dir', stateDir]);
      const first = await run();
      expect(first.code).toBe(2);
      expect(first.report).toMatchObject({ status: 'offline', failedPhase: 'speedTest' });
      expect(first.stderr).toMatch(/^doctor: route selection is still running; waiting up to \d+ s/);
      expect(first.stderr).toMatch(/\ndoctor: still waiting for route selection: \d+ s of up to \d+ s\n/);
      expect(first.stderr).toMatch(/\ndoctor: route selection finished; its results are stored\n$/);

      sim.clearLog();
      const second = await run();
      // The select-servers are as slow as before, so a second selection would miss the limit
      // again. Exit code 0 is only possible because the first run waited and stored its results in
      // the same folder.
      expect(second.code).toBe(0);
      expect(second.report).toMatchObject({ status: 'ready', verdict: 'ready' });
      expect(second.stderr).toBe('');
      expect(sim.requests.filter((r) => r.host.startsWith('select-server.') || r.host.startsWith('mirror-'))).toEqual(
        [],
      );
    });
  });

  it('say nothing is stored when the late route selection ends without a result', async () => {
    // The same delay as above but with status 500, so the late selection does end, only with
    // nothing worth storing. The closing line must say so and not promise stored results.
    const scenario = buildSiteScenario({
      name: 'slow-broken-select',
      selectServers: [1, 2, 3].map(() => ({ behaviour: { headDelayMs: 600, status: 500 } })),
    });
    const { code, stderr } = await withScenario(scenario, () => runLate(['--state-dir', stateDir]));
    expect(code).toBe(2);
    expect(stderr).toMatch(/\ndoctor: route selection finished without a result; nothing was stored\n$/);
    expect(stderr).not.toContain('its results are stored');
  });
});

/** The command-line doctor on the simulated network, with limits that end route selection early. */
async function runLate(extra: string[]) {
  const argv = ['--env', 'pre', '--json', '--resolve-only', '--cacert', path.join(stateDir, 'ca.pem'), ...extra];
  for (const [name, address] of sim.resolveMap()) argv.push('--resolve', `${name}=${address}`);
  await fs.writeFile(path.join(stateDir, 'ca.pem'), sim.caPem);
  const out: string[] = [];
  const err: string[] = [];
  // The third argument shortens the limits, which the flags in argv leave alone. A notice every
  // 100 ms makes sure that at least one 'still waiting' line falls in the roughly 300 ms between
  // the limit and the late answer.
  const code = await main(
    argv,
    { stdout: (t) => out.push(t), stderr: (t) => err.push(t), env: simSettingValues() },
    { timings: { sendTimeoutMs: 1_500, speedTestTimeoutMs: 300 }, noticeEveryMs: 100 },
  );
  return { code, report: JSON.parse(out.join('')) as Record<string, unknown>, stderr: err.join('') };
}

describe("on a network that drops the SYNs to each mirror's first address", () => {
  // Set once for the whole block and undone after it. A test added here should not use
  // withScenario, because that would put 'healthy' back for the tests after it.
  beforeAll(() => sim.setScenario(getScenario('first-address-dropped')));
  afterAll(() => sim.setScenario(getScenario('healthy')));

  /** The command-line doctor with the shipped limits, the map holding both addresses of each mirror. */
  async function runCli(extra: string[]) {
    const caFile = path.join(stateDir, 'ca.pem');
    await fs.writeFile(caFile, sim.caPem);
    const argv = ['--env', 'pre', '--json', '--resolve-only', '--cacert', caFile, ...extra];
    // The map is read on each call, as it depends on the scenario: here a mirror's entry holds two
    // addresses parted by a comma, and both go into one --resolve.
    for (const [name, address] of sim.resolveMap()) argv.push('--resolve', `${name}=${address}`);
    const out: string[] = [];
    const code = await main(argv, { stdout: (t) => out.push(t), stderr: () => {}, env: simSettingValues() });
    return { code, report: JSON.parse(out.join('')) as { status: string; mirror: string | null } };
  }

  it.each([
    ["the phone's way, by default: the second address after the 2 s connect time-out", []],
    ["Node's own connect, 250 ms on each address", ['--connect', 'node']],
  ])('gets the password book through the second addresses: %s', async (_how, extra) => {
    // Checks the premise first: the mirror really has two addresses in the map, the one that drops
    // connections before the one that works. With a single address the test would pass without
    // trying any fallback.
    expect(sim.resolveMap().find(([name]) => name === new URL(SIM_MIRROR_URLS[0] ?? '').hostname)?.[1]).toMatch(
      /^127\.0\.0\.\d+:\d+,127\.0\.0\.1:\d+$/,
    );
    const { code, report } = await runCli(extra);
    expect([code, report.status]).toEqual([0, 'ready']);
    expect(SIM_MIRROR_URLS).toContain(report.mirror);
  });

  it('ends offline at route selection with the connect time-out the phone had, 15 s: no mirror attempt reaches a second address within its 5 s', async () => {
    // An attempt is cut after 5 s, long before the 15 s connect time-out would let it move on to
    // the second address. Each attempt is thus spent on the address that never answers, while the
    // 2 s default above leaves time for the other.
    const report = await runDoctor(options({ stateDir: undefined, connectTimeoutMs: 15_000 }));
    expect([report.status, report.failedPhase, report.mirror]).toEqual(['offline', 'speedTest', null]);
  }, 15_000);

  it('refuses a connect mode it does not know, before any request', async () => {
    await expect(parseDoctorFlags(['--connect', 'parallel'], {})).rejects.toThrow(
      '--connect: expected phone or node, got "parallel"',
    );
    expect(sim.requests).toEqual([]);
  });
});
