/*
 * Feeds the judging helpers hand-written compiler output and source text, so no compiler runs
 * here. The cases cover when an unresolved reference is excused, which output lines become
 * diagnostics, and how a fault is written into a copy.
 */
import { isNewerApiReference, parseDiagnostics, plantFault, PLANTED_FAULTS } from './kotlinCheck';

// The judging of kotlinc's output: what counts as an error of ours, and how faults are planted.

const SOURCE = [
  'package com.example.app',
  '',
  'class MainActivity {',
  '  fun back() { if (Build.VERSION.SDK_INT <= Build.VERSION_CODES.R) setTheme(R.style.AppTheme) }',
  '}',
].join('\n');

describe('isNewerApiReference', () => {
  // The fourth line holds both kinds of R. Columns count from 1, so the R in CODES.R, six
  // characters after the match begins, is at indexOf + 7, and the app's own R at indexOf + 1.
  const line = SOURCE.split('\n')[3]!;
  it.each([
    ['the version code of a later level', line.indexOf('CODES.R') + 7, "unresolved reference 'R'.", true],
    ["the app's own R class", line.indexOf('R.style') + 1, "unresolved reference 'R'.", false],
    ['another error at the version code', line.indexOf('CODES.R') + 7, 'argument type mismatch.', false],
  ])('%s: %s', (_name, column, message, allowed) => {
    expect(isNewerApiReference({ file: '/a.kt', line: 4, column, message }, SOURCE)).toBe(allowed);
  });
});

describe('parseDiagnostics', () => {
  it("reads the errors with their place, and leaves out warnings and kotlinc's echo of the source", () => {
    const output = [
      "/p/A.kt:3:5: error: unresolved reference 'Title'.",
      '    Title("NameLookup")',
      '    ^^^^^',
      '/p/B.kt:1:1: warning: unused variable.',
      "/p/C.java:12:9: error: cannot access 'AppCompatActivity'.",
    ].join('\n');
    expect(parseDiagnostics(output)).toEqual([
      { file: '/p/A.kt', line: 3, column: 5, message: "unresolved reference 'Title'." },
      { file: '/p/C.java', line: 12, column: 9, message: "cannot access 'AppCompatActivity'." },
    ]);
  });
});

describe('plantFault', () => {
  const fault = PLANTED_FAULTS.find((entry) => entry.file === 'MainActivity.kt')!;

  it('moves the copy into a package of its own that still sees the original package', () => {
    // The added import lets the moved copy still name its old neighbours without a qualifier.
    const planted = plantFault(`package com.example.app\n\nclass A { ${fault.find} }\n`, fault, 'planted4');
    expect(planted).toBe(
      `package com.example.app.planted4\n\nimport com.example.app.*\n\nclass A { ${fault.replace} }\n`,
    );
  });

  it('fails when the text it replaces is gone, so that a fault cannot silently stop being planted', () => {
    // SOURCE has no catch clause, so the text this fault looks for is absent.
    expect(() => plantFault(SOURCE, fault, 'planted4')).toThrow(/no longer applies: MainActivity.kt has no/);
  });
});
