import { execFile, execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { copyRepository } from './checks/android/androidProject';

// `--help` on any tool only prints: it never builds, generates, draws or writes a file. Each tool
// behind an npm script runs with `--help` in a scratch copy of the repository, which must be as
// clean afterwards as before.

const ROOT = path.resolve(__dirname, '..');
const run = promisify(execFile);

/** The npm scripts that run one of our TypeScript entries, with that entry. */
function toolScripts(): [string, string][] {
  const { scripts } = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as {
    scripts: Record<string, string>;
  };
  return Object.entries(scripts).flatMap(([name, line]) => {
    const entry = /^tsx (\S+\.ts)$/.exec(line)?.[1];
    return entry === undefined ? [] : [[name, entry] as [string, string]];
  });
}

function git(cwd: string, ...args: string[]): string {
  return execFileSync('git', args, { cwd, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

describe('--help', () => {
  let scratch: string;

  beforeAll(() => {
    scratch = mkdtempSync(path.join(os.tmpdir(), 'help-check-'));
    copyRepository(scratch, ROOT);
    git(scratch, 'init', '-q');
    git(scratch, 'add', '-A');
    git(scratch, '-c', 'user.name=check', '-c', 'user.email=check@example.invalid', 'commit', '-qm', 'scratch');
  }, 60_000);

  afterAll(() => rmSync(scratch, { recursive: true, force: true }));

  it('is found on every tool script', () => {
    expect(toolScripts().map(([name]) => name)).toEqual(
      expect.arrayContaining(['start', 'doctor', 'passwordbook', 'assets', 'check:android', 'prebuild:android']),
    );
  });

  it.each(toolScripts())(
    'npm run %s -- --help prints its usage and writes nothing',
    async (_name, entry) => {
      const { stdout } = await run(process.execPath, [require.resolve('tsx/cli'), entry, '--help'], {
        cwd: scratch,
        env: { ...process.env, CI: 'true' },
        timeout: 60_000,
      });
      expect(stdout).toMatch(/usage/i);
      const changed = git(scratch, 'status', '--porcelain', '--untracked-files=all', '--ignored')
        .split('\n')
        .filter((entry) => entry !== '' && entry !== '!! node_modules');
      expect(changed).toEqual([]);
    },
    90_000,
  );
});
