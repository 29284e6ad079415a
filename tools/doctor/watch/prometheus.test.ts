// A real Prometheus (Debian's) scrapes a running watch every second while one download server
// of the simulated network starts failing: its series must go from 1 to 0 in Prometheus's own
// storage, with the failure counted, and the alerting rules must load into the server.
import { spawn, type ChildProcess } from 'node:child_process';
import { promises as fs, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { getScenario, simSettingValues, startSimNetwork, type SimNetwork } from '../../sim';
import { buildSiteScenario } from '../../sim/site';
import { ALERTS_FILE, findPrometheus, missingPromtoolOutcome } from './promtool';
import { startWatchProcess, type WatchProcess } from './watchProcess';

const prometheus = findPrometheus();

if (prometheus === undefined) {
  // Passing undefined keeps the default for the first parameter, so CI is still read from the
  // environment.
  const outcome = missingPromtoolOutcome(undefined, 'the scrape test needs the Prometheus server');
  if (outcome.isFailure) it('has prometheus on this machine', () => expect(outcome.message).toBe(''));
  else {
    console.warn(outcome.message);
    it.skip('a real Prometheus scrapes the watch', () => {});
  }
}

/**
 * Binds port 0 so that the system picks an unused port, reads the number and closes the listener
 * again. The promise resolves in the close callback, when Prometheus can bind the same port.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Asks again until `check` gives a value; the test's own timeout bounds the wait. */
async function until<T>(what: string, check: () => Promise<T | undefined>, log: () => string): Promise<T> {
  // 240 pauses of 250 ms make 60 seconds of waiting for one call, plus the time the checks take;
  // then it throws with the logs as they are at that moment.
  for (let attempt = 0; attempt < 240; attempt++) {
    // A check that rejects counts as "no value yet", which covers the time when Prometheus does
    // not accept connections. Values other than undefined end the wait, even false, so the callers
    // turn an unmet condition into undefined.
    const value = await check().catch(() => undefined);
    if (value !== undefined) return value;
    await sleep(250);
  }
  throw new Error(`gave up waiting for ${what}\n${log()}`);
}

/**
 * An instant query fills `value`, a range such as `[5m]` fills `values`. Both hold pairs of time
 * and value, with the value as text, hence the comparisons with '1' and '0'.
 */
interface Sample {
  metric: Record<string, string>;
  value?: [number, string];
  values?: Array<[number, string]>;
}

(prometheus === undefined ? describe.skip : describe)('a real Prometheus scraping the watch', () => {
  let sim: SimNetwork;
  let dir: string;
  let watch: WatchProcess | undefined;
  let server: ChildProcess | undefined;
  const serverLog: string[] = [];

  beforeAll(async () => {
    sim = await startSimNetwork({ scenario: getScenario('healthy') });
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'prometheus-'));
  });
  afterAll(async () => {
    for (const child of [watch?.child, server]) {
      // A child that has already exited emits no second 'exit', so waiting for one would hang
      // here. The test ends the watch itself when it succeeds, which leaves the server to stop.
      if (child && child.exitCode === null && child.signalCode === null) {
        // The listener is attached before the signal goes out, so the exit cannot be missed.
        const gone = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await gone;
      }
    }
    await sim.stop();
    await fs.rm(dir, { recursive: true, force: true });
  });

  it('sees a download server go from up to down and its failures counted, with the alerting rules loaded', async () => {
    const caFile = path.join(dir, 'ca.pem');
    writeFileSync(caFile, sim.caPem);
    watch = startWatchProcess(
      [
        '--every',
        '1',
        '--state-dir',
        path.join(dir, 'state'),
        '--listen',
        '127.0.0.1:0',
        ...sim.resolveMap().flatMap(([name, address]) => ['--resolve', `${name}=${address}`]),
        '--resolve-only',
        '--cacert',
        caFile,
      ],
      simSettingValues('PRE') as Record<string, string>,
    );
    // `host` keeps the port, which the watch chose itself because it was told to listen on port 0;
    // Prometheus needs both as its scrape target.
    const target = new URL(await watch.listening).host;

    const port = await freePort();
    const config = path.join(dir, 'prometheus.yml');
    // JSON.stringify puts the path and the target in double quotes, which YAML reads as strings
    // even with colons or spaces in them.
    writeFileSync(
      config,
      [
        'global:',
        '  scrape_interval: 1s',
        '  evaluation_interval: 1s',
        'rule_files:',
        `  - ${JSON.stringify(ALERTS_FILE)}`,
        'scrape_configs:',
        '  - job_name: doctor-watch',
        '    static_configs:',
        `      - targets: [${JSON.stringify(target)}]`,
        '',
      ].join('\n'),
    );
    server = spawn(
      prometheus as string,
      [
        `--config.file=${config}`,
        `--storage.tsdb.path=${path.join(dir, 'tsdb')}`,
        `--web.listen-address=127.0.0.1:${port}`,
        '--log.level=warn',
      ],
      { stdio: ['ignore', 'ignore', 'pipe'] },
    );
    server.stderr?.setEncoding('utf8');
    // Reading the pipe keeps the server from blocking on a full buffer, and the collected text
    // goes into the message when a wait gives up.
    server.stderr?.on('data', (chunk: string) => serverLog.push(chunk));
    const api = `http://127.0.0.1:${port}`;
    const logs = () => `prometheus:\n${serverLog.join('')}\nwatch:\n${watch?.stderr.join('\n')}`;
    const query = async (expr: string): Promise<Sample[]> => {
      const response = await fetch(`${api}/api/v1/query?query=${encodeURIComponent(expr)}`);
      const body = (await response.json()) as { status: string; data: { result: Sample[] } };
      // Inside `until` this error means another attempt; in a direct call it fails the test with
      // Prometheus's own answer.
      if (body.status !== 'success') throw new Error(JSON.stringify(body));
      return body.data.result;
    };
    // Gives undefined while no series matches the expression, which `until` takes as a reason to
    // ask again.
    const valueOf = async (expr: string) => {
      const [first] = await query(expr);
      return first?.value?.[1];
    };

    const up = 'qingchuan_doctor_server_up{job="doctor-watch",stage="home-download",host="dl.site-1.sim.test"}';
    // The fault must come after this wait: it ensures that an "up" sample was seen before the
    // server starts to fail, which the check of the stored samples relies on.
    await until('Prometheus to see the server up', async () => ((await valueOf(up)) === '1' ? true : undefined), logs);

    // The first of the three download servers answers 503, while the empty objects leave the
    // second and third at their defaults.
    await sim.setScenario(buildSiteScenario({ name: 'dl-1 down', addressDownloaders: [{ status: 503 }, {}, {}] }));
    await until(
      'Prometheus to see the server down',
      async () => ((await valueOf(up)) === '0' ? true : undefined),
      logs,
    );

    // Its stored samples: up first, down last.
    const [range] = await query(`${up}[5m]`);
    // Five minutes is longer than the 90 seconds this test may take, so the range reaches back to
    // the first sample in this new storage.
    const values = (range?.values ?? []).map(([, value]) => value);
    expect(values[0]).toBe('1');
    expect(values[values.length - 1]).toBe('0');
    // The wait ends with whatever value the series shows first, even '0', so the number still has
    // to be compared below.
    const failures = await until(
      'the failure to be counted',
      () =>
        valueOf(
          'qingchuan_doctor_server_outcomes_total{job="doctor-watch",stage="home-download",host="dl.site-1.sim.test",outcome="http-status"}',
        ),
      logs,
    );
    expect(Number(failures)).toBeGreaterThanOrEqual(1);
    // The other download servers stayed up.
    expect(await valueOf(up.replace('dl.site-1', 'dl.site-2'))).toBe('1');

    const rules = (await (await fetch(`${api}/api/v1/rules`)).json()) as {
      data: { groups: Array<{ rules: Array<{ name: string; health: string }> }> };
    };
    const loaded = rules.data.groups.flatMap((group) => group.rules);
    // The order counts here: the names must come as Prometheus lists the groups and their rules,
    // so adding, renaming or moving a rule in alerts.yml means changing this list too.
    expect(loaded.map((rule) => rule.name)).toEqual([
      'QingchuanEveryMirrorDown',
      'QingchuanNoReadyRun',
      'QingchuanWatchStalled',
      'QingchuanStageServerFailing',
      'QingchuanNewerBuildUnseen',
    ]);
    // A rule that was not evaluated yet has the health "unknown" and passes; an evaluation that
    // went wrong gives "err".
    expect(loaded.every((rule) => rule.health !== 'err')).toBe(true);

    watch.child.kill('SIGTERM');
    // `exited` would give null if the signal itself had killed the process, so 0 shows that the
    // watch handled SIGTERM and ended by its own exit.
    expect(await watch.exited).toBe(0);
  }, 90_000);
});
