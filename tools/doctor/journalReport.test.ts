// The doctor's report comes from the start-up journal. Beside it, on every scenario of the
// simulated network, the way the doctor used to watch a run: a recorder on the wire between the
// services and the client that judges each answer itself, and the winners read from the log
// lines. Both must tell the same story: the same winners, the same rows with their outcomes,
// statuses and times to the head, and the same verdict.
import {
  getScenario,
  scenarioNames,
  SIM_MIRROR_URLS,
  simSettingValues,
  startSimNetwork,
  type SimNetwork,
} from '../sim';
import { DOWNLOAD_SERVER_VERSION_PATH } from '../../src/update/VersionUpdateService';
import { NETWORK_CHECK_TIMEOUT_MS } from '../../src/app/StartupController';
import { ROUTE_SEND_TIMEOUT_MS } from '../../src/probe/http';
import { VERSION_TIMEOUT_MS } from '../../src/update/VersionUpdateService';
import type { HttpFetch } from '../../src/platform/ports';
import { createNodeFetch } from '../../src/platform/node/http';
import { runDoctor } from './engine';
import { RequestRecorder, type ServerRow, type Stage, type StageLimit } from './requests';
import { verdictOf } from './verdict';

const send = { ms: ROUTE_SEND_TIMEOUT_MS };
const LIMITS: Record<Stage, StageLimit> = {
  'network-check': { ms: NETWORK_CHECK_TIMEOUT_MS },
  mirror: send,
  'select-server': send,
  'address-downloader': send,
  version: { ms: VERSION_TIMEOUT_MS, wholeResponse: true },
  'home-web': send,
  'home-download': send,
};

/**
 * The stage of a request by its URL, as the wire recorder had to guess it. A download server's
 * probe looks the same in route selection and in the address check, and both are judged alike.
 */
function stageOf(url: string): Stage {
  const { hostname, pathname } = new URL(url);
  if (SIM_MIRROR_URLS.some((mirror) => url.startsWith(mirror))) return 'mirror';
  if (hostname.startsWith('select-server.')) return 'select-server';
  if (pathname.endsWith(DOWNLOAD_SERVER_VERSION_PATH)) return 'version';
  return hostname.startsWith('m.') ? 'home-web' : 'address-downloader';
}

/** What a row says, without the times that differ by the clock that took them. */
const gist = (row: ServerRow) => ({
  stage: row.stage === 'home-download' ? 'address-downloader' : row.stage,
  url: row.url,
  run: row.run,
  outcome: row.outcome,
  status: row.status,
  hasHeadTime: row.ms !== null,
});

/** The value of the first log line of a tag that matches. */
function oldWayFromLog(
  report: { log: { tag: string; message: string }[] },
  tag: string,
  pattern: RegExp,
): string | null {
  for (const line of report.log) {
    const match = line.tag === tag ? pattern.exec(line.message) : null;
    if (match?.[1]) return match[1];
  }
  return null;
}

let sim: SimNetwork;

beforeAll(async () => {
  sim = await startSimNetwork({ scenario: getScenario('healthy') });
});
afterAll(() => sim.stop());

describe.each(scenarioNames)('the report of the %s scenario', (name) => {
  it('tells what the wire and the log told', async () => {
    await sim.setScenario(getScenario(name));
    sim.clearLog();
    const recorder = new RequestRecorder(LIMITS);
    // A client of the test's own, which the doctor does not close: the requests still open when
    // the report is made stay open while the wire recorder is read.
    const client = createNodeFetch({ resolve: sim.resolveMap(), ca: [sim.caPem], mapOnly: true });
    const report = await runDoctor({
      settings: simSettingValues('PRE'),
      resolve: sim.resolveMap(),
      resolveOnly: true,
      ca: [sim.caPem],
      fetch: client,
      clientDouble: {
        hop: (hop: HttpFetch) => hop,
        request: (fetch: HttpFetch) => recorder.wrapFetch(fetch, stageOf),
      },
    });
    const journalRows = report.servers.filter((row) => row.stage !== 'network-check');
    const wireRows = recorder.rows();
    await client.close();

    // A request whose own time limit fell in the instant before the report is a time-out to the
    // app; the wire saw it start a moment later, and it had a moment left there.
    const wire = wireRows.map((row, index) =>
      row.outcome === 'pending' && journalRows[index]?.outcome === 'timeout'
        ? { ...row, outcome: 'timeout' as const }
        : row,
    );
    expect(journalRows.map(gist)).toEqual(wire.map(gist));
    expect(report.mirror).toBe(oldWayFromLog(report, 'PasswordBookService', /^使用密碼本: (.*)$/));
    expect(report.selectServer).toBe(oldWayFromLog(report, 'DomainSpeedTestUtil', /selectedLowCapUrl=([^,]*),/));
    const lookups = report.servers.filter((row) => row.stage === 'network-check');
    // The same verdict from the wire's rows, on the report's clock.
    const onReportClock = wire.map((row, index) => ({ ...row, startMs: journalRows[index]?.startMs ?? row.startMs }));
    expect(verdictOf(report.end, [...lookups, ...onReportClock])).toBe(report.verdict);
    // Every request that ended has its timings by part, adding up to its time.
    for (const event of report.journal) {
      if (event.type !== 'request-ended' || event.stage === 'network-check' || event.headMs === null) continue;
      const { lookupMs, connectMs, tlsMs, headMs, bodyMs } = event.timings;
      expect(headMs).not.toBeNull();
      expect(bodyMs).not.toBeNull();
      const sum = (lookupMs ?? 0) + (connectMs ?? 0) + (tlsMs ?? 0) + (headMs ?? 0) + (bodyMs ?? 0);
      expect(Math.abs(sum - event.ms)).toBeLessThan(3);
    }
    // Every answered request names the connection that carried it: a reused one another request's new one.
    const opened = new Set<number>();
    const reused: number[] = [];
    for (const event of report.journal) {
      if (event.type !== 'request-ended' || event.connection === null) continue;
      if (event.timings.connectMs === null) reused.push(event.connection.id);
      else opened.add(event.connection.id);
      if (event.headMs === null) continue;
      expect(event.connection).toMatchObject({ serverAddress: expect.stringMatching(/^[0-9a-f.:]+$/) });
      expect(['HTTP/2', 'HTTP/1.1']).toContain(event.connection.httpVersion);
    }
    const answered = report.journal.filter(
      (e) => e.type === 'request-ended' && e.stage !== 'network-check' && e.headMs !== null,
    );
    expect(answered.filter((e) => e.type === 'request-ended' && e.connection === null)).toEqual([]);
    for (const id of reused) expect(opened).toContain(id);
  }, 60_000);
});
