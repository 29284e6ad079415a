// `npm start -- [--scenario NAME] [--out DIR] [--headless] [--verbose]`: the main job. Builds the
// web app aimed at the simulated network, starts that network and a local server for the build,
// and opens the app in Chromium: in a window when there is a display, otherwise headless with a
// screenshot of each stage. Without Chromium the same start-up runs in the terminal.
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { startSimNetwork, type SimNetwork } from '../sim/network';
import { getScenario, scenarioNames } from '../sim/scenarios';
import { parseStartArgs, START_USAGE, type StartOptions } from './args';
import { EXIT, runTool, startProcess, type ToolIo } from '../shared/flags';
import { runBrowserWalk, WALK_VIEWPORT, writeWalkReport } from './browserWalk';
import { runInTerminal } from './terminalRun';
import { runInWindow } from './windowRun';
import { CHROMIUM_INSTALL_HINT, findChromium, hasDisplay, launchChromium } from '../web/chromium';
import { startStaticServer, type StaticServer } from '../web/staticServer';
import { ensureSimWebBuild } from '../web/webBuild';

export type StartIo = ToolIo;

/** The window's outer size around the phone-sized page. */
const WINDOW_SIZE = { width: WALK_VIEWPORT.width + 20, height: WALK_VIEWPORT.height + 120 };

/**
 * Shortens paths under the working directory for display: from /work, /work/out/web becomes
 * out/web, /work itself becomes "." (its relative path is empty), and /tmp/x stays as given
 * because its relative path climbs out with "..".
 */
function relative(file: string): string {
  const rel = path.relative(process.cwd(), file);
  return rel.startsWith('..') ? file : rel || '.';
}

async function runInBrowser(options: StartOptions, executablePath: string, io: StartIo): Promise<number> {
  const say = (line: string) => io.stdout(line + '\n');
  const build = await ensureSimWebBuild();
  say(`web build: ${relative(build.dir)} (${build.built ? 'built now' : 'unchanged since the last build'})`);

  // Declared outside the `try` so that `finally` can close whatever was started; what was not
  // reached stays undefined.
  let sim: SimNetwork | undefined;
  let server: StaticServer | undefined;
  let browser: Browser | undefined;
  try {
    sim = await startSimNetwork({ scenario: getScenario(options.scenario) });
    server = await startStaticServer(build.dir);
    say(`simulated network on 127.0.0.1:${sim.port}, scenario "${options.scenario}"; app at ${server.url}`);

    // Records that a window was wanted, not that one opened; the headless message below still
    // needs to know after a failed launch.
    const windowed = !options.forceHeadless && hasDisplay(io.env);
    if (windowed) {
      try {
        browser = await launchChromium({
          executablePath,
          headless: false,
          hostResolverRules: sim.hostResolverRules(),
          trustedSpkiHashes: [sim.spkiHash],
          windowSize: WINDOW_SIZE,
        });
      } catch (error) {
        // A failed window launch is not fatal: `browser` stays undefined, so control falls through
        // to the headless launch.
        say(`no window (${error instanceof Error ? error.message.split('\n')[0] : String(error)}); running headless`);
      }
    }
    if (browser) {
      const context = await browser.newContext({ viewport: WALK_VIEWPORT });
      // Listening for SIGINT replaces Node's default of ending the process at once, so Ctrl-C lets
      // `runInWindow` return and the `finally` block clean up.
      const stopSignal = new Promise<void>((resolve) => process.once('SIGINT', () => resolve()));
      say(`Chromium: ${executablePath} (window)`);
      await runInWindow({
        browser,
        context,
        appUrl: server.url,
        sim,
        scenario: options.scenario,
        print: say,
        verbose: options.verbose,
        stopSignal,
      });
      return EXIT.ok;
    }

    // Reached with headless forced, without a display, or after the window launch failed.
    browser = await launchChromium({
      executablePath,
      headless: true,
      hostResolverRules: sim.hostResolverRules(),
      trustedSpkiHashes: [sim.spkiHash],
    });
    say(
      `Chromium: ${executablePath} (headless${windowed ? '' : ', no display'}); screenshots go to ${relative(options.outDir)}/`,
    );
    say('');
    const context = await browser.newContext({ viewport: WALK_VIEWPORT });
    const result = await runBrowserWalk({
      context,
      appUrl: server.url,
      sim,
      scenario: options.scenario,
      outDir: options.outDir,
      print: say,
      verbose: options.verbose,
    });
    // Written before the status is judged, so a walk that ends offline leaves its report too.
    const report = writeWalkReport(options.outDir, result);
    say(`screenshots (${result.screenshots.length}) and this report: ${relative(path.dirname(report))}/`);
    return result.status === 'ready' ? EXIT.ok : EXIT.offline;
  } finally {
    // Closes in reverse order of starting, the browser before the servers it talks to. Its close
    // error is swallowed so that it neither skips the next two steps nor hides an earlier error.
    await browser?.close().catch(() => undefined);
    await server?.close();
    await sim?.stop();
  }
}

export async function main(argv: readonly string[], io: StartIo): Promise<number> {
  return runTool('start', io, async () => {
    const options = parseStartArgs(argv);
    if (options.help) {
      io.stdout(`${START_USAGE}\nscenarios: ${scenarioNames.join(', ')} (default healthy)\n`);
      return EXIT.ok;
    }
    // Looks in `io.env` rather than `process.env`, which lets a test hide an installed Chromium.
    const chromium = findChromium(io.env);
    if (!chromium.found) {
      io.stdout(
        `Chromium not found (${chromium.reason}): ${CHROMIUM_INSTALL_HINT}; showing the start-up in the terminal instead\n`,
      );
      // Takes `io.stdout` as it is, since the terminal run's texts bring their own line ends; the
      // browser path's `say` adds one per line.
      const status = await runInTerminal({ scenario: options.scenario, print: io.stdout, verbose: options.verbose });
      return status === 'ready' ? EXIT.ok : EXIT.offline;
    }
    return runInBrowser(options, chromium.executablePath, io);
  });
}

// Importing `main`, as the tests do, must not start a run.
if (require.main === module) startProcess('start', main);
