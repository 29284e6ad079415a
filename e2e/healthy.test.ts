/*
 * Drives the built web app in Chromium through cold and warm starts on a simulated network running
 * the healthy scenario. One rig serves all the tests, while each test opens the app in a fresh
 * context, so nothing stored by one reaches the next. The network's logs belong to the rig and do
 * carry over, so a test that reads them clears them first.
 */
import { APP_TEXTS } from '../tools/web/appPage';
import {
  DESIGN_WIDTH,
  DOWNLOAD_TARGET,
  ICON_DESIGN_WIDTH,
  NOVEL_PATH,
  SIX_LABELS,
  SIZES,
  startRig,
  WEB_TARGET,
  type Rig,
} from './rig';

let rig: Rig;
beforeAll(async () => {
  rig = await startRig('healthy');
});
afterEach(() => rig.closeContexts());
afterAll(() => rig?.stop());

describe.each(SIZES)('a cold start on a healthy network, $name screen ($width x $height)', (size) => {
  it('shows the loading text first, then six buttons in order, laid out on the design scale', async () => {
    const { app } = await rig.open(size);
    await app.byTestId('home-button-0').waitFor();
    await rig.shot(app, size, 'home');

    // Entries without a stage are dropped, so the first one left is the first thing the page
    // showed.
    const shown = (await app.timeline()).filter((entry) => entry.stages.length > 0);
    expect(shown[0]?.stages).toEqual(['loading']);
    expect(await app.buttonLabels()).toEqual(SIX_LABELS);
    expect(await app.text(APP_TEXTS.loading).count()).toBe(0);
    // The icon keeps its design width, or gives up some of it so that all six buttons are on screen.
    const designWidth = (ICON_DESIGN_WIDTH / DESIGN_WIDTH) * size.width;
    const iconWidth = await app.iconWidth();
    // At 360 px wide the design width is 202 / 562.5 * 360 = 129.28, so an icon narrower than
    // 128.78 takes this branch and may shrink to 77.57 at the least; one wider than 129.78 fails
    // the first check.
    if (Math.abs(iconWidth - designWidth) > 0.5) {
      expect(iconWidth).toBeLessThan(designWidth);
      expect(iconWidth).toBeGreaterThanOrEqual(0.6 * designWidth);
      const last = await app.byTestId('home-button-5').boundingBox();
      // A button without a box gives null here, which fails the comparison.
      expect(last && last.y + last.height).toBeLessThanOrEqual(size.height);
    }
  });

  it('reaches every simulated server over the protocol it offers', async () => {
    rig.sim.clearLog();
    const { app } = await rig.open(size);
    await app.byTestId('home-button-5').waitFor();
    expect(rig.sim.connections.length).toBeGreaterThan(0);
    expect(new Set(rig.sim.connections.map((c) => c.protocol))).toEqual(new Set([rig.protocol]));
  });

  it("opens each button's URL, and the hidden area's long press lists the same URLs", async () => {
    const { app } = await rig.open(size);
    await app.byTestId('home-button-5').waitFor();

    const targets: string[] = [];
    for (let index = 0; index < SIX_LABELS.length; index++) targets.push((await app.tapButton(index)).url);
    const [d1, d2, d3, w1, w2, novel] = targets;
    for (const url of [d1, d2, d3]) expect(url).toMatch(DOWNLOAD_TARGET);
    for (const url of [w1, w2]) expect(url).toMatch(WEB_TARGET);
    expect(novel?.endsWith(NOVEL_PATH)).toBe(true);
    // The web server pattern ends right after the host, so the novel path has to come off before
    // the match.
    const novelServer = novel?.slice(0, -NOVEL_PATH.length);
    expect(novelServer).toMatch(WEB_TARGET);
    // Each button stands for a different server.
    expect(new Set([d1, d2, d3]).size).toBe(3);
    // Both patterns admit just three URLs (digits 1 to 3), so three distinct matches mean that
    // every server has its button.
    expect(new Set([w1, w2, novelServer]).size).toBe(3);

    const toast = await app.longPressHiddenArea();
    await rig.shot(app, size, 'toast');
    // The toast lists the URLs as the buttons hold them: the novel path is the button's own.
    expect(toast.split('\n')).toEqual(['晴川 1.0.0 (1)', '', 'domainList:', d1, d2, d3, w1, w2, novelServer]);
  });

  it("opens the novel button's page in the browser", async () => {
    const { app } = await rig.open(size);
    const { url, page } = await app.tapButton(5);
    expect(page).toBeDefined();
    await page?.waitForURL((current) => current.href === url);
    const server = /^https:\/\/m\.(pub-\d)\.sim\.test/.exec(url)?.[1];
    await expect(page?.locator('h1').innerText()).resolves.toBe(`${server} novels`);
  });

  // A reload stays in the same context and keeps what the first launch stored; another rig.open
  // would start empty.
  it('starts warm from its cache on the next launch: no route-selection traffic', async () => {
    const { app } = await rig.open(size);
    await app.byTestId('home-button-0').waitFor();
    // Cleared only once the home screen is up, so that the first launch's own mirror and
    // select-server requests do not count.
    rig.sim.clearLog();
    await app.page.reload();
    await app.byTestId('home-button-0').waitFor();
    expect(await app.buttonLabels()).toEqual(SIX_LABELS);
    const routeSelection = rig.sim.requests.filter((r) => /^(mirror-\d|select-server\.)/.test(r.host));
    expect(routeSelection).toEqual([]);
  });
});

describe('the page under its Content-Security-Policy', () => {
  it('declares one and reaches six buttons without a violation', async () => {
    const [size] = SIZES;
    if (!size) throw new Error('no screen size');
    const { app, console: lines } = await rig.open(size);
    await app.byTestId('home-button-5').waitFor();
    const policy = await app.page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
    expect(policy).toMatch(/^default-src 'none'; /);
    expect(lines.filter((line) => /Content Security Policy|Refused to/i.test(line))).toEqual([]);
  });
});
