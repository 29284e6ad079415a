/*
 * Checks how undeclared names in a bundle are judged, from the rule for a single name up to full
 * runs of the real compiler. The first two suites are pure: one feeds names and source paths to
 * the allow-list, the other feeds fixed text to the output parser. The last compiles a small
 * bundle through a scratch folder, where masking and recompiling must bring out a name's later
 * uses.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { hermescCompiler } from './main';
import { bundleProblems, judgeUse, readCompilerOutput, type AllowedGlobal } from './bundleGlobals';

/**
 * Replaces the real phone list, so these cases hold however that list changes. `__d` has to be
 * here because the bundle below calls it, and would otherwise yield a problem of its own.
 */
const ALLOWED: readonly AllowedGlobal[] = [
  { name: '__d' },
  { name: 'Promise' },
  { name: 'crypto', onlyIn: ['/lib/rng.js'] },
  { name: 'Image', onlyIn: ['/node_modules/expo-asset/build/ImageAssets.js'] },
];

describe('judgeUse', () => {
  // Only places under /node_modules/ match by path ending, so a borrowed package folder passes
  // while /vendor/lib/rng.js does not. The .bak row shows that the ending must be exact, and a
  // restricted name with no known source is refused.
  it.each<[string, string | undefined, string]>([
    ['Promise', '/src/app.ts', 'provided'],
    ['Promise', undefined, 'provided'],
    ['crypto', '/lib/rng.js', 'unreached'],
    ['crypto', '/src/app.ts', 'unknown'],
    ['crypto', undefined, 'unknown'],
    ['Buffer', '/lib/rng.js', 'unknown'],
    ['Image', '/node_modules/expo-asset/build/ImageAssets.js', 'unreached'],
    ['Image', '/../main/node_modules/expo-asset/build/ImageAssets.js', 'unreached'],
    ['Image', '/src/node_modules/expo-asset/build/ImageAssets.js.bak', 'unknown'],
    ['crypto', '/vendor/lib/rng.js', 'unknown'],
  ])('%s in %s is %s', (name, source, verdict) => {
    expect(judgeUse(name, source, ALLOWED)).toBe(verdict);
  });
});

describe('readCompilerOutput', () => {
  it('reads the warnings and keeps the errors', () => {
    const output = [
      'b.js:12:7: warning: the variable "crypto" was not declared in function "rng"',
      '    return crypto.getRandomValues(x);',
      'b.js:3:9: error: Invalid regular expression: Invalid flags',
      'Emitted 1 errors. exiting.',
    ].join('\n');
    // The quoted source line and the closing count match neither pattern, so both are dropped.
    expect(readCompilerOutput(output)).toEqual({
      uses: [{ line: 12, column: 7, name: 'crypto', scope: 'function "rng"' }],
      errors: ['b.js:3:9: error: Invalid regular expression: Invalid flags'],
    });
  });
});

describe('bundleProblems with the phone compiler', () => {
  let scratch: string;
  beforeAll(() => {
    scratch = mkdtempSync(path.join(tmpdir(), 'bundle-globals-'));
  });
  afterAll(() => rmSync(scratch, { recursive: true, force: true }));

  // The compiler names each undeclared global at its first use only: a name allowed in one file
  // must still be caught in the next.
  const bundle = [
    '__d(function (global, require, module, exports) {',
    '  "use strict";',
    '  exports.a = function rng() { return crypto.getRandomValues(new Uint8Array(1)); };',
    '  exports.b = Promise.resolve(1);',
    '}, 0, []);',
    '__d(function (global, require, module, exports) {',
    '  "use strict";',
    '  exports.c = function id() { return crypto.randomUUID(); };',
    '}, 1, []);',
  ].join('\n');

  it.each<[string, (string | undefined)[], string[]]>([
    ['every use in the allowed file', [undefined, ...Array(9).fill('/lib/rng.js')], []],
    [
      'a later use outside it',
      [undefined, ...Array(5).fill('/lib/rng.js'), ...Array(4).fill('/src/id.ts')],
      ['"crypto" is no global of the phone (/src/id.ts, bundle line 8, function "id")'],
    ],
  ])('judges %s', async (_case, sources, problems) => {
    const found = await bundleProblems(bundle, sources, hermescCompiler(scratch), ALLOWED);
    expect(found.map((problem) => problem.text)).toEqual(problems);
  });
});
