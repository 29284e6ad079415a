/*
 * Runs makeDirectories on the real file system, with a fresh temporary root for each test; the
 * last case goes to /proc instead.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { makeDirectories } from './directories';

let root: string;
beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'directories-'));
});
afterEach(() => fs.rm(root, { recursive: true, force: true }));

describe('makeDirectories', () => {
  it('makes every missing level, and leaves an existing folder as it is', async () => {
    const dir = path.join(root, 'a', 'b', 'c');
    makeDirectories(dir);
    // The second call finds the folder at its first stat, so it makes nothing and must not throw.
    makeDirectories(dir);
    expect((await fs.stat(dir)).isDirectory()).toBe(true);
  });

  // For `sub` the stat fails with ENOTDIR, and the climb to its parent then meets the file.
  it.each([
    ['the folder itself', (file: string) => file, /is a file, not a folder$/],
    ['a level above it', (file: string) => path.join(file, 'sub'), /is a file, not a folder$/],
  ])('refuses a file as %s', async (_name, target, message) => {
    const file = path.join(root, 'file');
    await fs.writeFile(file, '');
    expect(() => makeDirectories(target(file))).toThrow(message);
  });

  // Node's own recursive mkdir spins there for ever.
  it('fails at once under a folder that cannot hold files', () => {
    // The climb stops at /proc, so `no-such-process` is made first, and the message names that
    // level rather than the whole path.
    expect(() => makeDirectories('/proc/no-such-process/state')).toThrow(
      /^"\/proc\/no-such-process" cannot be made \(ENOENT\)$/,
    );
  });
});
