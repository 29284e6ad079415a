import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { getScenario, simSettingValues, startSimNetwork, type SimNetwork } from '../sim';
import { buildSiteScenario, SIM_VERSION_REPO_TOKEN } from '../sim/site';
import { runDoctor, type DoctorOptions } from '../doctor/engine';
import { main, parseDoctorFlags, reportJson } from './doctor';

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
      const argv = ['--env', 'pre', '--state-dir', stateDir, '--json'];
      for (const [name, address] of sim.resolveMap()) argv.push('--resolve', `${name}=${address}`);
      const caFile = path.join(stateDir, 'ca.pem');
      await fs.writeFile(caFile, sim.caPem);
      argv.push('--cacert', caFile);
      const env = Object.fromEntries(Object.entries(simSettingValues()).filter(([k]) => k !== 'APP_ENV'));
      const code = await main(
        argv,
        { stdout: (t) => lines.push(t), stderr: (t) => lines.push(t), env },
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
      ]);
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
  ])('%p fails with a message naming %s', async (argv, flag) => {
    const err: string[] = [];
    const code = await main(argv, { stdout: () => {}, stderr: (t) => err.push(t), env: {} });
    expect(code).toBe(1);
    expect(err.join('')).toContain(flag);
    expect(err.join('').split('\n').filter(Boolean)).toHaveLength(1);
  });

  it('lets flags replace the deployment settings', () => {
    const parsed = parseDoctorFlags(['--env', 'dev', '--connectivity-host', 'c.example', '--installed-build', '7'], {
      APP_ENV: 'OL',
      APP_CONNECTIVITY_HOST: 'x.example',
    });
    expect(parsed.options.settings).toMatchObject({
      APP_ENV: 'DEV',
      APP_CONNECTIVITY_HOST: 'c.example',
      APP_BUILD_NUMBER: '7',
    });
  });
});
