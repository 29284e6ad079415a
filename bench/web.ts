// The web build in Chromium next to a blank Expo web app built the same way: first frame, gzipped
// JavaScript, and JavaScript heap once the home screen (or the blank app's text) shows.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, Locator, Page } from 'playwright-core';
import { getScenario, startSimNetwork, type SimNetwork } from '../tools/sim';
import { TEST_IDS } from '../tools/web/appPage';
import { CHROMIUM_INSTALL_HINT, findChromium, launchChromium } from '../tools/web/chromium';
import { startStaticServer, type StaticServer } from '../tools/web/staticServer';
import { ensureSimWebBuild, exportEnvironment, REPO_ROOT, runExpoExport } from '../tools/web/webBuild';
import { formatBytes, formatMs, formatRatio, median, ratio, table } from './stats';

export const WEB_GOALS = { firstFrame: 1.5, bundle: 2, heap: 2 } as const;

export const BLANK_ROOT = path.join(__dirname, 'blank');
export const OUT_ROOT = path.join(__dirname, 'out');
const BLANK_INPUTS = ['package.json', 'app.json', 'index.tsx'];
const VIEWPORT = { width: 430, height: 932 };
/** How long a page may take to show its first screen of interest before the run counts as failed. */
const READY_LIMIT_MS = 30_000;
const BLANK_TEXT = 'blank';

export interface PageFigures {
  /** first-contentful-paint, from the navigation's start. */
  firstFrameMs: number;
  /** When the screen of interest was seen, from the navigation's start. */
  readyMs: number;
  /** Used JavaScript heap after a garbage collection, once that screen shows. */
  heapBytes: number;
  /** Path names of the scripts the page loaded from its own origin until then. */
  scripts: string[];
}

export interface BundleSize {
  files: number;
  bytes: number;
  gzipBytes: number;
}

export interface BuildFigures {
  dir: string;
  /** The JavaScript the page loaded before its screen showed. */
  loaded: BundleSize;
  /** Every JavaScript file of the export, chunks loaded on demand included. */
  emitted: BundleSize;
  pages: PageFigures[];
}

export interface WebBench {
  runs: number;
  chromium: string;
  app: BuildFigures;
  blank: BuildFigures;
}

function listFiles(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .map((entry) => path.join(dir, entry))
    .filter((file) => statSync(file).isFile());
}

/** The given files, raw and gzipped (level 9). */
export function bundleSize(files: readonly string[]): BundleSize {
  let bytes = 0;
  let gzipBytes = 0;
  for (const file of files) {
    const content = readFileSync(file);
    bytes += content.length;
    gzipBytes += gzipSync(content, { level: 9 }).length;
  }
  return { files: files.length, bytes, gzipBytes };
}

function emittedScripts(buildDir: string): string[] {
  return listFiles(path.join(buildDir, '_expo', 'static', 'js')).filter((file) => file.endsWith('.js'));
}

/** The build's figures; the loaded scripts are those of every page load (they do not differ between loads). */
function buildFigures(dir: string, pages: PageFigures[]): BuildFigures {
  const loaded = [...new Set(pages.flatMap((p) => p.scripts))].map((name) => path.join(dir, name));
  const missing = loaded.filter((file) => !existsSync(file));
  if (missing.length > 0) throw new Error(`loaded scripts not in the build: ${missing.join(', ')}`);
  return { dir, loaded: bundleSize(loaded), emitted: bundleSize(emittedScripts(dir)), pages };
}

/** A hash of the blank app's files and of the lock file its node_modules come from. */
export function blankHash(): string {
  const hash = createHash('sha256');
  for (const file of BLANK_INPUTS) hash.update(`\0${file}\0`).update(readFileSync(path.join(BLANK_ROOT, file)));
  hash.update(readFileSync(path.join(REPO_ROOT, 'package-lock.json')));
  return hash.digest('hex').slice(0, 16);
}

/** The blank app's export, with the same command, flags and node_modules as the app's. */
export async function ensureBlankBuild(onOutput: (line: string) => void): Promise<string> {
  const dir = path.join(OUT_ROOT, `blank-${blankHash()}`);
  if (existsSync(path.join(dir, 'index.html'))) return dir;
  const staging = `${dir}.staging-${process.pid}`;
  const tmpDir = path.join(OUT_ROOT, `.bundler-tmp-${process.pid}`);
  rmSync(staging, { recursive: true, force: true });
  mkdirSync(tmpDir, { recursive: true });
  try {
    await runExpoExport({
      cwd: BLANK_ROOT,
      platform: 'web',
      outDir: staging,
      env: exportEnvironment({}, process.env, tmpDir),
      onOutput,
    });
    rmSync(dir, { recursive: true, force: true });
    renameSync(staging, dir);
  } finally {
    rmSync(staging, { recursive: true, force: true });
    rmSync(tmpDir, { recursive: true, force: true });
  }
  return dir;
}

/**
 * first-contentful-paint, waiting for its entry when it lands a frame after the element showed.
 * Plain script text: code that runs in the page must not depend on helpers a transform adds.
 */
const FIRST_CONTENTFUL_PAINT = `new Promise(function (resolve) {
  function find() {
    var entry = performance.getEntriesByName('first-contentful-paint')[0];
    return entry ? entry.startTime : undefined;
  }
  var now = find();
  if (now !== undefined) return resolve(now);
  new PerformanceObserver(function () {
    var later = find();
    if (later !== undefined) resolve(later);
  }).observe({ type: 'paint', buffered: true });
})`;

async function measurePage(browser: Browser, url: string, ready: (page: Page) => Locator): Promise<PageFigures> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    const page = await context.newPage();
    const origin = new URL(url).origin;
    const scripts: string[] = [];
    page.on('request', (request) => {
      const requested = new URL(request.url());
      if (request.resourceType() === 'script' && requested.origin === origin) scripts.push(requested.pathname);
    });
    const cdp = await context.newCDPSession(page);
    await page.goto(url, { waitUntil: 'commit' });
    await ready(page).first().waitFor({ state: 'visible', timeout: READY_LIMIT_MS });
    const readyMs = await page.evaluate('performance.now()');
    const firstFrameMs = await page.evaluate(FIRST_CONTENTFUL_PAINT);
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = await cdp.send('Runtime.getHeapUsage');
    return { firstFrameMs: Number(firstFrameMs), readyMs: Number(readyMs), heapBytes: heap.usedSize, scripts };
  } finally {
    await context.close();
  }
}

/** Builds both apps (reusing unchanged builds), then opens each `runs` times in fresh contexts. */
export async function runWebBench(runs: number, progress: (line: string) => void): Promise<WebBench> {
  const lookup = findChromium(process.env);
  if (!lookup.found) throw new Error(`Chromium not found (${lookup.reason}); ${CHROMIUM_INSTALL_HINT}`);
  progress('building the web app (reused when unchanged)');
  const appBuild = await ensureSimWebBuild();
  progress('building the blank app (reused when unchanged)');
  const blankDir = await ensureBlankBuild(() => {});

  let network: SimNetwork | undefined;
  let servers: StaticServer[] = [];
  let browser: Browser | undefined;
  try {
    network = await startSimNetwork({ scenario: getScenario('healthy') });
    const appServer = await startStaticServer(appBuild.dir);
    const blankServer = await startStaticServer(blankDir);
    servers = [appServer, blankServer];
    browser = await launchChromium({
      executablePath: lookup.executablePath,
      headless: true,
      hostResolverRules: network.hostResolverRules(),
      trustedSpkiHashes: [network.spkiHash],
    });
    const app: PageFigures[] = [];
    const blank: PageFigures[] = [];
    const openApp = (b: Browser) => measurePage(b, appServer.url, (p) => p.getByTestId(TEST_IDS.button(0)));
    const openBlank = (b: Browser) => measurePage(b, blankServer.url, (p) => p.getByText(BLANK_TEXT, { exact: true }));
    for (let run = 0; run <= runs; run++) {
      // Alternate the order so that neither always gets the warmer browser; run 0 is a warm-up.
      const [first, second] = run % 2 === 0 ? [openBlank, openApp] : [openApp, openBlank];
      const a = await first(browser);
      const b = await second(browser);
      if (run === 0) continue;
      const [appFigures, blankFigures] = run % 2 === 0 ? [b, a] : [a, b];
      app.push(appFigures);
      blank.push(blankFigures);
    }
    progress(`app: first frame ${formatMs(median(app.map((p) => p.firstFrameMs)))}`);
    return {
      runs,
      chromium: lookup.executablePath,
      app: buildFigures(appBuild.dir, app),
      blank: buildFigures(blankDir, blank),
    };
  } finally {
    await browser?.close();
    await Promise.all(servers.map((s) => s.close()));
    await network?.stop();
  }
}

/** The ratios against the blank app, as `web` of `--json FILE`. */
export function webJson(bench: WebBench) {
  const m = (pages: PageFigures[], pick: (p: PageFigures) => number) => median(pages.map(pick));
  const rounded = (value: number) => Math.round(value * 100) / 100;
  return {
    jsRatio: rounded(ratio(bench.app.loaded.gzipBytes, bench.blank.loaded.gzipBytes)),
    heapRatio: rounded(
      ratio(
        m(bench.app.pages, (p) => p.heapBytes),
        m(bench.blank.pages, (p) => p.heapBytes),
      ),
    ),
    firstFrameRatio: rounded(
      ratio(
        m(bench.app.pages, (p) => p.firstFrameMs),
        m(bench.blank.pages, (p) => p.firstFrameMs),
      ),
    ),
  };
}

export function webReport(bench: WebBench): string {
  const m = (pages: PageFigures[], pick: (p: PageFigures) => number) => median(pages.map(pick));
  const appFrame = m(bench.app.pages, (p) => p.firstFrameMs);
  const blankFrame = m(bench.blank.pages, (p) => p.firstFrameMs);
  const appHeap = m(bench.app.pages, (p) => p.heapBytes);
  const blankHeap = m(bench.blank.pages, (p) => p.heapBytes);
  const row = (what: string, app: number, blank: number, goal: number, format: (n: number) => string) => {
    const r = ratio(app, blank);
    return [what, format(app), format(blank), formatRatio(r), `<= ${goal}x`, r <= goal ? 'yes' : '**no**'];
  };
  const relative = (dir: string) => path.relative(REPO_ROOT, dir);
  return [
    `Medians of ${bench.runs} page loads each (after one discarded warm-up load), headless ${bench.chromium}, ` +
      `viewport ${VIEWPORT.width} x ${VIEWPORT.height}, a fresh browser context per load. The app runs against the ` +
      `"healthy" simulated network and is measured once its first home button shows; the blank app once its text shows.`,
    '',
    table(
      ['measure', 'app', 'blank app', 'ratio', 'goal', 'met'],
      [
        row('first frame (first-contentful-paint)', appFrame, blankFrame, WEB_GOALS.firstFrame, formatMs),
        row(
          `JavaScript loaded until the screen shows, gzipped (${bench.app.loaded.files} / ` +
            `${bench.blank.loaded.files} files)`,
          bench.app.loaded.gzipBytes,
          bench.blank.loaded.gzipBytes,
          WEB_GOALS.bundle,
          formatBytes,
        ),
        row('JavaScript heap after GC, screen shown', appHeap, blankHeap, WEB_GOALS.heap, formatBytes),
      ],
    ),
    '',
    `For reference: loaded JavaScript raw ${formatBytes(bench.app.loaded.bytes)} and ` +
      `${formatBytes(bench.blank.loaded.bytes)}; all JavaScript the exports emitted, chunks loaded on demand ` +
      `included, gzipped ${formatBytes(bench.app.emitted.gzipBytes)} (${bench.app.emitted.files} files) and ` +
      `${formatBytes(bench.blank.emitted.gzipBytes)} (${bench.blank.emitted.files}), ratio ` +
      `${formatRatio(ratio(bench.app.emitted.gzipBytes, bench.blank.emitted.gzipBytes))}; ` +
      `the app's home buttons showed ${formatMs(m(bench.app.pages, (p) => p.readyMs))} after navigation, the blank ` +
      `app's text ${formatMs(m(bench.blank.pages, (p) => p.readyMs))}. Builds: ${relative(bench.app.dir)}, ` +
      `${relative(bench.blank.dir)}.`,
  ].join('\n');
}
