/*
 * Checks at each screen size that the forced-update dialog survives attempts to dismiss it and
 * that its button opens the same package address twice. The expected address is built from the
 * simulator's request log, which the test therefore clears before opening the page.
 */
import { APP_TEXTS } from '../tools/web/appPage';
import { SIZES, startRig, UPDATE_PACKAGE, type Rig } from './rig';

let rig: Rig;
beforeAll(async () => {
  rig = await startRig('forced-update');
});
afterEach(() => rig.closeContexts());
afterAll(() => rig?.stop());

describe.each(SIZES)('a forced update, $name screen', (size) => {
  it('keeps its dialog open on Escape and on the backdrop; "立即更新" opens the package each time', async () => {
    // The host lookup below takes the first matching entry, so one left by the previous screen
    // size would be picked instead.
    rig.sim.clearLog();
    const { app } = await rig.open(size);
    const dialog = await app.waitForActiveDialog();
    await app.byTestId('home-button-0').waitFor();
    await rig.shot(app, size, 'dialog');

    expect(await app.linesOf(dialog)).toEqual(['发现新版本', '1. 修复已知问题', '2. 提升线路稳定性', '立即更新']);
    expect(await app.text(APP_TEXTS.later).count()).toBe(0);

    await app.page.keyboard.press('Escape');
    // Lets a wrongly started closing finish before visibility is checked.
    await app.settle();
    expect(await dialog.isVisible()).toBe(true);
    await app.tapBackdrop();
    await app.settle();
    expect(await dialog.isVisible()).toBe(true);

    const first = await app.tapAndWaitForOpen(app.text(APP_TEXTS.updateNow));
    const second = await app.tapAndWaitForOpen(app.text(APP_TEXTS.updateNow));
    // The package comes from the download server that served the version document.
    const versionHost = rig.sim.requests.find((r) => r.path === '/tandro/address/version.json')?.host;
    expect(first.url).toMatch(UPDATE_PACKAGE);
    expect(first.url).toBe(`https://${versionHost}/tandro/address.apk`);
    expect(second.url).toBe(first.url);
    await app.settle();
    expect(await dialog.isVisible()).toBe(true);
    await rig.shot(app, size, 'dialog-after-update');
  });
});
