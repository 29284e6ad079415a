/*
 * Pins down what the document checks report for the password book, the select-server lists and the
 * version document. Most cases take a valid fixture, replace or drop one key by spreading it, and
 * compare the problems as "level: text" lines, so severity, wording, order and number are all
 * fixed together. The valid fixtures themselves must yield no problem, which is what lets a case
 * blame its one change. The last group covers the size of a document as it is served rather than
 * as plain JSON.
 */
import type { JsonObject } from '../../src/domain/json';
import { siteDomainModel, sitePasswordBookSection } from '../sim/site';
import { bookProblems } from './bookCheck';
import { documentKindOf, documentProblems, listsProblems, versionProblems, type Problem } from './documentCheck';

/**
 * Complete lists from the simulated site; cases copy it with a spread, so it must not be changed
 * in place.
 */
const LISTS: JsonObject = siteDomainModel() as unknown as JsonObject;
/**
 * A document with the expected keys and number types; each case below that spreads it changes only
 * the keys it is about.
 */
const VERSION: JsonObject = { 'document version': 1, 'app version': 21, 'update note': '新', 'force update flag': 0 };
const SECTION = sitePasswordBookSection();
/**
 * The three sections are the same object, so a test replaces a whole section instead of editing
 * it, which would change the others too.
 */
const BOOK: JsonObject = { dev: SECTION, pre: SECTION, online: SECTION } as unknown as JsonObject;

/**
 * Puts the level in front of the text, so turning an error into a warning breaks a test even when
 * the words stay the same.
 */
const lines = (problems: readonly Problem[]) => problems.map((problem) => `${problem.level}: ${problem.text}`);

describe('documentKindOf', () => {
  it.each<[string, JsonObject, string | undefined]>([
    ['a password book', BOOK, 'book'],
    ['select-server lists', LISTS, 'lists'],
    ['a version document', VERSION, 'version'],
    ['a version document with misspelt keys', { appVersion: 2, 'Document Version': 1 }, 'version'],
    ['lists signed already', { ...LISTS, issued: 1, signature: 'x' }, 'lists'],
    ['nothing known', { hello: 1 }, undefined],
    ['an empty object', {}, undefined],
  ])('%s is %s', (_name, document, kind) => {
    // The kind is told from the keys: misspelt ones must still lead to "version", so that the
    // spelling can then be reported, and added seal fields must not hide the lists.
    expect(documentKindOf(document)).toBe(kind);
  });
});

describe('listsProblems', () => {
  it('passes the site lists', () => {
    // An empty array rules out warnings and notes as well as errors.
    expect(listsProblems(LISTS)).toEqual([]);
  });

  it.each<[string, JsonObject, string[]]>([
    [
      'a misspelt key',
      { ...LISTS, 'adress-publisher-server': [] },
      ['error: unknown key "adress-publisher-server" (did you mean "address-publisher-server"?); the app ignores it'],
    ],
    [
      'a needed list missing',
      { ...LISTS, 'address-publisher-server': null },
      ['error: "address-publisher-server" is missing: the home screen needs it, so every start ends offline'],
    ],
    [
      'a needed list empty',
      { ...LISTS, 'static-server': [] },
      ['error: "static-server" is empty: the home screen needs it, so every start ends offline'],
    ],
    [
      'a list that is a text',
      { ...LISTS, ebs: 'https://ebs.example' },
      ['error: "ebs" is not a list of https://host[:port] URLs: the app refuses the whole answer'],
    ],
    [
      'entries that are not https://host[:port]',
      {
        ...LISTS,
        'address-downloader-server': [
          'site.example',
          'http://site.example',
          'https://site.example/dl',
          'https://a.example:0',
          7,
        ],
      },
      [
        'error: address-downloader-server[0]: "site.example" is not https://host[:port] (no path, query or user)',
        'error: address-downloader-server[1]: "http://site.example" is plain http: write https://, the app asks every server over HTTPS',
        'error: address-downloader-server[2]: "https://site.example/dl" is not https://host[:port] (no path, query or user)',
        'error: address-downloader-server[3]: "https://a.example:0": the port is not 1 to 65535',
        'error: address-downloader-server[4]: 7 is not a text',
      ],
    ],
    [
      'a host the app does not accept',
      { ...LISTS, 'web-server': ['https://localhost.localdomain1'] },
      [
        'error: web-server[0]: "https://localhost.localdomain1" is no host the app accepts (a dotted name whose last label is letters, an IP address)',
      ],
    ],
    [
      'a list its first entry must come from, missing',
      { ...LISTS, 'r-s3': null },
      [
        'warning: "r-s3" is missing: the app then never reuses its stored route selection and selects anew at every start',
      ],
    ],
    [
      'an entry twice',
      { ...LISTS, 'media-server': ['https://m.example', 'https://M.example/'] },
      ['warning: media-server[1]: "https://M.example/" is listed twice'],
    ],
  ])('%s', (_name, document, expected) => {
    // The whole array is compared, so an extra problem or another order fails too. The case with
    // five bad entries shows that checking goes on after the first one and that the index names
    // the entry.
    expect(lines(listsProblems(document))).toEqual(expected);
  });

  it('accepts a Unicode host and says which ASCII form the app asks', () => {
    // A note and not a warning: the host is accepted, and the line only tells which name will
    // appear in requests.
    expect(lines(listsProblems({ ...LISTS, 'web-server': ['https://bücher.example'] }))).toEqual([
      'note: web-server[0]: "bücher.example" is asked as xn--bcher-kva.example',
    ]);
  });

  it('warns of a host that mixes scripts in a label, written in either form, and passes it', () => {
    // Both entries name the same label: the first has a Cyrillic letter, written as an escape so
    // that it can be seen in the source, and the second is its ASCII form with a port.
    const lookAlike = ['https://ex\u0430mple.com', 'https://xn--exmple-4nf.com:8443'];
    const problems = listsProblems({ ...LISTS, 'web-server': lookAlike });
    // Mixed scripts must not block the lists, as a real name may look like this, so no problem may
    // reach the error level.
    expect(problems.every((problem) => problem.level !== 'error')).toBe(true);
    // Only warnings are compared, which leaves out other levels such as the note on the ASCII
    // form. Both must quote the host as it was written, yet show the same label and the same ASCII
    // name.
    expect(lines(problems).filter((line) => line.startsWith('warning'))).toEqual(
      [0, 1].map(
        (i) =>
          `warning: web-server[${i}]: "${i === 0 ? 'ex\u0430mple.com' : 'xn--exmple-4nf.com'}" mixes scripts in the label "ex\u0430mple" (Latin, Cyrillic): a look-alike of another name; the app and the doctor show it as xn--exmple-4nf.com`,
      ),
    );
  });
});

describe('versionProblems', () => {
  it('passes a whole document', () => {
    expect(versionProblems(VERSION)).toEqual([]);
  });

  it.each<[string, JsonObject, string[]]>([
    [
      'a misspelt app version',
      { 'document version': 1, appVersion: 21, 'force update flag': 0 },
      [
        'error: unknown key "appVersion" (did you mean "app version"?); the app ignores it',
        'error: "app version" is missing: the app reads it as 0, so no install is offered an update',
      ],
    ],
    [
      'an app version that is no number',
      { ...VERSION, 'app version': '21a' },
      ['error: "app version": "21a" is not a whole number (the app reads it as 0), so no install is offered an update'],
    ],
    [
      'an app version of 0',
      { ...VERSION, 'app version': 0 },
      ['error: "app version" is 0, not a positive build number: no install is offered an update'],
    ],
    [
      'another document version',
      { ...VERSION, 'document version': 2 },
      ['error: "document version" is 2, not 1: the app ignores the document without a word'],
    ],
    [
      'no document version',
      { 'app version': 21, 'force update flag': 1 },
      ['error: "document version" is missing: the app reads it as 0 and ignores the document without a word'],
    ],
    [
      'a force flag of 2',
      { ...VERSION, 'force update flag': 2 },
      ['error: "force update flag" is 2, not 0 or 1: the app offers the update as optional'],
    ],
    [
      'a force flag of true',
      { ...VERSION, 'force update flag': true },
      ['error: "force update flag" is true, not 0 or 1: the app offers the update as optional'],
    ],
    [
      'numbers given as texts',
      { ...VERSION, 'app version': '21', 'force update flag': '1' },
      [
        'warning: "app version" is given as the text "21": write the number 21',
        'warning: "force update flag" is given as the text "1": write the number 1',
      ],
    ],
    [
      'a note that is a number',
      { ...VERSION, 'update note': 7 },
      ['warning: "update note" is a number: the dialog shows "7"'],
    ],
  ])('%s', (_name, document, expected) => {
    // Exact comparison again: a misspelt "app version" must give two lines, one for the unknown
    // key and one for the value that is then absent, while a number given as text is only a
    // warning.
    expect(lines(versionProblems(document))).toEqual(expected);
  });
});

describe('bookProblems', () => {
  it('accepts a Unicode host and says which ASCII form the app asks', () => {
    // The second entry has a port and an ASCII name and must add no line; the empty high list must
    // not be reported either.
    const online = { high: [], low: ['bücher.example', 'lowcap.example:8443'] };
    expect(lines(bookProblems({ ...BOOK, online }))).toEqual([
      'note: online.low[0]: "bücher.example" is asked as xn--bcher-kva.example',
    ]);
  });

  it('warns of a select-server host that mixes scripts in a label', () => {
    const online = { high: [], low: ['lowcap.ex\u0430mple.com:8443'] };
    // The same host gives a note and then a warning. The note quotes the entry with its port,
    // while the warning names the host alone.
    expect(lines(bookProblems({ ...BOOK, online }))).toEqual([
      'note: online.low[0]: "lowcap.ex\u0430mple.com:8443" is asked as lowcap.xn--exmple-4nf.com',
      'warning: online.low[0]: "lowcap.ex\u0430mple.com" mixes scripts in the label "ex\u0430mple" (Latin, Cyrillic): a look-alike of another name; the app and the doctor show it as lowcap.xn--exmple-4nf.com',
    ]);
  });

  it('names a missing section instead of failing', () => {
    // Takes "pre" out by destructuring, which leaves the shared fixture whole; the removed value
    // itself is not used.
    const { pre: _pre, ...rest } = BOOK;
    // One line is expected: the two sections that remain must still pass.
    expect(lines(bookProblems(rest))).toEqual([
      'error: section "pre" is missing: the app refuses a password book without it, in every build',
    ]);
  });
});

describe('the served size', () => {
  // Base64 makes a book's JSON a third longer: a JSON well under the bound is served over it.
  const hosts = (count: number) => Array.from({ length: count }, (_, i) => `lowcap-${i}.example.com`);

  it('refuses a book whose JSON fits but whose served text does not', () => {
    // 33,000 names come to about 880,000 bytes of JSON. Base64 turns 3 bytes into 4, giving
    // roughly 1,173,000, which is over the bound of 1,048,576.
    const big = { high: hosts(33_000), low: ['lowcap.example'] };
    const book = { dev: big, pre: SECTION, online: SECTION } as unknown as JsonObject;
    const jsonBytes = Buffer.byteLength(JSON.stringify(book));
    // Guards the premise: if the plain JSON were already over the bound, the test would no longer
    // show that the encoded size is what counts.
    expect(jsonBytes).toBeLessThan(1024 * 1024);
    // Looks at the last problem only, so the size must be reported after any others. The exact
    // byte count is left open, because it shifts with the site fixture.
    expect(lines(documentProblems('book', book)).at(-1)).toMatch(
      /^error: served, it takes \d+ bytes, more than the 1048576 bytes the app reads of a password book: every install refuses it$/,
    );
  });

  it('passes lists well under the bound', () => {
    // The counterpart for a small document: the size check must add nothing, and neither may the
    // checks on the lists themselves.
    expect(documentProblems('lists', LISTS)).toEqual([]);
  });
});
