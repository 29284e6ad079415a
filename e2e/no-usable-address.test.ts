import { unusableSpeedTestRecord } from '../tools/sim/site';
import { SPEED_TEST_CACHE_KEY } from '../tools/start/browserWalk';
import { APP_TEXTS } from '../tools/web/appPage';
import { SIX_LABELS, SIZES, startRig, type Rig } from './rig';

// The download entry of the stored result hides this host behind user information.
const HIDDEN_HOST = 'site-2.sim.test';

let rig: Rig;
beforeAll(async () => {
  rig = await startRig('healthy', { artifacts: 'no-usable-address' });
});
afterEach(() => rig.closeContexts());
afterAll(() => rig?.stop());

describe.each(SIZES)('address lists with no usable entry, $name screen', (size) => {
  it('shows the network-error view instead of the checking text, and its refresh selects the routes afresh', async () => {
    const stored = unusableSpeedTestRecord(HIDDEN_HOST);
    const { app } = await rig.open(size, { storage: { [SPEED_TEST_CACHE_KEY]: stored } });
    await app.waitForText(APP_TEXTS.offline);
    await app.text(APP_TEXTS.refresh).waitFor();
    await rig.shot(app, size, 'offline');
    expect(await app.byTestId('home-button-0').count()).toBe(0);
    // The stored result led nowhere, so it is gone; nothing went to the host it hid.
    expect(await app.localStorageItem(SPEED_TEST_CACHE_KEY)).toBeNull();
    expect(rig.sim.requests.filter((r) => r.host === HIDDEN_HOST || r.host.includes(' '))).toEqual([]);

    rig.sim.clearLog();
    await app.text(APP_TEXTS.refresh).click();
    await app.byTestId('home-button-0').waitFor();
    await rig.shot(app, size, 'home');
    expect(await app.buttonLabels()).toEqual(SIX_LABELS);
    // The refresh began at route selection and asked the select-servers.
    expect(rig.sim.requests.some((r) => r.host.startsWith('select-server.'))).toBe(true);
    expect(rig.sim.requests.map((r) => r.host)).not.toContain('connectivity.sim.test');
  });
});
