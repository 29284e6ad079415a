/*
 * Changes the viewport or root font size of an open page and checks that the layout recovers. Each
 * test sets the simulator's scenario before opening its page, waits for the view it wants, applies
 * the change, then hands pairs of locator and readable name to problemsAtRest. Problems are
 * collected as text and asserted at the end, after the screenshots, so a faulty layout still
 * leaves its picture behind. One rig serves all the tests, and the browser contexts are closed
 * after each.
 */
import type { Locator } from 'playwright-core';
import { getScenario } from '../tools/sim/scenarios';
import { APP_TEXTS, TEST_IDS, type AppPage } from '../tools/web/appPage';
import { SIX_LABELS, startRig, type Rig } from './rig';
import { expectNoProblems, fontSizeOf, problemsAtRest } from './screenCheck';

// A window turned or resized while a view is up, and the text size changed while the update
// dialog is open: the view lays itself out anew, whole, with nothing cut.

const OFFLINE_LIMIT_MS = 20_000;

let rig: Rig;
beforeAll(async () => {
  rig = await startRig('healthy', { artifacts: 'changes' });
});
afterEach(() => rig.closeContexts());
// If startRig fails, rig is still undefined here; the optional call keeps a second error from
// hiding the first.
afterAll(() => rig?.stop());

const icon = (app: AppPage): [Locator, string] => [app.byTestId(TEST_IDS.icon), 'the app icon'];
const labels = (app: AppPage): Array<[Locator, string]> =>
  SIX_LABELS.map((label, index) => [app.byTestId(TEST_IDS.buttonLabel(index)), label]);

async function iconBox(app: AppPage) {
  return app.byTestId(TEST_IDS.icon).boundingBox();
}

it('lays the home screen out anew when the phone is turned, all six buttons whole each way', async () => {
  rig.sim.setScenario(getScenario('healthy'));
  const upright = { name: '412x915', width: 412, height: 915 };
  const { app } = await rig.open(upright);
  await app.byTestId(TEST_IDS.button(5)).waitFor();
  const before = await iconBox(app);
  const problems: string[] = [];
  // The page opens at 412x915, so the order matters: sideways first, then back, which makes both
  // steps real changes of size.
  for (const [width, height] of [
    [915, 412],
    [412, 915],
  ] as const) {
    await app.page.setViewportSize({ width, height });
    problems.push(...(await problemsAtRest(app, [icon(app), ...labels(app)])).map((p) => `${width}x${height}: ${p}`));
    await rig.shot(app, { name: `${width}x${height}`, width, height }, 'home-turned');
  }
  // Back upright, the icon is where it was.
  expect(await iconBox(app)).toEqual(before);
  expectNoProblems(problems);
});

it('keeps the loading and the offline view whole when the window is resized while they are up', async () => {
  // In this scenario the loading view stays only until route selection reaches its time limit, so
  // the first resize and its check must be done before the offline view replaces it.
  rig.sim.setScenario(getScenario('select-server-timeout'));
  const { app } = await rig.open({ name: '360x780', width: 360, height: 780 });
  await app.waitForText(APP_TEXTS.loading);
  await app.page.setViewportSize({ width: 780, height: 360 });
  const problems = await problemsAtRest(app, [icon(app), [app.text(APP_TEXTS.loading), APP_TEXTS.loading]]);
  await app.text(APP_TEXTS.refresh).waitFor({ timeout: OFFLINE_LIMIT_MS });
  // A second resize, now with the offline view up: its text and refresh button have to move from a
  // 780x360 layout to a 1280x800 one.
  await app.page.setViewportSize({ width: 1280, height: 800 });
  problems.push(
    ...(await problemsAtRest(app, [
      icon(app),
      [app.text(APP_TEXTS.offline), APP_TEXTS.offline],
      [app.text(APP_TEXTS.refresh), APP_TEXTS.refresh],
    ])),
  );
  await rig.shot(app, { name: '1280x800', width: 1280, height: 800 }, 'offline-resized');
  expectNoProblems(problems);
});

it('follows a text size changed while the update dialog is open, its title and buttons whole', async () => {
  rig.sim.setScenario(getScenario('optional-update'));
  const size = { name: '360x780', width: 360, height: 780 };
  const { app } = await rig.open(size);
  const dialog = await app.waitForActiveDialog();
  const button = dialog.getByText(APP_TEXTS.updateNow, { exact: true });
  // Measured before the text size changes, because the wait below compares against it. If the
  // button's text were 16 px, the wait would end once a div with exactly that label is above 24
  // px, which a doubling to 32 px passes.
  const before = await fontSizeOf(button);
  // The browser's text size, twice the default, as its settings change it.
  await app.page.evaluate("document.documentElement.style.fontSize = '32px'");
  // Plain script text, as the other page-side code: Jest's transform would add helpers the page lacks.
  await app.waitForValue(`Array.from(document.querySelectorAll('div')).some(function (element) {
    return element.textContent === ${JSON.stringify(APP_TEXTS.updateNow)} &&
      parseFloat(getComputedStyle(element).fontSize) > ${before * 1.5};
  })`);
  const problems = await problemsAtRest(app, [
    [dialog.getByText(APP_TEXTS.updateTitle, { exact: true }), APP_TEXTS.updateTitle],
    [dialog.getByText(APP_TEXTS.later, { exact: true }), APP_TEXTS.later],
    [button, APP_TEXTS.updateNow],
  ]);
  await rig.shot(app, size, 'dialog-text-2');
  expectNoProblems(problems);
});
