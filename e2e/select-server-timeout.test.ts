import { SPEED_TEST_CACHE_KEY } from '../tools/start/browserWalk';
import { APP_TEXTS } from '../tools/web/appPage';
import { expectUprightIconWidth, SIX_LABELS, SIZES, startRig, type Rig } from './rig';

/** The select-servers answer about 6 s after they are asked; this is ample. */
const LATE_SELECTION_LIMIT_MS = 20_000;

let rig: Rig;
beforeAll(async () => {
  rig = await startRig('select-server-timeout');
});
afterEach(() => rig.closeContexts());
afterAll(() => rig?.stop());

describe.each(SIZES)('route selection over its 5 s limit, $name screen', (size) => {
  it('goes offline at route selection, caches the late answer, and a refresh starts from the cache', async () => {
    const { app } = await rig.open(size);
    await app.waitForText(APP_TEXTS.loading);
    await rig.shot(app, size, 'loading');
    expectUprightIconWidth(await app.iconWidth(), size);

    await app.waitForText(APP_TEXTS.offline, LATE_SELECTION_LIMIT_MS);
    // Offline at the 5 s limit, about a second before the select-servers answer.
    expect(await app.localStorageItem(SPEED_TEST_CACHE_KEY)).toBeNull();
    await rig.shot(app, size, 'offline');

    // The selection goes on in the background and writes its cache when the answer comes.
    await app.waitForLocalStorageItem(SPEED_TEST_CACHE_KEY, LATE_SELECTION_LIMIT_MS);
    rig.sim.clearLog();
    await app.text(APP_TEXTS.refresh).click();
    await app.byTestId('home-button-0').waitFor();
    await rig.shot(app, size, 'home');

    expect(await app.buttonLabels()).toEqual(SIX_LABELS);
    // The refresh began at route selection and found the cache: no mirror, no select-server.
    const hosts = rig.sim.requests.map((r) => r.host);
    expect(hosts.filter((host) => /^(mirror-\d|select-server\.)/.test(host))).toEqual([]);
    expect(hosts).not.toContain('connectivity.sim.test');
  });
});
