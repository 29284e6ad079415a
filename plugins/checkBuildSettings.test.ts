/*
 * Runs the settings check as a separate Node process, as Gradle does, against a temporary project
 * with a recorded settings file, and judges it by exit status and error text. beforeEach writes
 * the project afresh, so a .env file from one test cannot reach the next.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { recordedSettings } from './withBuildSettingsCheck';

const SCRIPT = path.join(__dirname, 'checkBuildSettings.js');
let project: string;

// The build number is recorded from " 12 " with spaces. The script trims the environment's value
// but not the recorded one, so recordedSettings has to trim it for "12" to match.
beforeEach(() => {
  project = mkdtempSync(path.join(tmpdir(), 'settings-check-'));
  writeFileSync(path.join(project, 'package.json'), '{"name":"p"}\n');
  writeFileSync(
    path.join(project, 'recorded.json'),
    JSON.stringify(recordedSettings({ APP_ENV: 'DEV', APP_BUILD_NUMBER: ' 12 ' })),
  );
});
afterEach(() => rmSync(project, { recursive: true, force: true }));

/**
 * Drops the APP_ variables of the surrounding shell first, so that a test's own values or the
 * project's .env file decide the result.
 */
function check(env: Record<string, string>) {
  const base = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('APP_')));
  return spawnSync(process.execPath, [SCRIPT, project, path.join(project, 'recorded.json')], {
    // The temporary project has no node_modules of its own: @expo/env comes from the app's.
    env: { ...base, NODE_PATH: path.join(__dirname, '..', 'node_modules'), ...env } as unknown as NodeJS.ProcessEnv,
    encoding: 'utf8',
  });
}

describe('the Gradle build settings check', () => {
  it('passes a build with the recorded settings, absent ones absent', () => {
    expect(check({ APP_ENV: 'DEV', APP_BUILD_NUMBER: '12' }).status).toBe(0);
  });

  // The script looks at recorded names alone, so the last case works only if absent settings are
  // recorded as well.
  it.each([
    ['no environment at all (it would build the online logic)', {}, 'APP_ENV, APP_BUILD_NUMBER'],
    ['another environment', { APP_ENV: 'OL', APP_BUILD_NUMBER: '12' }, 'APP_ENV'],
    [
      'a setting the project was made without',
      { APP_ENV: 'DEV', APP_BUILD_NUMBER: '12', APP_CONNECTIVITY_HOST: 'a.example' },
      'APP_CONNECTIVITY_HOST',
    ],
  ])('fails a build with %s, naming the settings', (_case, env, named) => {
    const result = check(env);
    expect(result.status).toBe(1);
    expect(result.stderr).toContain(`generated with: ${named}.`);
    // The README's command for generating the project.
    expect(result.stderr).toContain('(npm run prebuild:android)');
  });

  it("reads the project's .env file as the app's embedded configuration does", () => {
    writeFileSync(path.join(project, '.env'), 'APP_ENV=DEV\nAPP_BUILD_NUMBER=12\n');
    expect(check({}).status).toBe(0);
  });
});
