import { existsSync } from 'node:fs';
import path from 'node:path';
import { main, type StartIo } from '../tools/start/main';
import { APP_TEXTS } from '../tools/web/appPage';
import { ARTIFACTS_DIR } from './rig';

// `npm start` headless, as a person without a display runs it: its report names each stage with
// its picture, the loading stage included, looked for once the app's first view is up.

it('reports the loading stage with its screenshot, then the home screen', async () => {
  const out: string[] = [];
  const io: StartIo = { stdout: (text) => out.push(text), stderr: (text) => out.push(text), env: process.env };
  const outDir = path.join(ARTIFACTS_DIR, 'start');
  await expect(main(['--scenario', 'healthy', '--headless', '--out', outDir], io)).resolves.toBe(0);
  const report = out.join('');
  const loading = new RegExp(`loading: "${APP_TEXTS.loading.replace(/\./g, '\\.')}"  \\[([^\\]]+-loading\\.png)\\]`);
  const match = loading.exec(report);
  expect(match).not.toBeNull();
  expect(existsSync(path.resolve(match?.[1] ?? ''))).toBe(true);
  expect(report).toMatch(/home screen with 6 buttons {2}\[/);
}, 120_000);
