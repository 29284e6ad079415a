import { DoctorMetrics, hostLabel, type MetricsReport } from './metrics';
import type { ServerRow } from './requests';

function row(stage: ServerRow['stage'], url: string, outcome: ServerRow['outcome'], ms: number | null = 40): ServerRow {
  return { stage, url, run: 1, startMs: 0, outcome, detail: null, status: ms === null ? null : 200, ms, error: null };
}

function report(servers: ServerRow[], extra: Partial<MetricsReport> = {}): MetricsReport {
  return { env: 'PRE', status: 'ready', verdict: 'ready', totalMs: 1200, servers, ...extra };
}

const FACTS = { endedAtMs: 1_700_000_000_000, installedBuild: 1, newestBuildSeen: null };

/** The value of one series in the text, or undefined when the text has none. */
async function sample(metrics: DoctorMetrics, series: string): Promise<number | undefined> {
  const line = (await metrics.text()).split('\n').find((l) => l.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

describe('hostLabel', () => {
  it.each([
    ['https://dl-1.sim.test/cfm-check.ico', 'dl-1.sim.test'],
    ['https://dl-1.sim.test:443/x', 'dl-1.sim.test'],
    ['https://dl-1.sim.test:8443/x', 'dl-1.sim.test:8443'],
    ['http://dl-1.sim.test/x', 'dl-1.sim.test:80'],
    ['https://user:secret@Mirror.Example/book?token=abc', 'mirror.example'],
    ['connectivity.sim.test', 'connectivity.sim.test'],
    ['ftp://files.example/x', undefined],
    ['not a url/at all', undefined],
    ['bad"label', undefined],
  ])('%s → %s', (url, label) => expect(hostLabel(url)).toBe(label));
});

describe('the series of a run', () => {
  it('count the run, mark each server up or down by its latest ended request, and keep the time to its head', async () => {
    const metrics = new DoctorMetrics();
    metrics.recordRun(
      report([
        row('mirror', 'https://mirror-1.sim.test/book', 'timeout', null),
        row('mirror', 'https://mirror-2.sim.test/book', 'ok', 120),
        row('address-downloader', 'https://dl-1.sim.test/cfm-check.ico', 'ok', 30),
        // The race's loser that the app aborted was neither up nor down.
        row('address-downloader', 'https://dl-2.sim.test/cfm-check.ico', 'aborted', null),
        row('version', 'https://dl-1.sim.test/tandro/address/version.json', 'http-status', 15),
      ]),
      { ...FACTS, newestBuildSeen: 3 },
    );
    const s = (series: string) => sample(metrics, series);
    expect(await s('qingchuan_doctor_runs_total{env="PRE",status="ready",verdict="ready"}')).toBe(1);
    expect(await s('qingchuan_doctor_last_run_ready{env="PRE"}')).toBe(1);
    expect(await s('qingchuan_doctor_last_run_timestamp_seconds{env="PRE"}')).toBe(1_700_000_000);
    expect(await s('qingchuan_doctor_run_duration_seconds_sum{env="PRE"}')).toBe(1.2);
    expect(await s('qingchuan_doctor_server_up{env="PRE",stage="mirror",host="mirror-1.sim.test"}')).toBe(0);
    expect(await s('qingchuan_doctor_server_up{env="PRE",stage="mirror",host="mirror-2.sim.test"}')).toBe(1);
    expect(await s('qingchuan_doctor_server_up{env="PRE",stage="address-downloader",host="dl-2.sim.test"}')).toBe(
      undefined,
    );
    expect(await s('qingchuan_doctor_server_up{env="PRE",stage="version",host="dl-1.sim.test"}')).toBe(0);
    expect(await s('qingchuan_doctor_server_response_seconds{env="PRE",stage="mirror",host="mirror-2.sim.test"}')).toBe(
      0.12,
    );
    expect(
      await s(
        'qingchuan_doctor_server_outcomes_total{env="PRE",stage="address-downloader",host="dl-2.sim.test",outcome="aborted"}',
      ),
    ).toBe(1);
    expect(await s('qingchuan_doctor_newest_build_seen{env="PRE"}')).toBe(3);
    expect(await s('qingchuan_doctor_installed_build{env="PRE"}')).toBe(1);
  });

  it('keep a server that a later run did not ask as it was, and turn one that failed from 1 to 0 with its head time gone', async () => {
    const metrics = new DoctorMetrics();
    const dl = 'https://dl-1.sim.test/cfm-check.ico';
    metrics.recordRun(
      report([row('address-downloader', dl, 'ok', 30), row('mirror', 'https://m1.sim.test/', 'ok')]),
      FACTS,
    );
    metrics.recordRun(
      report([row('address-downloader', dl, 'refused', null)], { status: 'offline', verdict: 'no-download-server' }),
      FACTS,
    );
    const labels = '{env="PRE",stage="address-downloader",host="dl-1.sim.test"}';
    expect(await sample(metrics, `qingchuan_doctor_server_up${labels}`)).toBe(0);
    expect(await sample(metrics, `qingchuan_doctor_server_response_seconds${labels}`)).toBe(undefined);
    expect(await sample(metrics, 'qingchuan_doctor_server_up{env="PRE",stage="mirror",host="m1.sim.test"}')).toBe(1);
    expect(await sample(metrics, 'qingchuan_doctor_last_run_ready{env="PRE"}')).toBe(0);
    expect(
      await sample(metrics, 'qingchuan_doctor_runs_total{env="PRE",status="offline",verdict="no-download-server"}'),
    ).toBe(1);
  });

  it('give no more than the cap of servers a series, and count the requests left out', async () => {
    const metrics = new DoctorMetrics({ maxServers: 2 });
    const many = Array.from({ length: 50 }, (_, i) => row('home-web', `https://m.host-${i}.example/p`, 'ok'));
    metrics.recordRun(report(many), FACTS);
    metrics.recordRun(report(many), FACTS);
    const text = await metrics.text();
    expect(text.match(/^qingchuan_doctor_server_up\{/gm)).toHaveLength(2);
    expect(await sample(metrics, 'qingchuan_doctor_server_series_dropped_total{env="PRE"}')).toBe(96);
  });

  it('never carry a path, a query, a user or a secret into the text', async () => {
    const metrics = new DoctorMetrics();
    metrics.recordRun(
      report([
        row(
          'version',
          'https://user:s3cret-token@repo.sim.test/api/v4/projects/site%2Frelease/raw?private_token=s3cret-token',
          'ok',
        ),
        row('home-web', 'javascript:alert(1)', 'ok'),
      ]),
      FACTS,
    );
    const text = await metrics.text();
    expect(text).toContain('host="repo.sim.test"');
    expect(text).not.toMatch(/s3cret|api\/v4|javascript/);
  });
});
