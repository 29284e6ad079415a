import { runDoctor } from '../tools/doctor/engine';
import {
  buildSiteScenario,
  SIM_DEFAULT_SERVER_COUNT,
  SIM_MIRROR_URLS,
  selectServerDomain,
  simSettingValues,
  type Scenario,
} from '../tools/sim';
import { APP_TEXTS } from '../tools/web/appPage';
import { SIZES, startRig, type Rig } from './rig';

// Hosts that nobody configured for browsers: the first mirror (answering first) and every
// select-server send no cross-origin headers, as a plain static host or API server would not.

const MIRROR_1 = new URL(SIM_MIRROR_URLS[0] as string).hostname;
const SELECT_SERVERS = Array.from(
  { length: SIM_DEFAULT_SERVER_COUNT },
  (_, i) => `select-server.${selectServerDomain(i)}`,
);

function withoutCrossOriginHeaders(): Scenario {
  const scenario = buildSiteScenario({
    name: 'no-cors',
    // The other mirrors answer later, so that the first one would win wherever it can be read.
    mirrors: [{}, { headDelayMs: 300 }, { headDelayMs: 300 }, { headDelayMs: 300 }, { headDelayMs: 300 }],
  });
  for (const host of [MIRROR_1, ...SELECT_SERVERS]) {
    const behaviour = scenario.hosts[host];
    if (!behaviour || !('routes' in behaviour)) throw new Error(`no routes for ${host}`);
    behaviour.noCors = true;
  }
  return scenario;
}

let rig: Rig;
beforeAll(async () => {
  rig = await startRig('healthy');
  await rig.sim.setScenario(withoutCrossOriginHeaders());
});
afterEach(() => rig.closeContexts());
afterAll(() => rig?.stop());

const size = SIZES[0];

describe('hosts without cross-origin headers', () => {
  it('fail in the web build (offline at route selection), while the app on the Node adapter is ready', async () => {
    rig.sim.clearLog();
    const { app, console: lines } = await rig.open(size);
    await app.waitForText(APP_TEXTS.offline);
    await rig.shot(app, size, 'no-cors-offline');

    // The first mirror's GET (a simple request: no preflight) is answered in full, but the page
    // may not read it, so a later mirror wins.
    const mirror1 = rig.sim.requests.filter((r) => r.host === MIRROR_1);
    expect(mirror1.map((r) => [r.method, r.status, r.outcome])).toEqual([['GET', 200, 'answered']]);
    expect(lines.find((line) => line.startsWith('[PasswordBookService] 使用密碼本: '))).not.toContain(MIRROR_1);

    // The select-server query carries the "cache" header, so the browser asks first; the 405
    // without cross-origin headers ends it there: the query itself is never sent.
    for (const host of SELECT_SERVERS) {
      const requests = rig.sim.requests.filter((r) => r.host === host);
      expect(requests.map((r) => [r.method, r.status])).toEqual([['OPTIONS', 405]]);
      expect(requests[0]?.headers['access-control-request-headers']).toBe('cache');
    }
    expect(await app.byTestId('home-button-0').count()).toBe(0);

    // The same network on the Node adapter, which sends no preflight and reads every answer.
    rig.sim.clearLog();
    const report = await runDoctor({
      settings: simSettingValues('OL'),
      resolve: rig.sim.resolveMap(),
      resolveOnly: true,
      ca: [rig.sim.caPem],
    });
    expect(report.status).toBe('ready');
    expect(report.mirror).toBe(SIM_MIRROR_URLS[0]);
    expect(report.buttons).toHaveLength(6);
    expect(rig.sim.requests.filter((r) => r.method === 'OPTIONS')).toEqual([]);
  });
});
