/*
 * Checks which changes give a build a new hash and which variables an export would run with. Each
 * hash case hashes a small temporary tree, makes one change and hashes it again, so a difference
 * can come only from that change. No export is run.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { exportEnvironment, webBuildHash } from './webBuild';

let root: string;
const settings = { APP_ENV: 'PRE', APP_CONNECTIVITY_HOST: 'connectivity.sim.test' };

function write(file: string, text: string): void {
  // Creates missing parents too, so a case can add a file in a folder the base tree lacks, such as
  // patches.
  mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
  writeFileSync(path.join(root, file), text);
}

// A fresh tree per test keeps one case's edit out of the next. Input files that don't exist are
// left out of the hash, so these four are enough.
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'web-build-'));
  write('index.ts', 'entry');
  write('app.config.ts', 'config');
  write('src/app/launch.ts', 'launch');
  write('assets/images/01.png', 'png');
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('the web build hash', () => {
  // The changes are functions because this table is built before beforeEach has set root.
  it.each<[string, () => void]>([
    ['a source file changes', () => write('src/app/launch.ts', 'launch 2')],
    ['a source file is added', () => write('src/app/more.ts', 'more')],
    ['an image changes', () => write('assets/images/01.png', 'png 2')],
    ['the app config changes', () => write('app.config.ts', 'config 2')],
    ['a patch of a package is added', () => write('patches/some-package+1.0.0.patch', 'diff')],
  ])('changes when %s', (_case, change) => {
    const before = webBuildHash(settings, root);
    change();
    expect(webBuildHash(settings, root)).not.toBe(before);
  });

  // The first two paths lie in input folders but match the skip pattern, by .test.ts and by the
  // android folder; README.md is in neither input list.
  it.each<[string, () => void]>([
    ['a test file changes', () => write('src/app/launch.test.ts', 'test')],
    ['a native build folder changes', () => write('modules/lookup/android/build.gradle', 'gradle')],
    ['a file outside the inputs changes', () => write('README.md', 'docs')],
  ])('stays when %s', (_case, change) => {
    const before = webBuildHash(settings, root);
    change();
    expect(webBuildHash(settings, root)).toBe(before);
  });

  it.each([
    { APP_ENV: 'DEV', APP_CONNECTIVITY_HOST: 'connectivity.sim.test' },
    { APP_ENV: 'PRE', APP_CONNECTIVITY_HOST: 'other.sim.test' },
    { ...settings, APP_BUILD_NUMBER: '2' },
  ])('changes with the settings: %j', (other) => {
    expect(webBuildHash(other, root)).not.toBe(webBuildHash(settings, root));
  });

  it('differs between the web build and the Android bundle', () => {
    // The platform name goes into the hash, so the two exports of the same sources never share an
    // output folder.
    expect(webBuildHash(settings, root, 'android')).not.toBe(webBuildHash(settings, root, 'web'));
  });
});

describe('the export environment', () => {
  it("keeps the shell's variables but none of its APP_* settings", () => {
    // APP_ENV is in both: the shell's OL is dropped and PRE comes from the settings. The analytics
    // key has no value in the settings, so it vanishes altogether.
    const env = exportEnvironment(
      settings,
      { PATH: '/usr/bin', APP_ANALYTICS_API_KEY: 'a real key', APP_ENV: 'OL', HOME: '/root' },
      '/tmp/bundler',
    );
    expect(env).toEqual({
      PATH: '/usr/bin',
      HOME: '/root',
      APP_ENV: 'PRE',
      APP_CONNECTIVITY_HOST: 'connectivity.sim.test',
      EXPO_OFFLINE: '1',
      CI: '1',
      TMPDIR: '/tmp/bundler',
    });
  });
});
