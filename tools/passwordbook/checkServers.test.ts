// check-servers over the simulated network: every shipped scenario, then one fault at a time on
// the servers that an operator's mistake leaves behind the password book.
import { TRUSTED_KEY } from '../../src/testing/signingKeys';
import {
  buildSiteScenario,
  getScenario,
  scenarioNames,
  SIM_MIRROR_URLS,
  SIM_VERSION_REPO_PROJECT,
  SIM_VERSION_REPO_TOKEN,
  SIM_VERSION_REPO_URL,
  siteDomainModel,
  startSimNetwork,
  UPDATE_PACKAGE_PATH,
  versionRepoFilePath,
  type Scenario,
  type SimNetwork,
} from '../sim';
import type { ServerCheckRow } from './checkServers';
import { main } from './main';

/**
 * One network serves the whole file. Tests share it one after the other, and `checkServers` sets
 * the scenario before each run, so a run does not depend on the scenario left by the previous one.
 */
let sim: SimNetwork;
beforeAll(async () => {
  sim = await startSimNetwork({ scenario: getScenario('healthy') });
});
afterAll(() => sim.stop());

/**
 * Leaves out --token-file on purpose of the callers: runs that should reach the repository add it,
 * and the command line test uses the list bare to see it refused.
 */
const REPOSITORY = ['--gitlab-url', SIM_VERSION_REPO_URL, '--gitlab-project', SIM_VERSION_REPO_PROJECT];

/**
 * Runs the command's `main` inside the test process, with output collected in strings and files
 * served from memory. `extra` goes after the common arguments, and `token` becomes the content of
 * the token file.
 */
async function checkServers(scenario: Scenario, extra: string[] = [], token = SIM_VERSION_REPO_TOKEN) {
  await sim.setScenario(scenario);
  // The mirrors are part of every run, so a test that adds --book gives both sources. `--env
  // online` is left out when `extra` brings its own, so the option is not given twice.
  const argv = [
    'check-servers',
    ...SIM_MIRROR_URLS.flatMap((mirror) => ['--mirror', mirror]),
    ...(extra.includes('--env') ? [] : ['--env', 'online']),
    '--cacert',
    'ca.pem',
    '--resolve-only',
    ...extra,
  ];
  for (const [name, address] of sim.resolveMap()) argv.push('--resolve', `${name}=${address}`);
  let stdout = '';
  let stderr = '';
  // These two names are the whole file system of a run; reading another one throws as a missing
  // file would. The token ends in a newline, as it does in a file written by an editor.
  const files: Record<string, string> = { 'ca.pem': sim.caPem, token: `${token}\n` };
  const code = await main(argv, {
    stdout: (text) => (stdout += text),
    stderr: (text) => (stderr += text),
    readFile: async (file) => {
      const text = files[file];
      if (text === undefined) throw new Error(`ENOENT: ${file}`);
      return text;
    },
    readStdin: async () => '',
  });
  // Picks the report's text lines. Tests that pass --json parse `stdout` instead.
  const failures = stdout.split('\n').filter((line) => line.startsWith('FAIL '));
  return { code, stdout, stderr, failures };
}

/** The hosts a scenario leaves without a working answer, and so the exit code. */
const FAILING: Partial<Record<string, RegExp>> = {
  // No name resolves: not even a mirror gives a password book.
  'no-network': /^$/,
  // The first select-server, download host and publisher take connections and never answer.
  'blackholed-first': /lowcap-1|site-1|pub-1/,
};

describe('check-servers on every shipped scenario', () => {
  it.each(scenarioNames)(
    '%s',
    async (name) => {
      // The signed scenario is the one that is checked against a public key; the others run
      // without it.
      const keys = name === 'signed' ? ['--public-key', TRUSTED_KEY.publicKeyText] : [];
      const result = await checkServers(getScenario(name), [...keys, ...REPOSITORY, '--token-file', 'token']);
      const failing = FAILING[name];
      // A scenario without an entry in FAILING must exit with 0 and end in the ok line, so a newly
      // shipped scenario is expected to be healthy until it is listed there.
      expect(result.code).toBe(failing === undefined ? 0 : 1);
      if (failing === undefined) expect(result.stdout).toMatch(/\nok: all \d+ servers answer as the app needs\n$/);
      // Each line here starts with "FAIL ", so /^$/ matches none of them: healthy scenarios and
      // 'no-network' may print no such line, though 'no-network' still exits with 1. For
      // 'blackholed-first' each line must name one of the three silent hosts.
      for (const line of result.failures) expect(line).toMatch(failing ?? /^$/);
    },
    45_000,
  );
});

const site = () => buildSiteScenario({ name: 'operator' });
const repoHost = new URL(SIM_VERSION_REPO_URL).hostname;

/**
 * Returns the scenario's own routes object, not a copy, so assigning to it changes what
 * `checkServers` then hands to the network. A host whose behaviour has no routes throws, as there
 * is nothing to change.
 */
function route(scenario: Scenario, host: string) {
  const behaviour = scenario.hosts[host];
  if (behaviour === undefined || !('routes' in behaviour)) throw new Error(`no routes on ${host}`);
  return behaviour.routes;
}

describe('check-servers names what an operator must mend', () => {
  it('a list that names a mistyped host: its name does not resolve', async () => {
    const model = siteDomainModel();
    // All three select-servers get the same wrong entry, so their lists still agree and the name
    // is the fault under test. The entry `sitee-1.sim.test` shows up in the report as
    // `dl.sitee-1.sim.test`, the download host derived from it.
    const scenario = buildSiteScenario({
      name: 'mistyped',
      selectServers: [1, 2, 3].map(() => ({
        model: {
          'address-downloader-server': [...(model['address-downloader-server'] ?? []), 'https://sitee-1.sim.test'],
        },
      })),
    });
    const result = await checkServers(scenario);
    expect(result.code).toBe(1);
    expect(result.failures).toContainEqual(
      expect.stringMatching(/^FAIL name https:\/\/dl\.sitee-1\.sim\.test: dl\.sitee-1\.sim\.test does not resolve/),
    );
  });

  it('one select-server with other lists than the others', async () => {
    // Two servers keep the default lists and the third differs, so the report must blame the third
    // and name the first two as the ones it disagrees with.
    const scenario = buildSiteScenario({
      name: 'stale-select',
      selectServers: [{}, {}, { model: { 'web-server': ['https://old-www.sim.test'] } }],
    });
    const result = await checkServers(scenario);
    expect(result.failures).toContainEqual(
      expect.stringMatching(
        /^FAIL select-server https:\/\/select-server\.lowcap-3\.sim\.test\?\S+: serves other lists than select-server\.lowcap-1\.sim\.test, select-server\.lowcap-2\.sim\.test$/,
      ),
    );
  });

  it('select-server answers and version documents signed for another bundle id', async () => {
    // The signature is made with the key that the run is given, so the bundle id is what sets
    // these documents apart from acceptable ones.
    const scenario = buildSiteScenario({
      name: 'dev-signed',
      signing: { secretKey: TRUSTED_KEY.secretKey, issued: Date.now(), bundleId: 'com.tandro.android.dev' },
    });
    const result = await checkServers(scenario, ['--public-key', TRUSTED_KEY.publicKeyText]);
    expect(result.code).toBe(1);
    // The second run asks for JSON to read each server's outcome, which the exit code alone does
    // not tell.
    const report = await checkServers(scenario, ['--public-key', TRUSTED_KEY.publicKeyText, '--json']);
    const rows = (JSON.parse(report.stdout) as { servers: ServerCheckRow[] }).servers;
    expect(rows.filter((row) => row.kind === 'select-server').map((row) => row.outcome)).toEqual(
      Array(3).fill('other-bundle'),
    );
    // The download hosts' version document, signed for the same other build.
    const versions = rows.filter((row) => row.kind === 'version document');
    // `every` is true for an empty list, so without this check the next line would pass with no
    // version document reported.
    expect(versions.length).toBeGreaterThan(0);
    expect(versions.every((row) => row.outcome === 'other-bundle')).toBe(true);
  });

  it('the version sources disagree, and a forced update points at a package that is not there', async () => {
    const scenario = buildSiteScenario({ name: 'forced', version: { appVersion: 9, forceUpdateFlag: 1 } });
    // The site's version is build 9, forced, while this route makes the repository name build 8,
    // not forced. The required header keeps the token necessary, as the run passes the matching
    // one.
    route(scenario, repoHost)[versionRepoFilePath()] = {
      status: 200,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ 'document version': 1, 'app version': 8, 'update note': '', 'force update flag': 0 }),
      requireHeaders: { 'PRIVATE-TOKEN': SIM_VERSION_REPO_TOKEN },
    };
    route(scenario, 'dl.site-2.sim.test')[UPDATE_PACKAGE_PATH] = {
      status: 404,
      headers: { 'content-type': 'text/html' },
      body: '<h1>Not Found</h1>',
    };
    const result = await checkServers(scenario, [...REPOSITORY, '--token-file', 'token']);
    expect(result.code).toBe(1);
    // The whole list is compared, so the packages on the other download hosts must raise no
    // failure, and the update package comes before the repository.
    expect(result.failures).toEqual([
      'FAIL update package https://dl.site-2.sim.test/tandro/address.apk: HTTP 404, not 200: the update dialog leads to nothing',
      expect.stringMatching(
        /^FAIL repository https:\/\/repo\.sim\.test\/\S+: names build 8 where the other sources name build 9, forced$/,
      ),
    ]);
  });

  it('a token the repository refuses', async () => {
    // The third argument replaces the token file's content, while the simulated repository still
    // expects its own token.
    const result = await checkServers(site(), [...REPOSITORY, '--token-file', 'token'], 'not-the-token');
    expect(result.code).toBe(1);
    expect(result.failures).toEqual([
      expect.stringMatching(
        /^FAIL repository \S+: HTTP 40[13]: the token is refused, so every install with it reads the download hosts' document instead$/,
      ),
    ]);
  });

  it('--warn-days fails on certificates that expire within them, with their date', async () => {
    const quiet = await checkServers(site(), ['--warn-days', '7']);
    expect(quiet.code).toBe(0);
    // The simulated network's certificates are valid for 30 days.
    const warned = await checkServers(site(), ['--warn-days', '60', '--json']);
    expect(warned.code).toBe(1);
    const report = JSON.parse(warned.stdout) as { schemaVersion: number; ok: boolean; servers: ServerCheckRow[] };
    expect(report).toMatchObject({ schemaVersion: 1, ok: false });
    const probe = report.servers.find((row) => row.kind === 'download probe');
    // The probe itself was answered with 200; the certificate's date alone turns the row into a
    // failure.
    expect(probe).toMatchObject({ outcome: 'expiring', status: 200, certificateExpires: expect.any(Number) });
    expect(probe?.problem).toMatch(
      /^its certificate expires in \d+ days( \d+ hours?)? \(\d{4}-\d\d-\d\d \d\d:\d\d UTC\), within --warn-days 60$/,
    );
  });

  it('names the TLS check a host fails', async () => {
    const scenario = buildSiteScenario({
      name: 'wrong-name',
      addressDownloaders: [{ mode: 'poisoned-other-site' }, {}, {}],
    });
    const report = await checkServers(scenario, ['--json']);
    const rows = (JSON.parse(report.stdout) as { servers: ServerCheckRow[] }).servers;
    // The row is looked up by its full URL, because the other two download hosts have probes of
    // their own that keep their default behaviour.
    expect(rows.find((row) => row.url === 'https://dl.site-1.sim.test/cfm-check.ico')).toMatchObject({
      outcome: 'tls',
      tls: 'wrong-name',
    });
  });

  // Each row is added to the common arguments of `checkServers`: --book clashes with the mirrors
  // already there, and REPOSITORY comes without its token file.
  it.each([
    [['--book', 'book.json'], /needs --book FILE.json or --mirror, 5 times \(not both\)/],
    [['--gitlab-url', SIM_VERSION_REPO_URL], /--gitlab-url and --gitlab-project go together/],
    [REPOSITORY, /--gitlab-url needs --token-file/],
    [['--env', 'staging'], /--env must be one of dev, pre, online/],
    [['--warn-days', 'x'], /--warn-days/],
  ])('refuses a wrong command line %p with one line', async (extra, message) => {
    const result = await checkServers(site(), extra);
    // A refused command line leaves standard output empty, so a script reading it gets no half
    // report.
    expect([result.code, result.stdout]).toEqual([1, '']);
    expect(result.stderr).toMatch(message);
    // filter(Boolean) drops the empty piece after the last newline, so the count is that of the
    // written lines.
    expect(result.stderr.split('\n').filter(Boolean)).toHaveLength(1);
  });
});
