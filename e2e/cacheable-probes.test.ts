import type { RequestLogEntry } from '../tools/sim/network';
import { firstDownloaderDown, getScenario } from '../tools/sim/scenarios';
import { addressDownloaderServer, PROBE_PATH, VERSION_PATH } from '../tools/sim/site';
import type { AppPage } from '../tools/web/appPage';
import { SIZES, startRig, type Rig } from './rig';

// A download server whose probe answers are cacheable goes down after the route race: Chromium
// (which trusts the simulated network as it trusts any site) still holds its last 200, and only a
// probe that bypasses the cache finds out.

const FIRST = new URL(addressDownloaderServer(0)).host;
const FIRST_PROBE_HOST = `dl.${FIRST}`;

let rig: Rig;
beforeAll(async () => {
  rig = await startRig('cacheable-probes');
});
beforeEach(() => rig.sim.setScenario(getScenario('cacheable-probes')));
afterEach(() => rig.closeContexts());
afterAll(() => rig?.stop());

function probesOfFirst(requests: readonly RequestLogEntry[]): RequestLogEntry[] {
  return requests.filter(
    (entry) => entry.host === FIRST_PROBE_HOST && entry.method === 'GET' && entry.path.startsWith(PROBE_PATH),
  );
}

/** The three download buttons' URLs, in the order the home screen ranked them. */
async function downloadTargets(app: AppPage): Promise<string[]> {
  const lines = (await app.longPressHiddenArea()).split('\n');
  const start = lines.indexOf('domainList:') + 1;
  return lines.slice(start, start + 3);
}

function expectRankedLast(targets: readonly string[]): void {
  expect(targets).toHaveLength(3);
  expect(targets[2]).toContain(`//${FIRST_PROBE_HOST}/`);
  for (const target of targets.slice(0, 2)) expect(target).not.toContain(`//${FIRST_PROBE_HOST}/`);
}

const [size] = SIZES;

it('probes a download server that went down although its last answer is cached, in the same page and after a reload', async () => {
  // The first server wins the route race with a cacheable 200; it goes down while the app reads
  // the version document, that is after the race and before the home screen's check.
  const versionAsked = rig.sim.nextRequest({ path: VERSION_PATH });
  const opening = rig.open(size);
  await versionAsked;
  rig.sim.clearLog();
  await rig.sim.setScenario(firstDownloaderDown());
  const { app } = await opening;
  await app.byTestId('home-button-2').waitFor();

  const samePage = probesOfFirst(rig.sim.requests);
  expect(samePage.length).toBeGreaterThanOrEqual(1);
  // Only the cache is bypassed: the probe URL and its headers stay as the edge servers know them.
  for (const entry of samePage) {
    expect(entry.path).toBe(PROBE_PATH);
    expect(entry.headers.cache).toBe('no-store');
  }
  expectRankedLast(await downloadTargets(app));

  // A warm start makes no route selection, only the home screen's check.
  rig.sim.clearLog();
  await app.page.reload();
  await app.byTestId('home-button-2').waitFor();
  expect(probesOfFirst(rig.sim.requests).length).toBeGreaterThanOrEqual(1);
  expectRankedLast(await downloadTargets(app));
});
