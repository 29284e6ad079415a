import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { webBuildDir } from './rig';

// What the default web build (no password-book key) loads before its first screen: the
// Ed25519 code is split off into a chunk that only a build with a key ever loads.

/** A text of the Ed25519 implementation's own code. */
const ED25519_MARKER = 'Ed25519ctx context must not be empty';

let dir: string;
beforeAll(async () => {
  dir = await webBuildDir();
});

function scripts(): { entry: string[]; all: string[] } {
  const html = readFileSync(path.join(dir, 'index.html'), 'utf8');
  const entry = [...html.matchAll(/<script[^>]*\ssrc="([^"]+\.js)"/g)].map((match) =>
    path.join(dir, decodeURI(match[1] as string)),
  );
  const jsDir = path.join(dir, '_expo', 'static', 'js');
  const all = readdirSync(jsDir, { recursive: true, encoding: 'utf8' })
    .filter((file) => file.endsWith('.js'))
    .map((file) => path.join(jsDir, file));
  return { entry, all };
}

describe('the default web bundle', () => {
  it('loads no Ed25519 code at start; one chunk loaded on demand holds it', () => {
    const { entry, all } = scripts();
    expect(entry.length).toBeGreaterThan(0);
    for (const file of entry) expect(all).toContain(file);
    const holding = all.filter((file) => readFileSync(file, 'utf8').includes(ED25519_MARKER));
    expect(holding).toHaveLength(1);
    expect(entry).not.toContain(holding[0]);
  });

  // The browser's URL parser reads hosts on the web, and the curve library's modules that the app
  // never calls are stubbed: neither may come back through an import.
  it.each([
    ['the host-name mapping table', '[[[0,44],2],[[45,46],2]'],
    ["the curve library's threshold-signature module", 'Wrong number of commitments='],
  ])('has %s in none of its files', (_what, marker) => {
    const holding = scripts().all.filter((file) => readFileSync(file, 'utf8').includes(marker));
    expect(holding).toEqual([]);
  });
});
