// The doctor's output files (--har, --html, --har-dir): checked before the first request, so a
// path that cannot be written fails at once, and written whole or not at all (a temporary file
// renamed over the old one), so a reader never sees half a page.
import { makeDirectories } from '../shared/directories';
import { closeSync, existsSync, openSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { messageOf, UsageError } from '../shared/flags';

const codeOf = (error: unknown) => String((error as { code?: unknown }).code ?? messageOf(error));

/** Fails with one line unless `file` can be written; a file it had to make for the check goes again. */
export function checkWritableFile(flag: string, file: string): string {
  const fail = (problem: string) => new UsageError(`${flag}: "${file}" ${problem}`);
  const existed = existsSync(file);
  if (existed && statSync(file).isDirectory()) throw fail('is a directory');
  try {
    closeSync(openSync(file, 'a'));
  } catch (error) {
    throw fail(`cannot be written (${codeOf(error)})`);
  }
  if (!existed) rmSync(file, { force: true });
  return file;
}

/** Fails with one line unless `dir` is (or can be made) a folder that can be written. */
export function checkWritableDir(flag: string, dir: string): string {
  const fail = (problem: string) => new UsageError(`${flag}: "${dir}" ${problem}`);
  if (existsSync(dir) && !statSync(dir).isDirectory()) throw fail('is not a directory');
  try {
    makeDirectories(dir);
  } catch (error) {
    throw new UsageError(`${flag}: ${error instanceof Error ? error.message : String(error)}`);
  }
  const probe = path.join(dir, `.write-check-${process.pid}`);
  try {
    writeFileSync(probe, '');
    rmSync(probe);
  } catch (error) {
    throw fail(`cannot be written (${codeOf(error)})`);
  }
  return dir;
}

/** Writes the whole text, or leaves the old file as it was. */
export function writeWhole(file: string, text: string): void {
  const temporary = path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.tmp`);
  try {
    writeFileSync(temporary, text);
    renameSync(temporary, file);
  } finally {
    rmSync(temporary, { force: true });
  }
}
