import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';

// Debian's Chromium, driven by Playwright; never a downloaded browser.

export const CHROMIUM_INSTALL_HINT =
  'install it with `sudo apt-get install chromium` or set CHROMIUM_PATH to a Chromium executable';

/**
 * Quiet, reproducible runs: no background traffic that would leave the simulated network.
 * Certificate errors are never ignored wholesale: Chromium keeps no HTTP cache for a connection
 * with a certificate error, so such a run would hide what a user's browser does.
 */
export const CHROMIUM_FLAGS: readonly string[] = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

/**
 * Trusts certificates whose public key has one of these hashes (base64 SHA-256 of the DER
 * SubjectPublicKeyInfo) the way a browser trusts a certificate of a known authority: the
 * connection counts as secure, HTTP cache included. Chromium honours it only with a
 * --user-data-dir, which Playwright always passes.
 */
export function spkiListFlag(spkiHashes: readonly string[]): string {
  if (spkiHashes.length === 0) throw new Error('no public-key hash to trust');
  return `--ignore-certificate-errors-spki-list=${spkiHashes.join(',')}`;
}

const CHROMIUM_NAMES = ['chromium', 'chromium-browser'];

export type ChromiumLookup = { found: true; executablePath: string } | { found: false; reason: string };

function isExecutableFile(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * Chromium from CHROMIUM_PATH, or else the first `chromium` on PATH. A CHROMIUM_PATH that names
 * no executable file is reported as such rather than silently replaced by another browser.
 */
export function findChromium(
  env: Record<string, string | undefined>,
  isExecutable: (file: string) => boolean = isExecutableFile,
): ChromiumLookup {
  const explicit = env.CHROMIUM_PATH?.trim();
  if (explicit) {
    return isExecutable(explicit)
      ? { found: true, executablePath: explicit }
      : { found: false, reason: `CHROMIUM_PATH="${explicit}" is not an executable file` };
  }
  const dirs = (env.PATH ?? '').split(path.delimiter).filter((dir) => dir !== '');
  for (const dir of dirs) {
    for (const name of CHROMIUM_NAMES) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return { found: true, executablePath: candidate };
    }
  }
  return { found: false, reason: 'no chromium on PATH and no CHROMIUM_PATH' };
}

/** Whether a graphical session is there to show a window in. */
export function hasDisplay(env: Record<string, string | undefined>): boolean {
  return Boolean(env.DISPLAY?.trim() || env.WAYLAND_DISPLAY?.trim());
}

export interface ChromiumLaunchOptions {
  executablePath: string;
  headless: boolean;
  /** The simulated network's name map, as --host-resolver-rules. */
  hostResolverRules: string;
  /** The public-key hashes of the simulated network's certificates, trusted as a real CA's would be. */
  trustedSpkiHashes: readonly string[];
  /** Outer window size for a headful run. */
  windowSize?: { width: number; height: number };
}

/**
 * Launches Chromium with the name map of the simulated network and trust in its certificates
 * (Playwright adds --no-sandbox itself).
 */
export function launchChromium(options: ChromiumLaunchOptions): Promise<Browser> {
  const args = [
    `--host-resolver-rules=${options.hostResolverRules}`,
    spkiListFlag(options.trustedSpkiHashes),
    ...CHROMIUM_FLAGS,
  ];
  if (options.windowSize) args.push(`--window-size=${options.windowSize.width},${options.windowSize.height}`);
  return chromium.launch({ executablePath: options.executablePath, headless: options.headless, args });
}
