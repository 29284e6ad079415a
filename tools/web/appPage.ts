import type { BrowserContext, Locator, Page } from 'playwright-core';

// Drives the web build in a browser page as a person would: what is on screen, taps, long presses.
// Shared by `npm start` and the browser tests.

export const APP_TEXTS = {
  loading: '阿柚正在加载程序...',
  offline: '阿柚找不到网路',
  checking: '阿柚正在测选线路...',
  refresh: '刷新页面',
  updateTitle: '发现新版本',
  later: '稍后再说',
  updateNow: '立即更新',
} as const;

export const TEST_IDS = {
  icon: 'app-icon',
  button: (index: number) => `home-button-${index}`,
  /** The label as drawn on the button, with the line breaks its layout chose. */
  buttonLabel: (index: number) => `home-button-${index}-label`,
  diagnosticsArea: 'diagnostics-area',
  updateDialog: 'update-dialog',
  updateDialogModal: 'update-dialog-modal',
  backdrop: 'overlay-backdrop',
  /** Holds the dialog's panel over the backdrop. */
  dialogArea: 'overlay-dialog-area',
  toast: 'toast',
  /** The fade at the lower edge of a view that scrolls on below what it shows. */
  scrollHint: 'scroll-hint',
} as const;

export type Stage = 'loading' | 'offline' | 'checking' | 'buttons' | 'update-dialog' | 'toast';

export interface StageEntry {
  /** The stages on screen together, in a fixed order. */
  stages: Stage[];
  /** Milliseconds since the page's navigation started. */
  at: number;
}

export interface OpenedUrl {
  url: string;
  /** The page the browser opened for it, when window.open still opens pages. */
  page: Page | undefined;
}

export const MAX_BUTTONS = 6;
/** Holding longer than this is a long press for the screens (the toolkit's 500 ms and some slack). */
const LONG_PRESS_LIMIT_MS = 3_000;
/** Longer than the dialog's fade, so that a dialog that is going away is gone. */
const CLOSE_SETTLE_MS = 600;
/** A tap hands its URL over at once; this only bounds a failure. */
const OPEN_LIMIT_MS = 5_000;
/** Playwright's default wait. */
const WAIT_LIMIT_MS = 30_000;
const POLL_MS = 100;

/**
 * Runs in the page before the app: records window.open calls (and still opens them unless told
 * otherwise) and the stages shown, by watching the document. Kept as plain script text: code that
 * runs in the page must not depend on helpers that a TypeScript transform adds around it.
 */
function recorderScript(passThroughOpen: boolean): string {
  const checks: Array<[Stage, string]> = [
    ['loading', `text.includes(${JSON.stringify(APP_TEXTS.loading)})`],
    ['offline', `text.includes(${JSON.stringify(APP_TEXTS.offline)})`],
    ['checking', `text.includes(${JSON.stringify(APP_TEXTS.checking)})`],
    ['buttons', `has(${JSON.stringify(TEST_IDS.button(0))})`],
    ['update-dialog', `has(${JSON.stringify(TEST_IDS.updateDialog)})`],
    ['toast', `has(${JSON.stringify(TEST_IDS.toast)})`],
  ];
  return `(function () {
  var recorder = { opened: [], timeline: [] };
  Object.defineProperty(window, '__appRecorder', { value: recorder });
  var originalOpen = window.open.bind(window);
  window.open = function (url, target, features) {
    recorder.opened.push(String(url));
    return ${passThroughOpen ? 'originalOpen(url, target, features)' : 'null'};
  };
  var last = null;
  function has(id) { return document.querySelector('[data-testid="' + id + '"]') !== null; }
  function sample() {
    if (!document.body) return;
    var text = document.body.innerText;
    var stages = [];
${checks.map(([stage, test]) => `    if (${test}) stages.push(${JSON.stringify(stage)});`).join('\n')}
    var key = stages.join('+');
    if (key === last) return;
    last = key;
    recorder.timeline.push({ stages: stages, at: Math.round(performance.now()) });
  }
  new MutationObserver(sample).observe(document, { subtree: true, childList: true, characterData: true });
})();`;
}

/** An expression over the recorder, evaluated in the page. */
function recorded(expression: string): string {
  return `(function (r) { return ${expression}; })(window.__appRecorder || { opened: [], timeline: [] })`;
}

export interface OpenAppOptions {
  /** Whether window.open still opens a page (default); otherwise the call is only recorded. */
  passThroughOpen?: boolean;
  /** Receives the page's console lines. */
  onConsole?: (line: string) => void;
  /**
   * The user's text size as a multiple of the browser's default: the root element's font size is
   * set to it before the app loads, as a browser's own text-size setting does.
   */
  textScale?: number;
}

/** One page of the app in a browser context. */
export class AppPage {
  private constructor(
    readonly page: Page,
    private readonly passThroughOpen: boolean,
  ) {}

  /** Opens the app at `url` in a new page of the context, with the recorder installed. */
  static async open(context: BrowserContext, url: string, options: OpenAppOptions = {}): Promise<AppPage> {
    const page = await context.newPage();
    const passThroughOpen = options.passThroughOpen ?? true;
    await page.addInitScript({ content: recorderScript(passThroughOpen) });
    if (options.textScale !== undefined) {
      // The root element may not exist yet when the script runs: then it is set as soon as it does.
      const setRoot = `document.documentElement.style.fontSize = '${16 * options.textScale}px'`;
      await page.addInitScript({
        content: `if (document.documentElement) ${setRoot}; else new MutationObserver(function (_, observer) {
  if (document.documentElement) { ${setRoot}; observer.disconnect(); }
}).observe(document, { childList: true });`,
      });
    }
    const onConsole = options.onConsole;
    if (onConsole) {
      page.on('console', (message) => onConsole(message.text()));
      page.on('pageerror', (error) => onConsole(`page error: ${error.message}`));
    }
    await page.goto(url);
    return new AppPage(page, passThroughOpen);
  }

  byTestId(id: string): Locator {
    return this.page.locator(`[data-testid="${id}"]`);
  }

  text(text: string): Locator {
    return this.page.getByText(text, { exact: true });
  }

  async waitForText(text: string, timeoutMs?: number): Promise<void> {
    await this.text(text).first().waitFor({ state: 'visible', timeout: timeoutMs });
  }

  /**
   * Waits until the page shows the stage, or has shown it and left it again, counting only the
   * timeline entries from `after` on.
   */
  async waitForStageSeen(stage: Stage, options: { after?: number; timeoutMs?: number } = {}): Promise<void> {
    const wanted = JSON.stringify(stage);
    await this.waitForValue(
      recorded(
        `r.timeline.slice(${options.after ?? 0}).some(function (e) { return e.stages.indexOf(${wanted}) >= 0; })`,
      ),
      options.timeoutMs,
    );
  }

  /** Waits for the first of these on screen and names it. */
  async waitForAny<T extends string>(candidates: Record<T, Locator>, timeoutMs?: number): Promise<T> {
    const entries = Object.entries(candidates) as Array<[T, Locator]>;
    return Promise.any(
      entries.map(async ([name, locator]) => {
        await locator.first().waitFor({ state: 'visible', timeout: timeoutMs });
        return name;
      }),
    ).catch((error: unknown) => {
      const reasons = error instanceof AggregateError ? error.errors.map(String).join('; ') : String(error);
      throw new Error(`none of ${entries.map(([name]) => name).join(', ')} appeared: ${reasons}`);
    });
  }

  async timeline(): Promise<StageEntry[]> {
    return (await this.page.evaluate(recorded('r.timeline.slice()'))) as StageEntry[];
  }

  async openedUrls(): Promise<string[]> {
    return (await this.page.evaluate(recorded('r.opened.slice()'))) as string[];
  }

  /** The labels of the home screen's buttons, in order, as a screen reader names them (drawn, they may break). */
  async buttonLabels(): Promise<string[]> {
    const labels: string[] = [];
    for (let index = 0; index < MAX_BUTTONS; index++) {
      const button = this.byTestId(TEST_IDS.button(index));
      if ((await button.count()) === 0) break;
      labels.push((await button.getAttribute('aria-label')) ?? '');
    }
    return labels;
  }

  /**
   * Taps and returns the URL the app handed to window.open, with the page the browser opened for
   * it (none when window.open only records); then brings the app back to the front.
   */
  async tapAndWaitForOpen(target: Locator): Promise<OpenedUrl> {
    const before = (await this.openedUrls()).length;
    const popup = this.passThroughOpen
      ? this.page
          .context()
          .waitForEvent('page', { timeout: OPEN_LIMIT_MS })
          .catch(() => undefined)
      : Promise.resolve(undefined);
    await target.click();
    const url = String(
      await this.waitForValue(recorded(`r.opened.length > ${before} ? r.opened[${before}] : undefined`), OPEN_LIMIT_MS),
    );
    const page = await popup;
    await this.returnToApp();
    return { url, page };
  }

  tapButton(index: number): Promise<OpenedUrl> {
    return this.tapAndWaitForOpen(this.byTestId(TEST_IDS.button(index)));
  }

  /**
   * Makes the app's page the shown one again, as a person returns to the app after the browser
   * took over; a page in the background gets no animation frames.
   */
  async returnToApp(): Promise<void> {
    await this.page.bringToFront();
  }

  /** Holds the pointer on the hidden area until the toast appears; returns the toast's text. */
  async longPressHiddenArea(): Promise<string> {
    const area = this.byTestId(TEST_IDS.diagnosticsArea);
    await area.scrollIntoViewIfNeeded();
    const box = await area.boundingBox();
    if (!box) throw new Error('the hidden area has no box on screen');
    await this.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await this.page.mouse.down();
    try {
      await this.byTestId(TEST_IDS.toast).waitFor({ state: 'visible', timeout: LONG_PRESS_LIMIT_MS });
    } finally {
      await this.page.mouse.up();
    }
    // Fully faded in, so that a screenshot shows it as a person reads it.
    await this.waitForValue(
      `(function (e) { return e !== null && getComputedStyle(e).opacity === '1'; })(document.querySelector('[data-testid="${TEST_IDS.toast}"]'))`,
      LONG_PRESS_LIMIT_MS,
    );
    // Less the invisible break opportunities the toast puts into its URLs.
    return (await this.byTestId(TEST_IDS.toast).innerText()).replace(/\u200b/g, '').trim();
  }

  /**
   * Waits until the update dialog is the active modal: only then do Escape and the backdrop reach
   * it (the toolkit marks it active, then attaches its key listener in the next commit).
   */
  /** The non-empty lines of an element's text, trimmed: what a person reads in it. */
  async linesOf(locator: Locator): Promise<string[]> {
    return (await locator.innerText())
      .split('\n')
      .map((line) => line.trim())
      .filter(Boolean);
  }

  async waitForActiveDialog(): Promise<Locator> {
    const dialog = this.byTestId(TEST_IDS.updateDialog);
    await dialog.waitFor({ state: 'visible' });
    await this.page.locator(`[data-testid="${TEST_IDS.updateDialogModal}"][role="dialog"]`).waitFor();
    // The panel appears once the backdrop has faded in.
    await this.waitForValue(
      `(function (e) { return e !== null && getComputedStyle(e).opacity === '1'; })(document.querySelector('[data-testid="${TEST_IDS.dialogArea}"]'))`,
    );
    await this.page.evaluate(
      'new Promise(function (resolve) { requestAnimationFrame(function () { setTimeout(resolve, 0); }); })',
    );
    return dialog;
  }

  /** Taps the backdrop beside the dialog (the top left corner of the screen). */
  async tapBackdrop(): Promise<void> {
    await this.byTestId(TEST_IDS.backdrop).click({ position: { x: 4, y: 4 } });
  }

  /**
   * Lets a closing dialog finish going away. Used only where the point is that nothing changes,
   * so there is nothing to wait for.
   */
  async settle(): Promise<void> {
    await this.page.evaluate(
      `new Promise(function (resolve) { requestAnimationFrame(function () { setTimeout(resolve, ${CLOSE_SETTLE_MS}); }); })`,
    );
  }

  /** The app icon's width in CSS pixels. */
  async iconWidth(): Promise<number> {
    const box = await this.byTestId(TEST_IDS.icon).first().boundingBox();
    if (!box) throw new Error('the app icon has no box on screen');
    return box.width;
  }

  async localStorageItem(key: string): Promise<string | null> {
    return (await this.page.evaluate(`window.localStorage.getItem(${JSON.stringify(key)})`)) as string | null;
  }

  async waitForLocalStorageItem(key: string, timeoutMs: number): Promise<void> {
    await this.waitForValue(`window.localStorage.getItem(${JSON.stringify(key)}) !== null`, timeoutMs);
  }

  /**
   * Evaluates `expression` (plain script text) every 100 ms until it gives a truthy value, and
   * returns that value; fails after `timeoutMs`. Playwright's waitForFunction compiles its
   * predicate inside the page, which the page's Content-Security-Policy forbids (no eval);
   * evaluate goes through the debugging protocol, which the policy does not govern.
   */
  async waitForValue(expression: string, timeoutMs: number = WAIT_LIMIT_MS): Promise<unknown> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const value: unknown = await this.page.evaluate(expression);
      if (value) return value;
      if (Date.now() >= deadline) throw new Error(`not true within ${timeoutMs} ms: ${expression}`);
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    }
  }

  async screenshot(file: string): Promise<void> {
    await this.page.screenshot({ path: file });
  }
}
