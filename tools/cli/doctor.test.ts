import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PasswordBook } from '../../src/domain/PasswordBook';
import { encodePasswordBook } from '../../src/passwordbook/codec';
import { encodeSignedPasswordBook, signPasswordBook } from '../../src/passwordbook/ed25519';
import { FOREIGN_KEY, TRUSTED_KEY } from '../../src/testing/signingKeys';
import { getScenario, simSettingValues, startSimNetwork, type Scenario, type SimNetwork } from '../sim';
import {
  buildSiteScenario,
  SIM_CONNECTIVITY_HOST,
  SIM_MIRROR_URLS,
  SIM_VERSION_REPO_TOKEN,
  sitePasswordBookSection,
  type ServerBehaviour,
} from '../sim/site';
import { runDoctor, type DoctorOptions } from '../doctor/engine';
import type { ServerRow } from '../doctor/requests';
import { main, parseDoctorFlags, reportJson, reportText } from './doctor';

let sim: SimNetwork;
let stateDir: string;

beforeAll(async () => {
  sim = await startSimNetwork({ scenario: getScenario('healthy') });
});
afterAll(() => sim.stop());
beforeEach(async () => {
  sim.clearLog();
  stateDir = await fs.mkdtemp(path.join(os.tmpdir(), 'doctor-'));
});
afterEach(() => fs.rm(stateDir, { recursive: true, force: true }));

function options(extra: Partial<DoctorOptions> = {}): DoctorOptions {
  return {
    settings: simSettingValues('PRE'),
    resolve: sim.resolveMap(),
    ca: [sim.caPem],
    stateDir,
    timings: { attemptDelayMs: 20 },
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
    const routeRequests = () =>
      sim.requests.filter((r) => r.path.startsWith('/?package_id') || r.host.startsWith('mirror')).length;
    expect(routeRequests()).toBeGreaterThan(0);

    sim.clearLog();
    const warm = await runDoctor(options());
    expect(warm.status).toBe('ready');
    expect(warm.log.some((l) => l.tag === 'speedtest' && l.message === '使用測速結果 cache')).toBe(true);
    expect(routeRequests()).toBe(0);
    expect(warm.buttons).toHaveLength(6);
  });

  it('ends offline at route selection when every mirror is blocked, and exits 2', async () => {
    const blocked = buildSiteScenario({
      name: 'blocked',
      mirrors: [1, 2, 3, 4, 5].map(() => ({ mode: 'refuse' as const })),
    });
    await sim.setScenario(blocked);
    try {
      const lines: string[] = [];
      const errors: string[] = [];
      const argv = ['--env', 'pre', '--state-dir', stateDir, '--json'];
      for (const [name, address] of sim.resolveMap()) argv.push('--resolve', `${name}=${address}`);
      const caFile = path.join(stateDir, 'ca.pem');
      await fs.writeFile(caFile, sim.caPem);
      argv.push('--cacert', caFile);
      const env = Object.fromEntries(Object.entries(simSettingValues()).filter(([k]) => k !== 'APP_ENV'));
      const code = await main(
        argv,
        { stdout: (t) => lines.push(t), stderr: (t) => errors.push(t), env },
        { timings: { attemptDelayMs: 20, speedTestTimeoutMs: 300 } },
      );
      const report = JSON.parse(lines.join('')) as ReturnType<typeof reportJson> & Record<string, unknown>;
      expect(code).toBe(2);
      expect(report).toMatchObject({ env: 'pre', status: 'offline', failedPhase: 'speedTest', buttons: [] });
      expect(Object.keys(report)).toEqual([
        'env',
        'status',
        'failedPhase',
        'timings',
        'domains',
        'version',
        'buttons',
        'events',
        'log',
        'records',
        'servers',
        'verdict',
      ]);
      expect(report.verdict).toBe('no-password-book');
      const mirrorRows = (report.servers as ServerRow[]).filter((r) => r.stage === 'mirror');
      expect(mirrorRows.length).toBeGreaterThanOrEqual(5);
      expect(new Set(mirrorRows.map((r) => r.url))).toEqual(new Set(SIM_MIRROR_URLS));
      expect(mirrorRows.every((r) => r.outcome === 'refused' && r.status === null && r.ms === null)).toBe(true);
    } finally {
      // Let the mirror attempts that outlive the run finish before the network changes again.
      await new Promise((resolve) => setTimeout(resolve, 500));
      await sim.setScenario(getScenario('healthy'));
    }
  });

  it('never shows the access token, and reads the repository document with it', async () => {
    const report = await runDoctor(options({ token: SIM_VERSION_REPO_TOKEN }));
    expect(report.status).toBe('ready');
    expect(JSON.stringify(report)).not.toContain(SIM_VERSION_REPO_TOKEN);
    expect(sim.requests.some((r) => r.host.startsWith('repo.'))).toBe(true);
  });
});

describe('doctor flags', () => {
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
    [['--mirror', '--json'], '--mirror needs a value'],
    [['--cacert', '/nonexistent/ca.pem'], '--cacert: cannot read "/nonexistent/ca.pem"'],
    [['--cacert', __filename], 'holds no PEM certificate'],
    [['--retries', '-1'], '--retries needs a value'],
    [['--retries=-1'], '--retries takes a whole number'],
    [['--state-dir', 'a', '--state-dir', 'b'], '--state-dir is given twice'],
  ])('%p fails with a message naming %s', async (argv, flag) => {
    const err: string[] = [];
    const code = await main(argv, { stdout: () => {}, stderr: (t) => err.push(t), env: {} });
    expect(code).toBe(1);
    expect(err.join('')).toContain(flag);
    expect(err.join('').split('\n').filter(Boolean)).toHaveLength(1);
  });

  it('takes the key from a .pub file and a name-map entry as --resolve=NAME=ADDRESS', async () => {
    const pub = path.join(stateDir, 'passwordbook.pub');
    const key = TRUSTED_KEY.publicKeyText;
    await fs.writeFile(pub, `${key}\n`);
    const parsed = await parseDoctorFlags(['--public-key', pub, '--resolve=a.example=127.0.0.1:8443'], {});
    expect(parsed.options.settings.APP_PASSWORD_BOOK_PUBLIC_KEY).toBe(key);
    expect(parsed.options.resolve).toEqual([['a.example', '127.0.0.1:8443']]);
  });

  it('lets flags replace the deployment settings', async () => {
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
const TAMPERED = PasswordBook.fromJson({ dev: SECTION, pre: { high: [], low: ['evil.sim.test'] }, online: SECTION });

async function withScenario<T>(scenario: Scenario, work: () => Promise<T>): Promise<T> {
  await sim.setScenario(scenario);
  sim.clearLog();
  try {
    return await work();
  } finally {
    await sim.setScenario(getScenario('healthy'));
  }
}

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
    expect(new Set(report.servers.map((r) => r.stage))).toEqual(new Set(['network-check', ...httpStages]));
    expect(rowsOf(report.servers, 'network-check')).toEqual([
      { stage: 'network-check', url: SIM_CONNECTIVITY_HOST, outcome: 'ok', status: null, ms: expect.any(Number) },
    ]);
    for (const stage of httpStages) {
      expect(rowsOf(report.servers, stage).some((r) => r.outcome === 'ok' && r.status === 200 && r.ms !== null)).toBe(
        true,
      );
    }
    expect(report.servers.every((r) => !r.url.includes('?'))).toBe(true);
    expect(rowsOf(report.servers, 'version')[0]?.url).toMatch(/^https:\/\/repo\./);
    const text = reportText(report, false);
    expect(text).toContain('servers:');
    expect(text).toMatch(/select-server\s+https:\/\/select-server\.\S+\s+ok\s+200/);
    expect(text.trimEnd().split('\n').at(-1)).toMatch(/^Ready: /);
  });

  it('say no-network when the connectivity host does not resolve', async () => {
    const report = await withScenario(buildSiteScenario({ name: 'no-name', connectivity: 'unresolvable' }), () =>
      runDoctor(options()),
    );
    expect(report).toMatchObject({ status: 'offline', failedPhase: 'networkCheck', verdict: 'no-network' });
    expect(report.servers).toEqual([
      { stage: 'network-check', url: SIM_CONNECTIVITY_HOST, outcome: 'unresolved', status: null, ms: null },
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
    expect(rows).toEqual([
      ['select-server.lowcap-1.sim.test', 'refused', null],
      ['select-server.lowcap-2.sim.test', 'http-status', 500],
      ['select-server.lowcap-3.sim.test', 'bad-body', 200],
    ]);
    expect(rowsOf(report.servers, 'address-downloader')).toEqual([]);
  });
});

describe('a signed password book', () => {
  /** Mirrors 1 to 3 answer at once with an unsigned, a tampered and a foreign-signed document; 4 later with the signed one. */
  function mirrors(): ServerBehaviour[] {
    return [
      { body: encodePasswordBook(BOOK) },
      { body: encodePasswordBook(TAMPERED, signPasswordBook(BOOK, TRUSTED_KEY.secretKey)) },
      { body: encodeSignedPasswordBook(BOOK, FOREIGN_KEY.secretKey) },
      { body: encodeSignedPasswordBook(BOOK, TRUSTED_KEY.secretKey), headDelayMs: 300 },
      { mode: 'refuse' },
    ];
  }

  it('with the key, is taken only from the slower mirror that serves it validly signed', async () => {
    const report = await withScenario(buildSiteScenario({ name: 'signed', mirrors: mirrors() }), () =>
      runDoctor(
        options({ settings: { ...simSettingValues('PRE'), APP_PASSWORD_BOOK_PUBLIC_KEY: TRUSTED_KEY.publicKeyText } }),
      ),
    );
    expect(report.status).toBe('ready');
    expect(report.mirror).toBe(SIM_MIRROR_URLS[3]);
    expect(rowsOf(report.servers, 'mirror').map((r) => r.outcome)).toEqual([
      'bad-signature',
      'bad-signature',
      'bad-signature',
      'ok',
      'refused',
    ]);
    expect(
      report.log.filter((l) => l.tag === 'decryptPwdNew' && l.message.startsWith('密碼本簽名錯誤 : ')),
    ).toHaveLength(3);
  });

  it('without the key, is taken from the first mirror that answers, as before', async () => {
    const report = await withScenario(buildSiteScenario({ name: 'signed', mirrors: mirrors() }), () =>
      runDoctor(options()),
    );
    expect(report.status).toBe('ready');
    expect(SIM_MIRROR_URLS.slice(0, 3)).toContain(report.mirror);
    // Mirror 4 may still be on its way when the run ends.
    expect(rowsOf(report.servers, 'mirror').map((r) => r.outcome)).toEqual([
      'ok',
      'ok',
      'ok',
      expect.stringMatching(/^(ok|pending)$/),
      'refused',
    ]);
    expect(report.log.some((l) => l.message.startsWith('密碼本簽名錯誤'))).toBe(false);
  });

  it('with the key, ends offline with no-password-book when no mirror signs validly', async () => {
    const unsigned = mirrors()
      .slice(0, 3)
      .concat([{ mode: 'refuse' }, { mode: 'refuse' }]);
    const report = await withScenario(buildSiteScenario({ name: 'unsigned', mirrors: unsigned }), () =>
      runDoctor(
        options({
          settings: { ...simSettingValues('PRE'), APP_PASSWORD_BOOK_PUBLIC_KEY: TRUSTED_KEY.publicKeyText },
          timings: { attemptDelayMs: 20, speedTestTimeoutMs: 2_000 },
        }),
      ),
    );
    expect(report).toMatchObject({ status: 'offline', verdict: 'no-password-book' });
    expect(reportText(report, false)).toContain('no mirror served a password book with a valid signature');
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
    const scenario = buildSiteScenario({
      name: 'slow-select',
      selectServers: [1, 2, 3].map(() => ({ behaviour: { headDelayMs: 600 } })),
    });
    await withScenario(scenario, async () => {
      const argv = ['--env', 'pre', '--state-dir', stateDir, '--json', '--cacert', path.join(stateDir, 'ca.pem')];
      for (const [name, address] of sim.resolveMap()) argv.push('--resolve', `${name}=${address}`);
      await fs.writeFile(path.join(stateDir, 'ca.pem'), sim.caPem);
      const env = simSettingValues();
      const run = async () => {
        const out: string[] = [];
        const err: string[] = [];
        const code = await main(
          argv,
          { stdout: (t) => out.push(t), stderr: (t) => err.push(t), env },
          { timings: { attemptDelayMs: 20, sendTimeoutMs: 1_500, speedTestTimeoutMs: 300 } },
        );
        return { code, report: JSON.parse(out.join('')) as Record<string, unknown>, stderr: err.join('') };
      };
      const first = await run();
      expect(first.code).toBe(2);
      expect(first.report).toMatchObject({ status: 'offline', failedPhase: 'speedTest' });
      expect(first.stderr).toMatch(/^doctor: route selection is still running; waiting up to \d+ s/);
      expect(first.stderr).toContain('doctor: route selection finished; its results are stored');

      sim.clearLog();
      const second = await run();
      expect(second.code).toBe(0);
      expect(second.report).toMatchObject({ status: 'ready', verdict: 'ready' });
      expect(second.stderr).toBe('');
      expect(sim.requests.filter((r) => r.host.startsWith('select-server.') || r.host.startsWith('mirror-'))).toEqual(
        [],
      );
    });
  });
});
