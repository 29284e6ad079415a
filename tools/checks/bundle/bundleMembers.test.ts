/*
 * Checks the search for members the phone lacks, first on snippets, then with source files
 * attached, then together with the compiler. The first two suites only parse text and need no
 * scratch folder. The last runs each planted fault through the same `findings` call that the
 * command uses on the real bundle.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { memberProblems, memberUses } from './bundleMembers';
import { findings, hermescCompiler, PLANTED_FAULTS } from './main';

/**
 * Keeps only the spelling of each use, so the table need not state positions; order and repeats
 * still count.
 */
const uses = (body: string) => memberUses(body).map((use) => use.what);

describe('memberUses', () => {
  // Expected names are normalised: `global["crypto"]` is reported with a dot, and a copying method
  // without its object. The empty rows guard against false alarms, such as `??=`, which counts as
  // a write, or a `self` declared by the enclosing function.
  it.each<[string, string, string[]]>([
    ['a global the phone lacks, through globalThis', 'globalThis.Buffer.from("a")', ['globalThis.Buffer']],
    ["through Metro's global, by name", 'global["crypto"].getRandomValues(b)', ['global.crypto']],
    ['through window, where window is the global', 'window.localStorage.getItem("k")', ['window.localStorage']],
    ['AbortSignal.abort', 'AbortSignal.abort()', ['AbortSignal.abort']],
    [
      'each copying array method',
      'a.toSorted(); a.toReversed(); a.toSpliced(0, 1)',
      ['.toSorted', '.toReversed', '.toSpliced'],
    ],
    ['Promise.withResolvers', 'const { promise } = Promise.withResolvers()', ['Promise.withResolvers']],
    [
      'the v flag through the constructor',
      'new RegExp("[a]", "v"); RegExp(p, "gv")',
      ['RegExp(…, "v")', 'RegExp(…, "gv")'],
    ],
    // Not uses:
    [
      'globals the phone has, and the language',
      'globalThis.fetch(u); global.Promise.resolve(); globalThis.Math.max(1)',
      [],
    ],
    [
      'tests for a member',
      'typeof globalThis.Buffer; globalThis.crypto?.subtle; if (global.process) {}; global.x == null',
      [],
    ],
    ['a polyfill installing one', 'globalThis.Buffer = B; Promise.withResolvers ??= f', []],
    ['a local named self', 'function f() { var self = this; return self.value; }', []],
    ['static methods Expo installs', 'AbortSignal.timeout(5); AbortSignal.any([s])', []],
    ['a literal flag set without v', 'new RegExp("a", "gu")', []],
  ])('%s', (_case, body, expected) => {
    expect(uses(body)).toEqual(expected);
  });
});

describe('memberProblems', () => {
  // One read on each of two lines, so entries 1 and 2 of a source list decide them separately.
  const bundle = 'exports.a = global.__turboModuleProxy;\nexports.b = global.__turboModuleProxy;\n';
  it.each<[string, (string | undefined)[], number]>([
    [
      'allowed in the file that may make it',
      [
        undefined,
        '/node_modules/react-native/Libraries/TurboModule/TurboModuleRegistry.js',
        '/x/node_modules/react-native/Libraries/TurboModule/TurboModuleRegistry.js',
      ],
      0,
    ],
    [
      'refused in any other file',
      [undefined, '/node_modules/react-native/Libraries/TurboModule/TurboModuleRegistry.js', '/src/app/x.ts'],
      1,
    ],
    ['refused where the source map says nothing', [], 2],
  ])('a use %s', (_case, sources, count) => {
    // Findings are not merged by name, unlike those for bare globals: with no sources, both reads
    // count and the result is 2.
    expect(memberProblems(bundle, sources)).toHaveLength(count);
  });
});

describe('the planted faults, with the phone compiler', () => {
  let scratch: string;
  beforeAll(() => {
    scratch = mkdtempSync(path.join(tmpdir(), 'bundle-members-'));
  });
  afterAll(() => rmSync(scratch, { recursive: true, force: true }));

  // Pairing each fault with its description lets the test title print the text instead of the
  // whole object.
  it.each(PLANTED_FAULTS.map((fault) => [fault.what, fault] as const))('finds %s', async (_what, fault) => {
    // The empty source list leaves every line without a file, so no exception tied to a file can
    // excuse a planted use.
    const found = await findings(fault.bundle, [], hermescCompiler(scratch));
    // One matching finding is enough, as a fault may raise others too. Patterns anchored at the
    // start accept only member findings, since those for bare globals open with a quotation mark.
    expect(found).toContainEqual(expect.stringMatching(fault.finding));
  });
});
