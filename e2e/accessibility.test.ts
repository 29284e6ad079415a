import { getScenario } from '../tools/sim/scenarios';
import { APP_TEXTS, TEST_IDS, type AppPage } from '../tools/web/appPage';
import { SIX_LABELS, SIZES, startRig, type Rig } from './rig';

// What a screen reader and the keyboard meet in each view: the accessibility tree as the browser
// builds it (its ARIA snapshot), the live region that announces each change of view, and where
// Tab takes the focus.

const OFFLINE_LIMIT_MS = 20_000;
/** More presses than there are stops, so that a trap or an unwanted stop shows. */
const TAB_PRESSES = 9;

let rig: Rig;
beforeAll(async () => {
  rig = await startRig('healthy', { artifacts: 'accessibility' });
});
afterEach(() => rig.closeContexts());
afterAll(() => rig?.stop());

async function open(scenario: Parameters<typeof getScenario>[0]): Promise<AppPage> {
  rig.sim.setScenario(getScenario(scenario));
  return (await rig.open(SIZES[0])).app;
}

const tree = (app: AppPage) => app.page.locator('body').ariaSnapshot();

/** The politeness of the live region the text stands in, or none. */
function liveRegionOf(app: AppPage, text: string): Promise<string | null> {
  return app
    .text(text)
    .evaluate((element) => element.closest('[aria-live]')?.getAttribute('aria-live') ?? null)
    .catch(() => null);
}

/** The name (aria-label or text) of each element Tab stops at, press after press. */
async function tabStops(app: AppPage): Promise<string[]> {
  const stops: string[] = [];
  for (let press = 0; press < TAB_PRESSES; press += 1) {
    await app.page.keyboard.press('Tab');
    stops.push(
      await app.page.evaluate(() => {
        const element = document.activeElement;
        if (!element || element === document.body) return '(page)';
        return element.getAttribute('aria-label') ?? element.getAttribute('data-testid') ?? element.tagName;
      }),
    );
  }
  return stops;
}

it('announces the loading and the offline text politely, and offers the refresh as a button', async () => {
  // Route selection answers after its 5 s limit: the loading view stays until then.
  const app = await open('select-server-timeout');
  await app.waitForText(APP_TEXTS.loading);
  expect(await tree(app)).toContain(APP_TEXTS.loading);
  expect(await liveRegionOf(app, APP_TEXTS.loading)).toBe('polite');
  await app.text(APP_TEXTS.refresh).waitFor({ timeout: OFFLINE_LIMIT_MS });
  const offline = await tree(app);
  expect(offline).toContain(APP_TEXTS.offline);
  expect(offline).toMatch(new RegExp(`button "${APP_TEXTS.refresh}"`));
  expect(await liveRegionOf(app, APP_TEXTS.offline)).toBe('polite');
  expect(new Set((await tabStops(app)).filter((stop) => stop !== '(page)'))).toEqual(new Set([APP_TEXTS.refresh]));
});

it('names each home button by its label, announces their arrival, and keeps the hidden area out of reach', async () => {
  const app = await open('healthy');
  await app.byTestId(TEST_IDS.button(5)).waitFor();
  const home = await tree(app);
  for (const label of SIX_LABELS) expect(home).toContain(`button "${label}"`);
  const live = await app
    .byTestId(TEST_IDS.button(0))
    .evaluate((element) => element.closest('[aria-live]')?.getAttribute('aria-live') ?? null);
  expect(live).toBe('polite');
  const stops = await tabStops(app);
  expect(stops).not.toContain(TEST_IDS.diagnosticsArea);
  expect(new Set(stops.filter((stop) => stop !== '(page)'))).toEqual(new Set(SIX_LABELS));
});

it.each([
  ['optional-update', [APP_TEXTS.later, APP_TEXTS.updateNow]],
  ['forced-update', [APP_TEXTS.updateNow]],
] as const)('names the %s dialog by its title and keeps the focus on its buttons', async (scenario, buttons) => {
  const app = await open(scenario);
  await app.waitForActiveDialog();
  const dialog = await tree(app);
  expect(dialog).toMatch(new RegExp(`dialog "${APP_TEXTS.updateTitle}"`));
  expect(dialog).not.toMatch(/backdrop/i);
  for (const label of buttons) expect(dialog).toContain(`button "${label}"`);
  // The focus starts on the main action.
  const focused = await app.page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null);
  expect(focused).toBe(APP_TEXTS.updateNow);
  // Tab goes round the dialog's buttons only: never to the backdrop or the page behind.
  expect(new Set(await tabStops(app))).toEqual(new Set(buttons));
});
