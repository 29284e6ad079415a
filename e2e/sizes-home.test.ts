import { APP_TEXTS, TEST_IDS } from '../tools/web/appPage';
import { DOWNLOAD_TARGET, NOVEL_PATH, SIX_LABELS, startRig, WEB_TARGET, type Rig } from './rig';
import {
  expectNoProblems,
  forEachSize,
  placeOnPage,
  problemsAfterScrolling,
  readProblems,
  scrollIntoSight,
  SIZE_TABLE,
} from './screenCheck';

// The publishers' probes take 2.5 s here, so the home screen's checking view stays up that long
// before the six buttons come.

let rig: Rig;
beforeAll(async () => {
  rig = await startRig('slow-address-check', { artifacts: 'sizes' });
});
afterEach(() => rig.closeContexts());
afterAll(() => rig?.stop());

it('reads the checking view and all six labels whole at every size, and every button opens its server', async () => {
  await forEachSize(SIZE_TABLE, async (size) => {
    const { app } = await rig.open(size);
    const icon = app.byTestId(TEST_IDS.icon);
    const checking = app.text(APP_TEXTS.checking);
    await checking.waitFor({ state: 'attached' });
    const iconWhileChecking = await placeOnPage(icon);
    const problems = await problemsAfterScrolling(app, checking, APP_TEXTS.checking);
    await rig.shot(app, size, 'checking');

    await app.byTestId(TEST_IDS.button(0)).waitFor({ state: 'attached' });
    // The icon stays where it was: only what is under it changed.
    const iconAtHome = await placeOnPage(icon);
    if (iconAtHome.x !== iconWhileChecking.x || iconAtHome.y !== iconWhileChecking.y) {
      problems.push(`the icon moved from ${JSON.stringify(iconWhileChecking)} to ${JSON.stringify(iconAtHome)}`);
    }
    await rig.shot(app, size, 'home');

    const targets: string[] = [];
    for (const [index, label] of SIX_LABELS.entries()) {
      const text = app.byTestId(TEST_IDS.buttonLabel(index));
      problems.push(...(await problemsAfterScrolling(app, text, label)));
      targets.push((await app.tapButton(index)).url);
    }
    await rig.shot(app, size, 'home-end');
    expectNoProblems(problems);
    targets.slice(0, 3).forEach((url) => expect(url).toMatch(DOWNLOAD_TARGET));
    targets.slice(3, 5).forEach((url) => expect(url).toMatch(WEB_TARGET));
    expect(targets[5]?.slice(0, -NOVEL_PATH.length)).toMatch(WEB_TARGET);

    // The hidden area under the last button can be reached too, and its toast reads whole.
    await scrollIntoSight(app, app.byTestId(TEST_IDS.diagnosticsArea), 'the hidden area');
    expect((await app.longPressHiddenArea()).split('\n')).toHaveLength(9);
    await rig.shot(app, size, 'toast');
    expectNoProblems(await readProblems(app.byTestId(TEST_IDS.toast), 'the domain list'));
  });
});
