/*
 * Opens the app where an optional update is on offer, checks the dialog's text, then closes it in
 * each way a user can from the table below. Whichever way is taken, the home buttons must work
 * afterwards and the dialog must stay away; only the update button may open the package.
 */
import type { AppPage } from '../tools/web/appPage';
import { APP_TEXTS } from '../tools/web/appPage';
import { DOWNLOAD_TARGET, SIZES, startRig, UPDATE_PACKAGE, type Rig } from './rig';

let rig: Rig;
beforeAll(async () => {
  rig = await startRig('optional-update');
});
afterEach(() => rig.closeContexts());
afterAll(() => rig?.stop());

const WAYS_TO_CLOSE: Array<{ way: string; close: (app: AppPage) => Promise<unknown>; opensPackage: boolean }> = [
  { way: 'Escape', close: (app) => app.page.keyboard.press('Escape'), opensPackage: false },
  { way: 'a tap on the backdrop', close: (app) => app.tapBackdrop(), opensPackage: false },
  { way: '"稍后再说"', close: (app) => app.text(APP_TEXTS.later).click(), opensPackage: false },
  { way: '"立即更新"', close: (app) => app.tapAndWaitForOpen(app.text(APP_TEXTS.updateNow)), opensPackage: true },
];

describe.each(SIZES)('an optional update, $name screen', (size) => {
  it('offers "稍后再说" and "立即更新" over the home screen', async () => {
    const { app } = await rig.open(size);
    const dialog = await app.waitForActiveDialog();
    await app.byTestId('home-button-0').waitFor();
    await rig.shot(app, size, 'dialog');
    expect(await app.linesOf(dialog)).toEqual([
      '发现新版本',
      '1. 修复已知问题',
      '2. 提升线路稳定性',
      '稍后再说',
      '立即更新',
    ]);
  });

  it.each(WAYS_TO_CLOSE)('closes on $way, and the buttons then work', async ({ close, opensPackage }) => {
    const { app } = await rig.open(size);
    const dialog = await app.waitForActiveDialog();
    await close(app);
    await dialog.waitFor({ state: 'hidden' });

    // Read before the home button is tapped, since that tap opens a URL of its own.
    const opened = await app.openedUrls();
    if (opensPackage) {
      expect(opened).toHaveLength(1);
      expect(opened[0]).toMatch(UPDATE_PACKAGE);
    } else {
      expect(opened).toEqual([]);
    }
    // The button's download and the update package end in different file names, so neither can
    // pass for the other.
    expect((await app.tapButton(0)).url).toMatch(DOWNLOAD_TARGET);
    // Shown once per run: it does not come back.
    await app.settle();
    // A count of zero asks for more than the hidden state above: the dialog must be gone from the
    // page.
    expect(await dialog.count()).toBe(0);
  });
});
