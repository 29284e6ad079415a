import type { Browser, BrowserContext } from 'playwright-core';
import type { SimNetwork } from '../sim/network';
import { healed, type ScenarioName } from '../sim/scenarios';
import { APP_TEXTS, AppPage, TEST_IDS, type Stage } from '../web/appPage';
import { RECOVERY, SPEED_TEST_CACHE_KEY } from './browserWalk';

// `npm start` with a display: the app in a Chromium window for a person to use. The terminal
// follows along: the stages, the buttons and every URL the app opens.

const WATCH_INTERVAL_MS = 250;

export interface WindowRunOptions {
  browser: Browser;
  context: BrowserContext;
  appUrl: string;
  sim: SimNetwork;
  scenario: ScenarioName;
  print: (line: string) => void;
  verbose: boolean;
  /** Resolves when the run should end (Ctrl-C); the run also ends when the window is closed. */
  stopSignal: Promise<void>;
}

const STAGE_TEXT: Record<Stage, string> = {
  loading: `loading: "${APP_TEXTS.loading}"`,
  offline: `offline: "${APP_TEXTS.offline}" with "${APP_TEXTS.refresh}"`,
  checking: `home screen checking the servers: "${APP_TEXTS.checking}"`,
  buttons: 'home screen with its buttons',
  'update-dialog': 'update dialog',
  toast: 'toast',
};

/** Follows the app in its window until the window is closed or the stop signal comes. */
export async function runInWindow(options: WindowRunOptions): Promise<void> {
  const { context, sim, scenario, print } = options;
  const app = await AppPage.open(context, options.appUrl, {
    onConsole: options.verbose ? (line) => print(`    | ${line}`) : undefined,
  });
  print(`Chromium shows the app; close its window or press Ctrl-C to end.`);

  let closed = false;
  const windowClosed = new Promise<void>((resolve) => {
    app.page.once('close', () => resolve());
    options.browser.once('disconnected', () => resolve());
  }).then(() => {
    closed = true;
  });
  const stopped = options.stopSignal.then(() => {
    closed = true;
  });

  // Times are since the page's navigation began, as the page's own stage times are.
  const started = performance.now() - ((await app.page.evaluate('performance.now()')) as number);
  const elapsed = () => `${String(Math.round(performance.now() - started)).padStart(6)} ms`;
  let seenEntries = 0;
  let seenOpened = 0;
  let healedAlready = false;
  let cacheReported = false;
  let buttonsReported = false;

  const watch = async () => {
    const timeline = await app.timeline();
    for (const entry of timeline.slice(seenEntries)) {
      const shown = entry.stages.map((s) => STAGE_TEXT[s]).join(' + ') || '(nothing of the app yet)';
      print(`${String(entry.at).padStart(6)} ms  ${shown}`);
      if (entry.stages.includes('offline')) {
        const recovery = RECOVERY[scenario];
        if (recovery === 'heal' && !healedAlready) {
          healedAlready = true;
          await sim.setScenario(healed());
          print(`${elapsed()}  the network is back: tap "${APP_TEXTS.refresh}"`);
        } else if (recovery === 'wait-for-cache' && !cacheReported) {
          print(`${elapsed()}  route selection goes on in the background; tap "${APP_TEXTS.refresh}" once it is done`);
        }
      }
    }
    seenEntries = timeline.length;
    if (
      RECOVERY[scenario] === 'wait-for-cache' &&
      !cacheReported &&
      (await app.localStorageItem(SPEED_TEST_CACHE_KEY))
    ) {
      cacheReported = true;
      print(`${elapsed()}  the late route selection finished and wrote "${SPEED_TEST_CACHE_KEY}"`);
    }
    if (!buttonsReported && (await app.byTestId(TEST_IDS.button(0)).count()) > 0) {
      buttonsReported = true;
      (await app.buttonLabels()).forEach((label, i) => print(`            ${i + 1}. ${label}`));
    }
    const urls = await app.openedUrls();
    for (const url of urls.slice(seenOpened)) print(`${elapsed()}  the app opened ${url}`);
    seenOpened = urls.length;
  };

  let lastFailure = '';
  while (!closed) {
    try {
      await watch();
      lastFailure = '';
    } catch (error) {
      // The window going away in the middle of a look is the normal end; other failures once each.
      const text = error instanceof Error ? error.message : String(error);
      if (!closed && !app.page.isClosed() && text !== lastFailure) print(`watching the page failed: ${text}`);
      lastFailure = text;
    }
    await Promise.race([windowClosed, stopped, new Promise((resolve) => setTimeout(resolve, WATCH_INTERVAL_MS))]);
  }
}
