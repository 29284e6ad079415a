import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { SETTING_NAMES, type SettingValues } from '../../src/app/settings';
import { simSettingValues } from '../sim/site';

// The web export, built with `expo export --platform web` from the same build-time variables as a
// native build, and kept per input hash so that repeated runs reuse it. The Android bundle, whose
// globals `npm run check:bundle` checks, is exported and kept the same way.

export const REPO_ROOT = path.resolve(__dirname, '..', '..');
export const WEB_BUILD_ROOT = path.join(REPO_ROOT, 'web-build');

/**
 * The simulated network's web build runs as "PRE": the online environment would start the
 * analytics SDK, which has nothing to reach on the closed network.
 */
export const SIM_WEB_ENV_TEXT = 'PRE';

/** What the bundle is made from; test files and the native-only folders do not change it. */
const INPUT_FILES = [
  'index.ts',
  'app.config.ts',
  'babel.config.js',
  'metro.config.js',
  'package-lock.json',
  'tsconfig.json',
];
const INPUT_DIRS = ['src', 'assets', 'plugins', 'modules', 'public', 'patches'];
const SKIPPED = /(^|\/)(node_modules|android|ios|__tests__)(\/|$)|\.test\.tsx?$/;
/** Older builds kept besides the newest, so that a run in progress keeps its folder. */
const KEPT_BUILDS = 2;
const STAMP = 'build-inputs.json';

export interface WebBuild {
  dir: string;
  hash: string;
  /** Whether this call ran the export (false: an earlier build with the same inputs was reused). */
  built: boolean;
}

/** `android`: the JavaScript bundle alone, unminified and not compiled to bytecode, for reading it. */
export type ExportPlatform = 'web' | 'android';

/** The flags each platform's export takes besides its platform and output folder. */
const EXPORT_ARGS: Record<ExportPlatform, readonly string[]> = {
  web: [],
  android: ['--no-minify', '--no-bytecode', '--source-maps'],
};
/** The file an export writes last-but-one (before the stamp), so a folder holding both is whole. */
const EXPORT_MARK: Record<ExportPlatform, string> = { web: 'index.html', android: 'metadata.json' };

export interface WebBuildOptions {
  /** `web` unless given. */
  platform?: ExportPlatform;
  /** The build-time settings (APP_* names); any APP_* variable of the calling shell is left out. */
  settings: SettingValues;
  root?: string;
  outRoot?: string;
  /** Export output goes here (a line at a time). */
  onOutput?: (line: string) => void;
}

function listInputs(root: string): string[] {
  const files = INPUT_FILES.filter((file) => existsSync(path.join(root, file)));
  for (const dir of INPUT_DIRS) {
    const full = path.join(root, dir);
    if (!existsSync(full)) continue;
    for (const entry of readdirSync(full, { recursive: true, encoding: 'utf8' })) {
      const relative = path.posix.join(dir, entry.split(path.sep).join('/'));
      if (SKIPPED.test(relative)) continue;
      if (statSync(path.join(root, relative)).isFile()) files.push(relative);
    }
  }
  return files.sort();
}

/** A hash of the settings and of every file the bundle is made from. */
export function webBuildHash(settings: SettingValues, root = REPO_ROOT, platform: ExportPlatform = 'web'): string {
  const hash = createHash('sha256');
  hash.update(platform);
  const named = SETTING_NAMES.map((name) => [name, settings[name] ?? null]);
  hash.update(JSON.stringify(named));
  for (const file of listInputs(root)) {
    hash.update(`\0${file}\0`);
    hash.update(readFileSync(path.join(root, file)));
  }
  return hash.digest('hex').slice(0, 16);
}

/** The calling environment without any APP_* setting, plus the given ones. */
export function exportEnvironment(
  settings: SettingValues,
  base: Record<string, string | undefined>,
  tmpDir: string,
): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(base)) {
    if (value !== undefined && !(SETTING_NAMES as readonly string[]).includes(name)) env[name] = value;
  }
  for (const name of SETTING_NAMES) {
    const value = settings[name];
    if (value !== undefined) env[name] = value;
  }
  // The export never reaches out; its bundler cache is private, because the app config is inlined
  // into cached modules and a shared cache would hand another build's settings over.
  return { ...env, EXPO_OFFLINE: '1', CI: '1', TMPDIR: tmpDir };
}

export interface ExpoExportOptions {
  /** The app's folder: the repository's, or a small app beside it that uses its node_modules. */
  cwd: string;
  platform: ExportPlatform;
  outDir: string;
  env: Record<string, string>;
  /** More flags of `expo export`. */
  args?: readonly string[];
  onOutput?: (line: string) => void;
}

/** Runs `expo export` of the repository's Expo CLI; fails with the last lines of its output. */
export function runExpoExport(options: ExpoExportOptions): Promise<void> {
  const onOutput = options.onOutput ?? (() => {});
  return new Promise<void>((resolve, reject) => {
    const cli = path.join(REPO_ROOT, 'node_modules', 'expo', 'bin', 'cli');
    const args = ['export', '--platform', options.platform, '--clear', '--output-dir', options.outDir];
    const child = spawn(process.execPath, [cli, ...args, ...(options.args ?? [])], {
      cwd: options.cwd,
      // Complete as it stands; the declared NODE_ENV of the app's typings does not apply to the CLI.
      env: options.env as NodeJS.ProcessEnv,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const tail: string[] = [];
    const take = (chunk: Buffer) => {
      for (const line of chunk.toString('utf8').split('\n')) {
        if (line.trim() === '') continue;
        tail.push(line);
        if (tail.length > 40) tail.shift();
        onOutput(line);
      }
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    child.on('error', reject);
    child.on('close', (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(`expo export failed (${signal ?? `exit ${code}`}):\n${tail.join('\n')}`));
    });
  });
}

function pruneOldBuilds(outRoot: string, keep: string): void {
  const builds = readdirSync(outRoot, { withFileTypes: true })
    .filter((entry) => entry.isDirectory() && /^[0-9a-f]{16}$/.test(entry.name) && entry.name !== keep)
    .map((entry) => ({ dir: path.join(outRoot, entry.name), time: statSync(path.join(outRoot, entry.name)).mtimeMs }))
    .sort((a, b) => b.time - a.time);
  for (const old of builds.slice(KEPT_BUILDS)) rmSync(old.dir, { recursive: true, force: true });
}

/** The export for these settings: reused when its inputs are unchanged, else built afresh. */
export async function ensureWebBuild(options: WebBuildOptions): Promise<WebBuild> {
  const root = options.root ?? REPO_ROOT;
  const platform = options.platform ?? 'web';
  const outRoot = options.outRoot ?? path.join(root, 'web-build');
  const hash = webBuildHash(options.settings, root, platform);
  const dir = path.join(outRoot, hash);
  if (existsSync(path.join(dir, STAMP)) && existsSync(path.join(dir, EXPORT_MARK[platform]))) {
    return { dir, hash, built: false };
  }
  mkdirSync(outRoot, { recursive: true });
  // A fresh bundler cache per build: concurrent builds never clear each other's.
  const tmpDir = path.join(outRoot, `.bundler-tmp-${process.pid}`);
  const staging = path.join(outRoot, `.staging-${hash}-${process.pid}`);
  rmSync(staging, { recursive: true, force: true });
  rmSync(tmpDir, { recursive: true, force: true });
  mkdirSync(tmpDir, { recursive: true });
  try {
    await runExpoExport({
      cwd: root,
      platform,
      outDir: staging,
      env: exportEnvironment(options.settings, process.env, tmpDir),
      args: EXPORT_ARGS[platform],
      onOutput: options.onOutput,
    });
    writeFileSync(path.join(staging, STAMP), JSON.stringify({ hash, settings: options.settings }, null, 2) + '\n');
    rmSync(dir, { recursive: true, force: true });
    renameSync(staging, dir);
  } finally {
    rmSync(staging, { recursive: true, force: true });
    rmSync(tmpDir, { recursive: true, force: true });
  }
  pruneOldBuilds(outRoot, hash);
  return { dir, hash, built: true };
}

/** The web build aimed at the simulated network. */
export function ensureSimWebBuild(onOutput?: (line: string) => void): Promise<WebBuild> {
  return ensureWebBuild({ settings: simSettingValues(SIM_WEB_ENV_TEXT), onOutput });
}
