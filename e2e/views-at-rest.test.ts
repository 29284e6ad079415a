import type { Locator } from 'playwright-core';
import { getScenario, type ScenarioName } from '../tools/sim/scenarios';
import { APP_TEXTS, TEST_IDS, type AppPage } from '../tools/web/appPage';
import { SIX_LABELS, startRig, type Rig, type ScreenSize } from './rig';
import { drawnLines, expectNoProblems, forEachSize, problemsAtRest } from './screenCheck';

// Every view at rest, photographed (e2e/artifacts/views/) at phone, sideways and tablet sizes at
// the design text size and at twice it: whole where it must be, and every home button on screen
// without scrolling in every window at the design text size, the wide ones included.

interface ViewCase extends ScreenSize {
  textScale: number;
}

const WINDOWS = [
  [360, 640],
  [412, 915],
  [640, 360],
  [800, 1280],
  [1280, 800],
] as const;
const CASES: readonly ViewCase[] = [1, 2].flatMap((textScale) =>
  WINDOWS.map(([width, height]) => ({ name: `${width}x${height}@${textScale}`, width, height, textScale })),
);

/** Windows too short for six buttons under the icon at their design size: those scroll. */
const SCROLLS_AT_DESIGN_SIZE = new Set(['360x640@1']);

/** The offline view comes at the 5 s limit of route selection; this is ample. */
const OFFLINE_LIMIT_MS = 20_000;
const AT_ONCE = 5;

let rig: Rig;
beforeAll(async () => {
  rig = await startRig('healthy', { artifacts: 'views' });
});
afterEach(() => rig.closeContexts());
afterAll(() => rig?.stop());

const icon = (app: AppPage): [Locator, string] => [app.byTestId(TEST_IDS.icon), 'the app icon'];
const text = (app: AppPage, shown: string): [Locator, string] => [app.text(shown), shown];

/** A status text that wraps leaves no line of a single character ("阿柚正在加载程 | 序..." does). */
async function loneCharacters(app: AppPage, shown: string): Promise<string[]> {
  const lines = (await drawnLines(app.text(shown))).map((line) => line.text.trim());
  const words = (line: string) => [...line.replace(/[.…。，,]/gu, '')].length;
  return lines.some((line) => words(line) < 2) ? [`"${shown}" breaks as ${JSON.stringify(lines)}`] : [];
}

/** The button images drawn wider than their own pixels (what the screen shows of them looks soft). */
async function enlargedImages(app: AppPage): Promise<string[]> {
  const images = app.page.locator('[data-testid^="home-button-"] img');
  const found = await images.evaluateAll((elements) =>
    elements.map((element) => {
      const image = element as HTMLImageElement;
      const shown = (image.parentElement ?? image).getBoundingClientRect().width * window.devicePixelRatio;
      return { src: image.src.split('/').pop() ?? '', own: image.naturalWidth, shown: Math.round(shown) };
    }),
  );
  if (found.length === 0) return ['no button image found'];
  return found
    .filter((image) => image.own + 1 < image.shown)
    .map((image) => `${image.src} (${image.own} px) is drawn ${image.shown} device px wide`);
}

async function eachCase(scenario: ScenarioName, check: (app: AppPage, size: ViewCase) => Promise<string[]>) {
  rig.sim.setScenario(getScenario(scenario));
  await forEachSize(
    CASES,
    async (size) => {
      const { app } = await rig.open(size, { textScale: size.textScale });
      expectNoProblems(await check(app, size));
    },
    { atOnce: AT_ONCE },
  );
}

it('shows the loading and network-error views whole', async () => {
  await eachCase('select-server-timeout', async (app, size) => {
    const problems = await problemsAtRest(app, [icon(app), text(app, APP_TEXTS.loading)]);
    problems.push(...(await loneCharacters(app, APP_TEXTS.loading)));
    await rig.shot(app, size, 'loading');
    await app.text(APP_TEXTS.refresh).waitFor({ timeout: OFFLINE_LIMIT_MS });
    problems.push(
      ...(await problemsAtRest(app, [icon(app), text(app, APP_TEXTS.offline), text(app, APP_TEXTS.refresh)])),
    );
    await rig.shot(app, size, 'offline');
    return problems;
  });
});

it('shows the checking view whole, then every button at rest where the window holds them', async () => {
  await eachCase('slow-address-check', async (app, size) => {
    const problems = await problemsAtRest(app, [icon(app), text(app, APP_TEXTS.checking)]);
    await rig.shot(app, size, 'checking');
    await app.byTestId(TEST_IDS.button(5)).waitFor();
    const label = (index: number): [Locator, string] => [
      app.byTestId(TEST_IDS.buttonLabel(index)),
      SIX_LABELS[index] ?? '',
    ];
    const all = size.textScale === 1 && !SCROLLS_AT_DESIGN_SIZE.has(size.name);
    const shown = all ? SIX_LABELS.length : 1;
    problems.push(...(await problemsAtRest(app, [icon(app), ...SIX_LABELS.slice(0, shown).map((_, i) => label(i))])));
    problems.push(...(await enlargedImages(app)));
    await rig.shot(app, size, 'home');
    return problems;
  });
});

it('shows both update dialogs with their title and buttons whole', async () => {
  await eachCase('optional-update', async (app, size) => {
    const dialog = await app.waitForActiveDialog();
    const problems = await problemsAtRest(app, [
      [dialog.getByText(APP_TEXTS.updateTitle, { exact: true }), APP_TEXTS.updateTitle],
      [dialog.getByText(APP_TEXTS.later, { exact: true }), APP_TEXTS.later],
      [dialog.getByText(APP_TEXTS.updateNow, { exact: true }), APP_TEXTS.updateNow],
    ]);
    await rig.shot(app, size, 'optional-update');
    return problems;
  });
  await eachCase('long-update-note', async (app, size) => {
    const dialog = await app.waitForActiveDialog();
    const problems = await problemsAtRest(app, [
      [dialog.getByText(APP_TEXTS.updateTitle, { exact: true }), APP_TEXTS.updateTitle],
      [dialog.getByText(APP_TEXTS.updateNow, { exact: true }), APP_TEXTS.updateNow],
    ]);
    await rig.shot(app, size, 'forced-update');
    return problems;
  });
});
