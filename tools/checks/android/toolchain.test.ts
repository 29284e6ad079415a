/*
 * Covers a machine that lacks the Android tools: what the search reports when its cache is an
 * empty folder, and how the outcome changes under CI. The outcome cases pass in their own list of
 * missing tools, so they do not depend on what is installed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { findToolchain, missingToolsOutcome } from './toolchain';

describe('a machine without the Android tools', () => {
  let emptyCache: string;
  beforeAll(() => {
    emptyCache = mkdtempSync(path.join(tmpdir(), 'android-cache-'));
  });
  afterAll(() => rmSync(emptyCache, { recursive: true, force: true }));

  it('names the API jar and where it comes from when the cache lacks it', () => {
    const found = findToolchain({ ...process.env, ANDROID_CHECK_CACHE: emptyCache });
    // Had a toolchain been found, the left side would be false and the matcher would fail, so this
    // also proves that the search came up short.
    expect('missing' in found && found.missing).toContainEqual(
      expect.stringMatching(/^the Android API jar, level 23 \(bullseye's libandroid-23-java/),
    );
  });

  it.each([
    ['fails under CI', true, 1],
    ['skips elsewhere, loudly', false, 0],
  ])('%s, naming what is missing and how to install it', (_name, ci, exitCode) => {
    const outcome = missingToolsOutcome(["aapt2 (Debian's aapt)"], ci);
    expect(outcome.exitCode).toBe(exitCode);
    expect(outcome.message).toContain("missing aapt2 (Debian's aapt).");
    expect(outcome.message).toContain('run tools/checks/android/install-toolchain.sh');
    expect(outcome.message.includes('SKIPPED')).toBe(exitCode === 0);
  });
});
