import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import { startSimNetwork, type SimNetwork } from '../tools/sim/network';
import { getScenario, type ScenarioName } from '../tools/sim/scenarios';
import { AppPage } from '../tools/web/appPage';
import { CHROMIUM_INSTALL_HINT, findChromium, launchChromium } from '../tools/web/chromium';
import { startStaticServer, type StaticServer } from '../tools/web/staticServer';
import { ensureSimWebBuild } from '../tools/web/webBuild';

// One test file's world: the simulated network with its scenario, the web build on
// http://localhost and one Chromium; each test opens the app in a fresh context (a fresh install).

export const WEB_BUILD_DIR_VARIABLE = 'E2E_WEB_BUILD_DIR';
/** Set to 1 to run the browser tests against servers that speak HTTP/1.1 alone. */
export const HTTP1_ONLY_VARIABLE = 'E2E_HTTP1_ONLY';
export const ARTIFACTS_DIR = path.join(__dirname, 'artifacts');

export interface ScreenSize {
  readonly name: string;
  readonly width: number;
  readonly height: number;
}

// A tuple, so that a test may take one of them by index.
export const SIZES = [
  { name: 'small', width: 360, height: 640 },
  { name: 'large', width: 430, height: 932 },
] as const satisfies readonly ScreenSize[];

/** The design canvas's width, against which the app scales its lengths. */
export const DESIGN_WIDTH = 562.5;
export const ICON_DESIGN_WIDTH = 202;

/**
 * Upright, the icon keeps its design width or gives up some of it (never more than 40 %), in every
 * view alike, so that the home screen's six buttons fit under it.
 */
export function expectUprightIconWidth(iconWidth: number, size: ScreenSize): void {
  const designWidth = (ICON_DESIGN_WIDTH / DESIGN_WIDTH) * size.width;
  expect(iconWidth).toBeLessThanOrEqual(designWidth + 0.5);
  expect(iconWidth).toBeGreaterThanOrEqual(0.6 * designWidth);
}

export interface OpenedApp {
  app: AppPage;
  context: BrowserContext;
  /** The page's console lines (the app's developer log). */
  console: string[];
}

export interface Rig {
  readonly sim: SimNetwork;
  /** The protocol the simulated servers speak to a browser that offers HTTP/2. */
  readonly protocol: 'h2' | 'http/1.1';
  readonly server: StaticServer;
  readonly browser: Browser;
  /**
   * Opens the app at a screen size in a new context, with empty storage or the items given (and
   * a text size, 1 unless given).
   */
  open(
    size: ScreenSize,
    options?: { textScale?: number; storage?: Readonly<Record<string, string>> },
  ): Promise<OpenedApp>;
  /** Opens the app in a context of the test's own making, closed with the others. */
  openIn(context: BrowserContext, options?: { textScale?: number }): Promise<OpenedApp>;
  /** Keeps a screenshot as a test artifact: e2e/artifacts/<scenario>/<size>-<stage>.png. */
  shot(app: AppPage, size: ScreenSize, stage: string): Promise<void>;
  /** Closes the contexts opened since the last call. */
  closeContexts(): Promise<void>;
  stop(): Promise<void>;
}

/** The web build the browser tests serve: the one the global setup made, or made here. */
export async function webBuildDir(): Promise<string> {
  return process.env[WEB_BUILD_DIR_VARIABLE] ?? (await ensureSimWebBuild()).dir;
}

export interface RigOptions {
  /** The folder under e2e/artifacts for the screenshots; the scenario's name unless given. */
  artifacts?: string;
  /** Another web build's folder (one made with other settings); the default build unless given. */
  webBuildDir?: string;
}

export async function startRig(scenario: ScenarioName, options: RigOptions = {}): Promise<Rig> {
  const chromium = findChromium(process.env);
  if (!chromium.found) throw new Error(`Chromium not found (${chromium.reason}); ${CHROMIUM_INSTALL_HINT}`);
  const http1Only = process.env[HTTP1_ONLY_VARIABLE] === '1';
  const sim = await startSimNetwork({ scenario: getScenario(scenario), http1Only });
  let server: StaticServer | undefined;
  try {
    server = await startStaticServer(options.webBuildDir ?? (await webBuildDir()));
    const browser = await launchChromium({
      executablePath: chromium.executablePath,
      headless: true,
      hostResolverRules: sim.hostResolverRules(),
      trustedSpkiHashes: [sim.spkiHash],
    });
    const contexts: BrowserContext[] = [];
    const shotDir = path.join(ARTIFACTS_DIR, options.artifacts ?? scenario);
    mkdirSync(shotDir, { recursive: true });
    const appServer = server;
    const openIn: Rig['openIn'] = async (context, options = {}) => {
      contexts.push(context);
      const lines: string[] = [];
      const app = await AppPage.open(context, appServer.url, {
        onConsole: (line) => lines.push(line),
        textScale: options.textScale,
      });
      return { app, context, console: lines };
    };
    return {
      sim,
      protocol: http1Only ? 'http/1.1' : 'h2',
      server: appServer,
      browser,
      async open(size, options = {}) {
        const context = await browser.newContext({ viewport: { width: size.width, height: size.height } });
        const { storage } = options;
        if (storage) {
          // Stored before the app's first script runs, once: a reload keeps what the app made of them.
          // A script text, not a function: Jest's transform would make a function use helpers the page lacks.
          await context.addInitScript({
            content: `if (sessionStorage.getItem('e2e-seeded') === null) {
              sessionStorage.setItem('e2e-seeded', '1');
              const items = ${JSON.stringify(storage)};
              for (const key of Object.keys(items)) localStorage.setItem(key, items[key]);
            }`,
          });
        }
        return openIn(context, options);
      },
      openIn,
      shot: (app, size, stage) => app.screenshot(path.join(shotDir, `${size.name}-${stage}.png`)),
      async closeContexts() {
        await Promise.all(contexts.splice(0).map((context) => context.close().catch(() => undefined)));
      },
      async stop() {
        await Promise.all(contexts.splice(0).map((context) => context.close().catch(() => undefined)));
        await browser.close();
        await appServer.close();
        await sim.stop();
      },
    };
  } catch (error) {
    await server?.close();
    await sim.stop();
    throw error;
  }
}

/** The six labels of a home screen with three download and three web servers, in order. */
export const SIX_LABELS = [
  '[APP下载] VIP专享高清版',
  '[APP下载] 免费体验版',
  '[APP下载] 极速轻量版',
  '[网页] 高速免翻观看',
  '[网页] 百万视频浏览',
  '[网页] 独家原创小说',
];

export const NOVEL_PATH = '/mainPage/6662a34faa91b688401ae7fe';
export const DOWNLOAD_TARGET = /^https:\/\/dl\.site-[123]\.sim\.test\/tandro\/release\/Pellum\.apk$/;
export const WEB_TARGET = /^https:\/\/m\.pub-[123]\.sim\.test$/;
export const UPDATE_PACKAGE = /^https:\/\/dl\.(site-[123]\.sim\.test)\/tandro\/address\.apk$/;
