import { tricklingMirror } from '../tools/sim/scenarios';
import { APP_TEXTS } from '../tools/web/appPage';
import { SIX_LABELS, SIZES, startRig, type Rig } from './rig';

/** The four blocked mirrors come back this long after the start. */
const RECOVERY_AFTER_MS = 8_000;
/** The network error shows at the 5 s route-selection limit; this is ample. */
const OFFLINE_LIMIT_MS = 15_000;
/** A refresh on a recovered network reaches the buttons within the route-selection limit; this is ample. */
const READY_LIMIT_MS = 15_000;

/** The refresh comes this long after the network error shows. */
const REFRESH_AFTER_MS = 6_000;

const waitUntil = (time: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, time - Date.now())));

let rig: Rig;
beforeAll(async () => {
  rig = await startRig('healthy', { artifacts: 'trickling-mirror' });
  await rig.sim.setScenario(tricklingMirror(true));
});
afterEach(() => rig.closeContexts());
afterAll(() => rig?.stop());

describe('four mirrors blocked and one trickling a byte every 2 s', () => {
  it('ends offline, and the first refresh after the four recover ends ready', async () => {
    const [size] = SIZES;
    if (!size) throw new Error('no screen size');
    const startedAt = Date.now();
    const { app } = await rig.open(size);
    await app.waitForText(APP_TEXTS.offline, OFFLINE_LIMIT_MS);
    const offlineAt = Date.now();
    await rig.shot(app, size, 'offline');

    await waitUntil(startedAt + RECOVERY_AFTER_MS);
    await rig.sim.setScenario(tricklingMirror(false));
    // A person presses the refresh button some seconds after the error shows: here after the recovery.
    await waitUntil(offlineAt + REFRESH_AFTER_MS);
    await app.text(APP_TEXTS.refresh).click();
    await app.byTestId('home-button-0').waitFor({ timeout: READY_LIMIT_MS });
    await rig.shot(app, size, 'home');
    expect(await app.buttonLabels()).toEqual(SIX_LABELS);
    // The trickling mirror served nothing: the book came from one that recovered.
    const served = rig.sim.requests.filter((r) => /^mirror-[2-5]\./.test(r.host) && r.status === 200);
    expect(served.length).toBeGreaterThan(0);
  }, 60_000);
});
