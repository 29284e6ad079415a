import { execFileSync, spawn } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { settingValuesFrom, type SettingValues } from '../../../src/app/settings';
import { EXIT, expectPositionals, readCommandLine, startProcess, type ToolIo } from '../../shared/flags';
import { exportEnvironment, REPO_ROOT } from '../../web/webBuild';

// The Android project as `expo prebuild` generates it from app.config.ts and plugins/, made
// without the network: the project template is the pinned devDependency, packed locally.

/** The pinned template package of this SDK (the one in the expo package belongs to a later SDK). */
export const TEMPLATE_PACKAGE = 'expo-template-bare-minimum';

/** Copies the repository's files (tracked and new, not the ignored ones) to `dest`, sharing node_modules. */
export function copyRepository(dest: string, root = REPO_ROOT): void {
  const listed = execFileSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], {
    cwd: root,
    encoding: 'utf8',
  });
  for (const file of listed.split('\0')) {
    if (file === '' || file.split('/')[0] === 'node_modules' || !existsSync(path.join(root, file))) continue;
    mkdirSync(path.dirname(path.join(dest, file)), { recursive: true });
    cpSync(path.join(root, file), path.join(dest, file));
  }
  symlinkSync(path.join(root, 'node_modules'), path.join(dest, 'node_modules'), 'dir');
}

/** Packs the pinned template into `dir` (no network: a local folder) and gives the tarball's path. */
export function packTemplate(dir: string, root = REPO_ROOT): string {
  const name = execFileSync(
    'npm',
    ['pack', path.join(root, 'node_modules', TEMPLATE_PACKAGE), '--pack-destination', dir, '--silent'],
    { cwd: dir, encoding: 'utf8', env: { ...process.env, npm_config_offline: 'true' } },
  ).trim();
  return path.join(dir, name.split('\n').pop() ?? name);
}

/** Runs the Expo CLI with exactly these settings, offline, with a bundler cache of its own. */
async function runExpo(projectDir: string, args: string[], settings: SettingValues): Promise<void> {
  const tmp = mkdtempSync(path.join(tmpdir(), 'android-cli-'));
  try {
    await runCli(projectDir, args, exportEnvironment(settings, process.env, tmp));
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
}

function runCli(projectDir: string, args: string[], env: Record<string, string>): Promise<void> {
  return new Promise((resolve, reject) => {
    const cli = path.join(projectDir, 'node_modules', 'expo', 'bin', 'cli');
    const child = spawn(process.execPath, [cli, ...args], {
      cwd: projectDir,
      env: env as NodeJS.ProcessEnv,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const tail: string[] = [];
    const take = (chunk: Buffer) => {
      tail.push(...chunk.toString('utf8').split('\n').filter(Boolean));
      tail.splice(0, Math.max(0, tail.length - 40));
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    child.on('error', reject);
    child.on('close', (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(`expo ${args[0]} failed (${signal ?? `exit ${code}`}):\n${tail.join('\n')}`));
    });
  });
}

/** `expo prebuild --platform android` in `projectDir` with exactly these settings, from the pinned template. */
export async function prebuildAndroid(projectDir: string, settings: SettingValues, template: string): Promise<void> {
  await runExpo(
    projectDir,
    ['prebuild', '--platform', 'android', '--no-install', '--clean', '--template', template],
    settings,
  );
}

/** `expo export --platform android` into `outDir`; gives the paths of the bundles it wrote. */
export async function exportAndroid(projectDir: string, settings: SettingValues, outDir: string): Promise<string[]> {
  await runExpo(projectDir, ['export', '--platform', 'android', '--output-dir', outDir], settings);
  const bundles = path.join(outDir, '_expo', 'static', 'js', 'android');
  return existsSync(bundles) ? readdirSync(bundles).map((name) => path.join(bundles, name)) : [];
}

/** A fresh copy of the repository in a temporary folder, for generating projects without touching this one. */
export function temporaryCopy(root = REPO_ROOT): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'android-project-'));
  copyRepository(dir, root);
  return dir;
}

const PREBUILD_USAGE = [
  'usage: npm run prebuild:android',
  '',
  'Generates android/ in this repository from app.config.ts and plugins/, with the build-time settings',
  'of the environment (APP_*), offline, from the pinned project template.',
  '  --help  print this',
].join('\n');

/** Generates the Android project in place from the shell's settings (the maintainers' command). */
export async function main(argv: readonly string[], io: ToolIo): Promise<number> {
  const line = readCommandLine(argv, {});
  if (line.help) {
    io.stdout(`${PREBUILD_USAGE}\n`);
    return EXIT.ok;
  }
  expectPositionals(line, 0, 'prebuild:android');
  const dir = mkdtempSync(path.join(tmpdir(), 'android-template-'));
  try {
    const template = packTemplate(dir);
    await prebuildAndroid(REPO_ROOT, settingValuesFrom(process.env), template);
    io.stdout(`Generated ${path.join(REPO_ROOT, 'android')} from ${path.basename(template)}\n`);
    return EXIT.ok;
  } finally {
    // The packed template is only the prebuild's input.
    rmSync(dir, { recursive: true, force: true });
  }
}

if (require.main === module) startProcess('prebuild:android', main);
