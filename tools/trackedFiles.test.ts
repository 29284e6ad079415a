/*
 * Asks git which files are both tracked and matched by the ignore rules, and expects none in this
 * project. The same query then runs on throwaway repositories with one forbidden entry each, which
 * shows that it can fail. Outside a git work tree the whole suite is skipped with a warning.
 */
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, mkdirSync, rmSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// What .gitignore hides must never be committed: a tracked build output, key or package folder
// would land on every clone, and a checkout over it replaces the real one.

const ROOT = path.resolve(__dirname, '..');

function git(cwd: string, ...args: string[]): string {
  return execFileSync('git', args, { cwd, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

/** The tracked files that the ignore rules match. */
function trackedButIgnored(cwd: string): string[] {
  // `-z` ends each name with NUL and leaves unusual names unquoted; "a\0b\0" splits into "a", "b"
  // and "", and the filter drops the last.
  return git(cwd, 'ls-files', '--cached', '--ignored', '--exclude-standard', '-z').split('\0').filter(Boolean);
}

function isWorkTree(cwd: string): boolean {
  try {
    return git(cwd, 'rev-parse', '--is-inside-work-tree').trim() === 'true';
  } catch {
    // Git exits with an error outside a repository, and a missing git binary throws as well; both
    // count as no work tree.
    return false;
  }
}

const inGit = isWorkTree(ROOT);
if (!inGit) console.warn('tracked files not checked: the project is not a git work tree here');

(inGit ? describe : describe.skip)('tracked files', () => {
  it('include nothing that .gitignore hides', () => {
    expect(trackedButIgnored(ROOT)).toEqual([]);
  });

  // A .gitignore pattern with a trailing slash matches directories only, so a link named
  // node_modules would slip past it.
  it.each([
    [
      'a package folder borrowed as a link',
      (dir: string) => symlinkSync('/nowhere/node_modules', path.join(dir, 'node_modules')),
    ],
    [
      'the signing key',
      (dir: string) => copyFileSync(path.join(ROOT, 'package.json'), path.join(dir, 'passwordbook.key')),
    ],
    [
      'a prebuilt native project',
      (dir: string) => {
        mkdirSync(path.join(dir, 'android'));
        copyFileSync(path.join(ROOT, 'package.json'), path.join(dir, 'android', 'build.gradle'));
      },
    ],
  ])('are told apart when %s is committed by force', (_label, plant) => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'tracked-'));
    try {
      git(dir, 'init', '-q');
      copyFileSync(path.join(ROOT, '.gitignore'), path.join(dir, '.gitignore'));
      plant(dir);
      // `-f` is needed because a plain add refuses ignored files. Staging is enough, as `--cached`
      // reads the index.
      git(dir, 'add', '-f', '.');
      expect(trackedButIgnored(dir)).not.toEqual([]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
