// The doctor's HTML page in Chromium: at 1280 and at 390 px wide it reads without sideways
// scrolling, asks nothing of the network, runs no script, and a screen reader finds its table.
// Screenshots: e2e/artifacts/doctor-html/.
import { mkdirSync, promises as fs, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { getScenario, simSettingValues, startSimNetwork, type SimNetwork } from '../tools/sim';
import { buildSiteScenario } from '../tools/sim/site';
import { runDoctor, type DoctorOptions, type DoctorReport } from '../tools/doctor/engine';
import { reportHtml } from '../tools/doctor/main';
import { WatchHistory } from '../tools/doctor/watch';
import { CHROMIUM_FLAGS, findChromium } from '../tools/web/chromium';
import { ARTIFACTS_DIR } from './rig';

const SHOT_DIR = path.join(ARTIFACTS_DIR, 'doctor-html');
const WIDTHS = [
  { name: 'wide', width: 1280, height: 900 },
  { name: 'narrow', width: 390, height: 844 },
] as const;

let sim: SimNetwork;
let browser: Browser;
let stateDir: string;
/**
 * Filled in beforeAll under the keys 'cold' and 'watch'. The tests look pages up by these same
 * names, so a renamed key must change in both places.
 */
const pages: Record<string, string> = {};

beforeAll(async () => {
  mkdirSync(SHOT_DIR, { recursive: true });
  sim = await startSimNetwork({ scenario: getScenario('slow-mirrors') });
  // A new directory for each test run, so the first doctor run finds no state from an earlier one.
  // The four runs below share it through the one options object.
  stateDir = await fs.mkdtemp(path.join(os.tmpdir(), 'doctor-html-'));
  const options: DoctorOptions = {
    settings: simSettingValues('PRE'),
    resolve: sim.resolveMap(),
    resolveOnly: true,
    ca: [sim.caPem],
    stateDir,
  };
  // A watch's few runs: cold over slow mirrors, then warm ones with a download server failing.
  const history = new WatchHistory((stage) => (stage === 'version' ? 3000 : 5000));
  // Keeps the newest report and its start time for use after the loop. The loop always runs four
  // times, so it is set by the time the watch page is built.
  let last: { report: DoctorReport; at: number } | undefined;
  for (let i = 0; i < 4; i++) {
    // Run 0 sees the slow mirrors; runs 1 to 3 see the first download server answering 503.
    if (i === 1)
      await sim.setScenario(buildSiteScenario({ name: 'dl-1 down', addressDownloaders: [{ status: 503 }, {}, {}] }));
    const at = Date.now();
    const report = await runDoctor(options);
    history.add(report, Date.now());
    // This page is built without the history, as a single run's report; the watch page below gets
    // the history of all four runs.
    if (i === 0) pages.cold = reportHtml(report, at);
    last = { report, at };
  }
  pages.watch = reportHtml(last!.report, last!.at, history);

  const found = findChromium(process.env);
  if (!found.found) throw new Error(found.reason);
  browser = await chromium.launch({ executablePath: found.executablePath, headless: true, args: [...CHROMIUM_FLAGS] });
});

afterAll(async () => {
  await browser?.close();
  await sim?.stop();
  await fs.rm(stateDir, { recursive: true, force: true });
});

describe.each(WIDTHS)('the doctor page at $width px', (size) => {
  it.each(['cold', 'watch'])('shows the %s page without sideways scrolling, a script or a request', async (name) => {
    // The page is written beside its screenshots and stays there after the run. Both widths write
    // the same content to the same file.
    const file = path.join(SHOT_DIR, `${name}.html`);
    writeFileSync(file, pages[name] as string);
    const context = await browser.newContext({ viewport: { width: size.width, height: size.height } });
    try {
      const page = await context.newPage();
      const requests: string[] = [];
      // The listener must be in place before goto. The page's own file address is then the one
      // request expected, and any image, font or style sheet fetched on top would lengthen the
      // list.
      page.on('request', (request) => requests.push(request.url()));
      await page.goto(`file://${file}`);
      const widths = await page.evaluate(() => ({
        scroll: document.documentElement.scrollWidth,
        client: document.documentElement.clientWidth,
        scripts: document.scripts.length,
      }));
      // Content wider than the viewport makes scrollWidth exceed clientWidth: a 500 px table in a
      // 390 px window would give about 500 against 390 and fail.
      expect(widths.scroll).toBeLessThanOrEqual(widths.client);
      expect(widths.scripts).toBe(0);
      expect(requests).toEqual([`file://${file}`]);
      await expect(page.getByRole('table').count()).resolves.toBe(1);
      await expect(page.getByRole('heading', { name: /晴川 doctor/ }).isVisible()).resolves.toBe(true);
      await expect(
        page
          .getByText(/^Ready: /)
          .first()
          .isVisible(),
      ).resolves.toBe(true);
      // The 4 in this text is the number of loop passes in beforeAll; change them together.
      if (name === 'watch') await expect(page.getByText(/History of the last 4 runs/).isVisible()).resolves.toBe(true);
      await page.screenshot({ path: path.join(SHOT_DIR, `${name}-${size.width}.png`), fullPage: true });
    } finally {
      await context.close();
    }
  });
});
