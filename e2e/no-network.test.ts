/*
 * Starts the app with the simulated network down and follows its refresh button, once while still
 * offline and once after the network has healed. The rig is shared, so the scenario is part of the
 * state that one test can leave to the next.
 */
import { getScenario, healed } from '../tools/sim/scenarios';
import { APP_TEXTS } from '../tools/web/appPage';
import { expectUprightIconWidth, SIX_LABELS, SIZES, startRig, type Rig } from './rig';

let rig: Rig;
beforeAll(async () => {
  rig = await startRig('no-network');
});
// The recovery test leaves the network healed; without this reset the next screen size would start
// online.
beforeEach(() => rig.sim.setScenario(getScenario('no-network')));
afterEach(() => rig.closeContexts());
afterAll(() => rig?.stop());

describe.each(SIZES)('no network, $name screen', (size) => {
  it('shows the network-error view; a refresh while still offline comes back to it', async () => {
    const { app } = await rig.open(size);
    await app.waitForText(APP_TEXTS.offline);
    await app.text(APP_TEXTS.refresh).waitFor();
    await rig.shot(app, size, 'offline');
    expectUprightIconWidth(await app.iconWidth(), size);
    expect(await app.byTestId('home-button-0').count()).toBe(0);

    const before = (await app.timeline()).length;
    await app.text(APP_TEXTS.refresh).click();
    // The retry shows the loading text again, then the same view.
    await app.waitForStageSeen('loading', { after: before });
    await app.waitForText(APP_TEXTS.offline);
    const after = (await app.timeline()).slice(before).map((entry) => entry.stages.join('+'));
    expect(after).toEqual(expect.arrayContaining(['loading', 'offline']));
    // First loading against last offline: a leading offline entry does no harm, as in offline,
    // loading, offline, where 1 < 2.
    expect(after.indexOf('loading')).toBeLessThan(after.lastIndexOf('offline'));
  });

  it('recovers with the refresh button once the network is back', async () => {
    const { app } = await rig.open(size);
    await app.text(APP_TEXTS.refresh).waitFor();
    // The page stays open while the network changes under it, so the recovery comes from the
    // refresh, not from a new launch.
    await rig.sim.setScenario(healed());

    await app.text(APP_TEXTS.refresh).click();
    await app.byTestId('home-button-0').waitFor();
    await rig.shot(app, size, 'recovered');
    expect(await app.buttonLabels()).toEqual(SIX_LABELS);
    expect(await app.text(APP_TEXTS.offline).count()).toBe(0);
  });
});
