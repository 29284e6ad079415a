import { mkdirSync } from 'node:fs';
import { CHROMIUM_INSTALL_HINT, findChromium } from '../tools/web/chromium';
import { ensureSimWebBuild } from '../tools/web/webBuild';
import { ARTIFACTS_DIR, WEB_BUILD_DIR_VARIABLE } from './rig';

/** Builds the web app once per test run (reused while its inputs are unchanged). */
export default async function globalSetup(): Promise<void> {
  const chromium = findChromium(process.env);
  if (!chromium.found)
    throw new Error(`browser tests: Chromium not found (${chromium.reason}); ${CHROMIUM_INSTALL_HINT}`);
  const build = await ensureSimWebBuild();
  process.env[WEB_BUILD_DIR_VARIABLE] = build.dir;
  mkdirSync(ARTIFACTS_DIR, { recursive: true });
}
