import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import type { SimNetwork } from '../sim/network';
import { healed, type ScenarioName } from '../sim/scenarios';
import { APP_TEXTS, AppPage, TEST_IDS, type Stage, type StageEntry } from '../web/appPage';
import { SIM_WEB_ENV_TEXT } from '../web/webBuild';

// The headless walk of `npm start`: the app on the simulated network, stage by stage, with a
// screenshot of each stage and a printed account of what happened.

/** How a scenario that ends offline comes back, as a person at the phone would see it. */
export type Recovery = 'heal' | 'wait-for-cache';

export const RECOVERY: Partial<Record<ScenarioName, Recovery>> = {
  'no-network': 'heal',
  'select-server-timeout': 'wait-for-cache',
};

/** The speed-test cache of the web build's environment, in the page's localStorage. */
export const SPEED_TEST_CACHE_KEY = `speedTest_${{ DEV: 'dev', PRE: 'pre', OL: 'online' }[SIM_WEB_ENV_TEXT]}`;

/** A cold start on the simulated network ends well inside this. */
const OUTCOME_LIMIT_MS = 30_000;
/** A route selection that outlived its limit finishes within this. */
const LATE_SELECTION_LIMIT_MS = 20_000;
const MAX_REFRESHES = 2;
/** A page the app opened shows the simulated site's page within this. */
const OPEN_PAGE_LIMIT_MS = 10_000;
/** The viewport of the walk: a large phone. */
export const WALK_VIEWPORT = { width: 430, height: 932 };

export interface WalkButton {
  label: string;
  /** The URL the tap handed to the browser; none when the button could not be tapped. */
  target: string | undefined;
}

export interface WalkResult {
  status: 'ready' | 'offline';
  buttons: WalkButton[];
  screenshots: string[];
  lines: string[];
}

export interface WalkOptions {
  context: BrowserContext;
  appUrl: string;
  sim: SimNetwork;
  scenario: ScenarioName;
  outDir: string;
  print: (line: string) => void;
  verbose: boolean;
}

const SHOT_NAME = /^\d\d-[a-z0-9-]+\.png$/;
/** What a caption says instead of a file when the stage did not last through its screenshot. */
export const OVER_BEFORE_SHOT = '(shown, but over before the screenshot)';

/**
 * Whether the stage was on screen from the timeline entry at `from` (the one current when the
 * screenshot began) through every change recorded since: only then does the shot show it.
 */
export function heldThrough(timeline: readonly StageEntry[], from: number, stage: Stage): boolean {
  const since = timeline.slice(Math.max(0, from));
  return since.length > 0 && since.every((entry) => entry.stages.includes(stage));
}

/**
 * What the report says of a loading stage that was not on screen when the app's first view was:
 * that it was shown but had gone again, or what the page showed instead.
 */
export function loadingVerdict(firstView: Stage | undefined, timeline: readonly StageEntry[]): string {
  if (timeline.some((entry) => entry.stages.includes('loading'))) return OVER_BEFORE_SHOT;
  if (firstView === undefined) return `NOT SEEN: no view of the app within ${OUTCOME_LIMIT_MS / 1000} s`;
  return `NOT SEEN: the first view was "${firstView}"`;
}

/** Empties the folder of what an earlier walk wrote there (and only that). */
function prepareOutDir(outDir: string): void {
  mkdirSync(outDir, { recursive: true });
  for (const name of readdirSync(outDir)) {
    if (SHOT_NAME.test(name) || name === 'report.txt') rmSync(path.join(outDir, name), { force: true });
  }
}

const CONSOLE_FACTS: Array<[string, RegExp]> = [
  ['password book from', /使用密碼本: (\S+)/],
  ['select-server', /selectedLowCapUrl=([^,]+),/],
];

export async function runBrowserWalk(options: WalkOptions): Promise<WalkResult> {
  const { context, sim, scenario, outDir, verbose } = options;
  const lines: string[] = [];
  const print = (line: string) => {
    lines.push(line);
    options.print(line);
  };
  prepareOutDir(outDir);
  const screenshots: string[] = [];
  let shotNumber = 0;

  const facts = new Map<string, string>();
  const onConsole = (line: string) => {
    if (verbose) print(`    | ${line}`);
    for (const [name, pattern] of CONSOLE_FACTS) {
      const match = pattern.exec(line);
      if (match?.[1]) facts.set(name, match[1]);
    }
  };
  // Pages the app opens (taps on buttons) are kept apart from the app's own page.
  const opened: Page[] = [];
  const onPage = (page: Page) => opened.push(page);
  context.on('page', onPage);

  const started = performance.now();
  const elapsed = () => `${Math.round(performance.now() - started)} ms`;
  const app = await AppPage.open(context, options.appUrl, { onConsole });
  opened.length = 0;

  const shot = async (stage: string, target: AppPage | Page = app): Promise<string> => {
    shotNumber++;
    const file = path.join(outDir, `${String(shotNumber).padStart(2, '0')}-${stage}.png`);
    if (target instanceof AppPage) await target.screenshot(file);
    else await target.screenshot({ path: file });
    screenshots.push(file);
    return path.relative(process.cwd(), file);
  };

  /**
   * A screenshot of a stage of the app, captioned only once the timeline shows that the stage
   * lasted through it; a stage that ended meanwhile loses the file and says so instead.
   */
  const stageShot = async (stage: Stage, name: string): Promise<string> => {
    const from = (await app.timeline()).length - 1;
    const file = await shot(name);
    if (heldThrough(await app.timeline(), from, stage)) return `[${file}]`;
    rmSync(screenshots.pop() ?? '', { force: true });
    shotNumber--;
    return OVER_BEFORE_SHOT;
  };

  print(`stages (viewport ${WALK_VIEWPORT.width}x${WALK_VIEWPORT.height}):`);
  let step = 0;
  const stage = (text: string) => print(`  ${String(++step).padStart(2)}. ${text}`);

  // The app's first view comes once its images are loaded: the loading stage is looked for then.
  const firstView = await app
    .waitForAny(
      {
        loading: app.text(APP_TEXTS.loading),
        offline: app.text(APP_TEXTS.offline),
        checking: app.text(APP_TEXTS.checking),
        buttons: app.byTestId(TEST_IDS.button(0)),
      },
      OUTCOME_LIMIT_MS,
    )
    .catch(() => undefined);
  if (firstView === 'loading') {
    stage(`${elapsed()}  loading: "${APP_TEXTS.loading}"  ${await stageShot('loading', 'loading')}`);
  } else {
    stage(`${elapsed()}  loading: "${APP_TEXTS.loading}" ${loadingVerdict(firstView, await app.timeline())}`);
  }

  const outcome = () =>
    app.waitForAny(
      {
        offline: app.text(APP_TEXTS.offline),
        checking: app.text(APP_TEXTS.checking),
        buttons: app.byTestId(TEST_IDS.button(0)),
      },
      OUTCOME_LIMIT_MS,
    );

  let state = await outcome();
  for (let refreshes = 0; state === 'offline'; refreshes++) {
    const offlineShot = await stageShot('offline', 'offline');
    stage(`${elapsed()}  offline: "${APP_TEXTS.offline}" with "${APP_TEXTS.refresh}"  ${offlineShot}`);
    const recovery = RECOVERY[scenario];
    if (refreshes >= MAX_REFRESHES || recovery === undefined) break;
    if (recovery === 'heal') {
      await sim.setScenario(healed());
      stage(`${elapsed()}  the network is back (the simulated network now plays "healthy")`);
    } else {
      await app.waitForLocalStorageItem(SPEED_TEST_CACHE_KEY, LATE_SELECTION_LIMIT_MS);
      stage(`${elapsed()}  the late route selection finished in the background and wrote "${SPEED_TEST_CACHE_KEY}"`);
    }
    const before = sim.requests.length;
    await app.text(APP_TEXTS.refresh).click();
    stage(`${elapsed()}  tapped "${APP_TEXTS.refresh}"`);
    state = await outcome();
    const selects = sim.requests.slice(before).filter((r) => r.host.startsWith('select-server.')).length;
    if (recovery === 'wait-for-cache') stage(`${elapsed()}  the refresh sent ${selects} select-server requests`);
  }

  if (state === 'offline') {
    print('');
    print(`result: OFFLINE after ${elapsed()}`);
    return { status: 'offline', buttons: [], screenshots, lines };
  }
  if (state === 'checking') {
    const checkingShot = await stageShot('checking', 'checking');
    stage(`${elapsed()}  home screen checking the servers: "${APP_TEXTS.checking}"  ${checkingShot}`);
    await app.byTestId(TEST_IDS.button(0)).waitFor({ state: 'visible', timeout: OUTCOME_LIMIT_MS });
  } else if ((await app.timeline()).some((entry) => entry.stages.includes('checking'))) {
    stage(`${elapsed()}  home screen checking the servers: "${APP_TEXTS.checking}" ${OVER_BEFORE_SHOT}`);
  }
  const labels = await app.buttonLabels();
  // The dialog step runs in the frame after the start-up run ended ready, so by now it is up.
  const dialog = app.byTestId(TEST_IDS.updateDialog);
  if (!(await dialog.isVisible())) await app.settle();
  let dialogOpen = await dialog.isVisible();
  const printFacts = () => {
    for (const [name, value] of facts) print(`      ${name}: ${value}`);
  };
  if (!dialogOpen) {
    stage(`${elapsed()}  home screen with ${labels.length} buttons  ${await stageShot('buttons', 'home')}`);
    printFacts();
  } else {
    const forced = (await app.text(APP_TEXTS.later).count()) === 0;
    const dialogText = (await dialog.innerText()).replace(/\s*\n\s*/g, ' / ');
    stage(
      `${elapsed()}  home screen with ${labels.length} buttons under the ${forced ? 'forced' : 'optional'} ` +
        `update dialog: ${dialogText}  ${await stageShot('update-dialog', 'home-update-dialog')}`,
    );
    printFacts();
    if (forced) {
      await app.waitForActiveDialog();
      await app.page.keyboard.press('Escape');
      await app.settle();
      stage(`Escape: the dialog ${(await dialog.isVisible()) ? 'stays' : 'CLOSED'}`);
      await app.tapBackdrop();
      await app.settle();
      stage(`tap beside the dialog: the dialog ${(await dialog.isVisible()) ? 'stays' : 'CLOSED'}`);
    }
    const { url } = await app.tapAndWaitForOpen(app.text(APP_TEXTS.updateNow));
    await app.settle();
    dialogOpen = await dialog.isVisible();
    const after = dialogOpen ? '' : `  ${await stageShot('buttons', 'home')}`;
    stage(`tapped "${APP_TEXTS.updateNow}": opened ${url}; the dialog ${dialogOpen ? 'stays' : 'closed'}${after}`);
  }

  const buttons: WalkButton[] = [];
  if (dialogOpen) {
    labels.forEach((label) => buttons.push({ label, target: undefined }));
  } else {
    for (let index = 0; index < labels.length; index++) {
      const { url, page } = await app.tapButton(index);
      buttons.push({ label: labels[index] ?? '', target: url });
      // The novel button's page, as an example of what a tap opens.
      if (page && url.includes('/mainPage/')) {
        await page.waitForURL((current) => current.href.startsWith(url), { timeout: OPEN_PAGE_LIMIT_MS });
        await page.waitForLoadState('load');
        await page.bringToFront();
        stage(`${elapsed()}  "${labels[index]}" opened ${page.url()}  [${await shot('opened-page', page)}]`);
        await app.returnToApp();
      }
    }
    const toast = await app.longPressHiddenArea();
    stage(`${elapsed()}  long press on the hidden area: toast  ${await stageShot('toast', 'toast')}`);
    for (const line of toast.split('\n')) print(`      ${line}`);
  }
  // The pages the taps opened, closed as a person would leave the browser.
  for (const page of opened) await page.close().catch(() => undefined);
  context.off('page', onPage);

  print('');
  print(`buttons (${buttons.length}):`);
  buttons.forEach((b, i) =>
    print(`  ${i + 1}. ${b.label}  ->  ${b.target ?? '(not tappable behind the forced update dialog)'}`),
  );
  print('');
  print(`result: READY after ${elapsed()}`);
  return { status: 'ready', buttons, screenshots, lines };
}

/** Writes the printed account beside the screenshots. */
export function writeWalkReport(outDir: string, result: WalkResult): string {
  const file = path.join(outDir, 'report.txt');
  writeFileSync(file, result.lines.join('\n') + '\n');
  return file;
}
