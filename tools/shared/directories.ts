// Making the folders an operator names. Node's recursive mkdir never returns under a folder that
// cannot hold files (/proc, /sys): it retries at full speed. So the missing levels are made one
// at a time, and the first that cannot be made fails at once with its code.
import { mkdirSync, statSync } from 'node:fs';
import path from 'node:path';

/** Why a folder could not be made: it lies under a file, or a level of it could not be made. */
export class DirectoryError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = 'DirectoryError';
  }
}

function codeOf(error: unknown): string {
  const { code } = error as { code?: unknown };
  return typeof code === 'string' ? code : 'unknown';
}

/** Makes `dir` and every missing folder above it; throws DirectoryError naming the level that failed. */
export function makeDirectories(dir: string): void {
  const missing: string[] = [];
  let current = path.resolve(dir);
  for (;;) {
    let isDirectory: boolean | undefined;
    try {
      isDirectory = statSync(current).isDirectory();
    } catch (error) {
      // Missing, or under a file: the level above tells which.
      if (codeOf(error) !== 'ENOENT' && codeOf(error) !== 'ENOTDIR')
        throw new DirectoryError(`"${current}" cannot be read (${codeOf(error)})`, codeOf(error));
    }
    if (isDirectory === true) break;
    if (isDirectory === false) {
      throw new DirectoryError(`"${current === path.resolve(dir) ? dir : current}" is a file, not a folder`, 'ENOTDIR');
    }
    missing.unshift(current);
    const parent = path.dirname(current);
    if (parent === current) break;
    current = parent;
  }
  for (const level of missing) {
    try {
      mkdirSync(level);
    } catch (error) {
      if (codeOf(error) === 'EEXIST') continue;
      throw new DirectoryError(`"${level}" cannot be made (${codeOf(error)})`, codeOf(error));
    }
  }
}
