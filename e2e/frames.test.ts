import { getScenario } from '../tools/sim/scenarios';
import { APP_TEXTS, TEST_IDS, type AppPage } from '../tools/web/appPage';
import { SIZES, startRig, type Rig, type ScreenSize } from './rig';

// Every frame the browser draws, looked at as it is drawn: no label without its button image, no
// page without its background, no dialog panel before its backdrop or see-through, no see-through
// toast, and never a white page.

/** The page's colour (pageBackground in src/ui/theme.ts), as the browser reports it. */
const PAGE_COLOUR = 'rgb(13, 43, 107)';
const OFFLINE_LIMIT_MS = 20_000;

/**
 * Runs in the page before the app: at every animation frame, notes what is wrong with what is
 * about to be drawn. Kept as plain script text: code that runs in the page must not depend on
 * helpers that a TypeScript transform adds around it.
 */
const FRAME_WATCH = `(function () {
  var watch = { frames: 0, faults: [], iconBoxes: [] };
  Object.defineProperty(window, '__frameWatch', { value: watch });
  function byId(id) { return document.querySelector('[data-testid="' + id + '"]'); }
  function hasImage(element) {
    var parts = element.querySelectorAll('div');
    for (var i = 0; i < parts.length; i++) {
      if (getComputedStyle(parts[i]).backgroundImage.indexOf('url(') >= 0) return true;
    }
    return false;
  }
  function opacity(element) {
    var value = 1;
    for (var e = element; e && e.nodeType === 1; e = e.parentElement) value *= parseFloat(getComputedStyle(e).opacity);
    return value;
  }
  function note(fault) {
    if (watch.faults.indexOf(fault) < 0) watch.faults.push(fault);
  }
  function look() {
    watch.frames += 1;
    if (document.body) {
      var colour = getComputedStyle(document.body).backgroundColor;
      if (colour !== ${JSON.stringify(PAGE_COLOUR)}) note('the page is ' + colour);
    }
    var background = byId('page-background');
    if (background && !hasImage(background)) note('the page without its background image');
    var buttons = document.querySelectorAll('[role="button"]');
    for (var i = 0; i < buttons.length; i++) {
      var label = buttons[i].innerText.trim();
      if (label && opacity(buttons[i]) > 0 && !hasImage(buttons[i])) note('"' + label + '" without its image');
    }
    var panel = byId('update-dialog');
    if (panel) {
      var shown = opacity(panel);
      if (shown > 0 && shown < 1) note('the dialog panel drawn see-through');
      var backdrop = byId('overlay-backdrop');
      if (shown > 0 && backdrop && opacity(backdrop) < 1) note('the dialog panel before its backdrop');
      if (getComputedStyle(panel).backgroundColor.indexOf('rgba') === 0) note('a see-through dialog panel');
    }
    var icon = byId('app-icon');
    if (icon) {
      var r = icon.getBoundingClientRect();
      var box = [r.left, r.top, r.width, r.height].map(function (n) { return Math.round(n * 2) / 2; }).join(',');
      if (watch.iconBoxes.indexOf(box) < 0) watch.iconBoxes.push(box);
    }
    var toast = byId('toast');
    if (toast && getComputedStyle(toast).backgroundColor.indexOf('rgba') === 0) note('a see-through toast');
    requestAnimationFrame(look);
  }
  requestAnimationFrame(look);
})();`;

interface FrameWatch {
  frames: number;
  faults: string[];
  /** Each box ("left,top,width,height") the icon was drawn in, in the order first seen. */
  iconBoxes: string[];
}

let rig: Rig;
beforeAll(async () => {
  rig = await startRig('healthy', { artifacts: 'frames' });
});
afterEach(() => rig.closeContexts());
afterAll(() => rig?.stop());

async function openWatched(size: ScreenSize = SIZES[0], textScale?: number): Promise<AppPage> {
  const context = await rig.browser.newContext({ viewport: { width: size.width, height: size.height } });
  await context.addInitScript({ content: FRAME_WATCH });
  const { app } = await rig.openIn(context, { textScale });
  return app;
}

/** Upright phones, a short one, sideways and a tablet; at the design text size and larger. */
const ICON_CASES: ReadonlyArray<[ScreenSize, number]> = [
  [{ name: '360x780', width: 360, height: 780 }, 1],
  [{ name: '430x932', width: 430, height: 932 }, 1],
  [{ name: '360x640', width: 360, height: 640 }, 2],
  [{ name: '640x360', width: 640, height: 360 }, 1],
  [{ name: '1280x800', width: 1280, height: 800 }, 1.3],
];

async function watched(app: AppPage): Promise<FrameWatch> {
  return (await app.page.evaluate('window.__frameWatch')) as FrameWatch;
}

it('serves the page in the app colour and Chinese from its first byte', async () => {
  const html = await (await fetch(rig.server.url)).text();
  expect(html).toMatch(/<html lang="zh-CN">/);
  // The colour is set in the head, before any script.
  const head = html.slice(0, html.indexOf('<script'));
  expect(head).toMatch(/background-color:\s*#0d2b6b/i);
});

it('draws no wrong frame from the first view to the buttons, a pressed button and the domain list', async () => {
  rig.sim.setScenario(getScenario('healthy'));
  const app = await openWatched();
  await app.byTestId(TEST_IDS.button(5)).waitFor();
  // A held button shows that it is pressed; sliding off before letting go taps nothing.
  const box = await app.byTestId(TEST_IDS.button(0)).boundingBox();
  if (!box) throw new Error('the first button has no box');
  await app.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await app.page.mouse.down();
  await app.byTestId(TEST_IDS.button(0)).locator('[data-testid="pressed-shade"]').waitFor();
  await app.page.mouse.move(box.x + box.width / 2, box.y + box.height + 200, { steps: 4 });
  await app.page.mouse.up();
  await app.byTestId('pressed-shade').waitFor({ state: 'detached' });
  expect(await app.openedUrls()).toEqual([]);
  await app.longPressHiddenArea();
  const watch = await watched(app);
  expect(watch.frames).toBeGreaterThan(10);
  expect(watch.faults).toEqual([]);
});

it('draws no wrong frame as the update dialog opens', async () => {
  rig.sim.setScenario(getScenario('optional-update'));
  const app = await openWatched();
  await app.waitForActiveDialog();
  expect((await watched(app)).faults).toEqual([]);
});

it('draws no wrong frame on the network-error view and its retry', async () => {
  // No network at all, so the retry goes offline again (a retry during a late route selection
  // would wait for that one and come to the home screen).
  rig.sim.setScenario(getScenario('no-network'));
  const app = await openWatched();
  await app.text(APP_TEXTS.refresh).waitFor({ timeout: OFFLINE_LIMIT_MS });
  const before = (await app.timeline()).length;
  await app.text(APP_TEXTS.refresh).click();
  await app.waitForStageSeen('loading', { after: before });
  // The retry goes offline again: its refresh button comes back with its image.
  await app.text(APP_TEXTS.refresh).waitFor({ timeout: OFFLINE_LIMIT_MS });
  expect((await watched(app)).faults).toEqual([]);
});

describe('the icon', () => {
  it.each(ICON_CASES)(
    'keeps one box in every frame from the first view to the buttons at %j, text %s',
    async (size, text) => {
      // The address check answers late: the checking view is up for a while between loading and the buttons.
      rig.sim.setScenario(getScenario('slow-address-check'));
      const app = await openWatched(size, text);
      await app.byTestId(TEST_IDS.button(5)).waitFor();
      const stages = (await app.timeline()).flatMap((entry) => entry.stages);
      expect(stages).toEqual(expect.arrayContaining(['loading', 'checking', 'buttons']));
      expect((await watched(app)).iconBoxes).toHaveLength(1);
    },
  );

  it.each(ICON_CASES)('keeps one box in every frame of a refresh at %j, text %s', async (size, text) => {
    rig.sim.setScenario(getScenario('no-network'));
    const app = await openWatched(size, text);
    await app.text(APP_TEXTS.refresh).waitFor({ timeout: OFFLINE_LIMIT_MS });
    const before = (await app.timeline()).length;
    await app.text(APP_TEXTS.refresh).click();
    await app.waitForStageSeen('loading', { after: before });
    await app.text(APP_TEXTS.refresh).waitFor({ timeout: OFFLINE_LIMIT_MS });
    expect((await watched(app)).iconBoxes).toHaveLength(1);
  });
});
