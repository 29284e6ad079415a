/*
 * Drives the command-line tool from argument list to exit code, stdout and stderr, and compares
 * its messages closely. Most tests go through `run`, which calls `main` with in-memory files and,
 * where wanted, a fixed clock. The signing tests make a new key pair on disk before each test and
 * feed the output of one command to the next. The mirror tests share one simulated network, whose
 * scenario is replaced before each check, so they must run one after another. The last group
 * starts the real script as a child process, to cover real files, standard input and exit codes.
 */
import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { base64Encode } from '../../src/domain/codecs';
import { PasswordBook } from '../../src/domain/PasswordBook';
import { decodeSignedPasswordBook, decryptPwdNew, encodePasswordBook } from '../../src/passwordbook/codec';
import { DomainModel } from '../../src/domain/DomainModel';
import { createSealVerifier, parsePublicKey } from '../../src/passwordbook/ed25519';
import { DocumentKind, SECRET_KEY_PREFIX } from '../../src/passwordbook/signature';
import { recordLogs } from '../../src/testing/recordingLog';
import { FOREIGN_KEY, signedBookText, signedJsonText, TRUSTED_KEY } from '../../src/testing/signingKeys';
import { getScenario, startSimNetwork, type SimNetwork } from '../sim';
import {
  buildSiteScenario,
  SIM_MIRROR_URLS,
  siteDomainModel,
  sitePasswordBookSection,
  type ServerBehaviour,
} from '../sim/site';
import { main, type PasswordBookIo } from './main';
import { PUBLIC_KEY_HEADER, SECRET_KEY_HEADER } from './signing';

/**
 * In milliseconds, the unit of `issued` and `expires`; `DAY / 2` is therefore the twelve hours
 * that the `12h` row expects.
 */
const DAY = 86_400_000;
/**
 * Readies a base64 key text for `new RegExp`: an unescaped "+" would be read as a repetition of
 * the character before it, and the key would not match itself.
 */
const escape = (text: string) => text.replace(/[+/]/g, '\\$&');
/** The bundle id every version document of these tests is signed for. */
const VERSION_FOR = ['--bundle-id', 'com.tandro.android.pre'];
/**
 * `pre` has no low-capacity host on purpose. That earns a warning but no error, so `encode` takes
 * the document and writes nothing to stderr, while `check` passes it with one line. `online.low`
 * has to stay filled, as an empty one is an error.
 */
const DOCUMENT = {
  dev: { high: ['dh.example'], low: ['dl.example'] },
  pre: { high: [], low: [] },
  online: { high: [], low: ['ol.example', 'ol2.example'] },
};

/**
 * Each call has its own `io` and its own two buffers, so several runs can be awaited together
 * without mixing their output. When `now` is left out, `io.now` is undefined and the choice of the
 * clock is left to the tool.
 */
async function run(argv: string[], files: Record<string, string> = {}, stdin = '', now?: number) {
  let stdout = '';
  let stderr = '';
  const io: PasswordBookIo = {
    stdout: (text) => (stdout += text),
    stderr: (text) => (stderr += text),
    readFile: async (path) => {
      const text = files[path];
      // A file named in `files` wins over the disk. The comparison is with undefined, so an empty
      // text still counts as a file that exists.
      if (text !== undefined) return text;
      // Files the tool itself wrote (keygen) are read from the disk.
      if (path.startsWith(os.tmpdir())) return fs.readFile(path, 'utf8');
      // Worded like Node's own error for a missing file, because the "a missing file" row expects
      // ENOENT to come through in the tool's message.
      throw new Error(`ENOENT: no such file or directory, open '${path}'`);
    },
    readStdin: async () => stdin,
    now: now === undefined ? undefined : () => now,
  };
  const code = await main(argv, io);
  return { code, stdout, stderr };
}

describe('passwordbook tool', () => {
  it('encodes a document into a text that decryptPwdNew reads back as the same document', async () => {
    const { code, stdout, stderr } = await run(['encode', 'book.json'], { 'book.json': JSON.stringify(DOCUMENT) });
    expect([code, stderr]).toEqual([0, '']);
    expect(stdout.endsWith('\n')).toBe(true);
    // The text is passed on with its final line break still there, so this also shows that the
    // app's reader puts up with one.
    expect(decryptPwdNew(stdout)?.toJson()).toEqual(DOCUMENT);
  });

  it.each([
    ['a file', ['decode', 'served.txt'], { 'served.txt': 'SERVED' }, ''],
    ['standard input', ['decode', '-'], {}, 'SERVED'],
  ])('decodes %s into pretty JSON', async (_label, argv, files, stdin) => {
    const served = encodePasswordBook(PasswordBook.fromJson(DOCUMENT));
    // The rows are built before the served text exists, so they hold the word SERVED, which is
    // exchanged here in files and standard input alike. The added line break stands for the one
    // that `encode` writes; a text without the word, such as the empty standard input of the first
    // row, stays as it is.
    const fill = (text: string) => text.replace('SERVED', `${served}\n`);
    const { code, stdout } = await run(
      argv,
      Object.fromEntries(Object.entries(files).map(([k, v]) => [k, fill(v)])),
      fill(stdin),
    );
    expect(code).toBe(0);
    expect(stdout).toBe(`${JSON.stringify(DOCUMENT, null, 2)}\n`);
  });

  it('checks a valid document, also one that starts with a byte-order mark, warning of a section without a low host', async () => {
    // `JSON.parse` refuses a leading byte-order mark, so the tool has to drop it before it parses.
    // A warning leaves the exit code at 0 and goes to stderr, which keeps stdout at a plain "ok"
    // for scripts.
    expect(await run(['check', 'a.json'], { 'a.json': `\ufeff${JSON.stringify(DOCUMENT)}` })).toEqual({
      code: 0,
      stdout: 'ok\n',
      stderr:
        'passwordbook: "a.json": warning: pre.low is empty: the pre build has no low-capacity host, so every one of its users is offline\n',
    });
  });

  // Each `change` replaces whole sections of the document, not single lists: the row for a section
  // without a low host supplies both its lists itself. The expected texts are the beginnings of
  // the problems, in the order the tool reports them.
  it.each([
    [
      'an online section without a low host',
      { online: { high: ['h.example'], low: [] } },
      ['error: online.low is empty'],
    ],
    [
      'misspelt keys',
      { Online: {}, online: { low: ['ol.example'], lwo: ['x.example'] } },
      [
        'error: unknown key "Online" (did you mean "online"?)',
        'error: online: unknown key "lwo" (did you mean "low"?)',
      ],
    ],
    [
      'entries that are not hosts',
      { online: { high: ['https://x/'], low: ['ol.example', 'a b.example', 'ol.example:99999', 'x'] } },
      [
        'error: online.high[0]: "https://x/" is not a host name',
        'error: online.low[1]: "a b.example" is not a host name',
        'error: online.low[2]: "ol.example:99999" is not a host name',
        'error: online.low[3]: "x" is not a host name',
      ],
    ],
    [
      'a host listed twice',
      { dev: { high: [], low: ['d.example', 'D.example'] } },
      ['error: dev.low[1]: "D.example" is listed twice'],
    ],
    ['a missing section', { pre: undefined }, ['error: section "pre" is missing']],
    [
      'a list that is no list',
      { online: { low: 'x' } },
      ['error: online.low is not a list of host names', 'error: online.low is empty'],
    ],
  ])('refuses a document with %s, naming each problem', async (_label, change, problems) => {
    // `pre` gets a low-capacity host here, or its standing warning would add a line to every row;
    // that it then has no `high` goes unreported. `{ pre: undefined }` really removes the section,
    // since `JSON.stringify` leaves out members that are undefined.
    const { code, stdout, stderr } = await run(['check', 'a.json'], {
      'a.json': JSON.stringify({ ...DOCUMENT, pre: { low: ['p.example'] }, ...change }),
    });
    expect([code, stdout]).toEqual([1, '']);
    const lines = stderr.trimEnd().split('\n');
    // The last line is the summary, so it is cut off first. What remains is compared as a whole
    // array, hence a problem too many, one too few or another order fails the row. The split drops
    // the explanation that follows some host name problems.
    expect(
      lines.slice(0, -1).map((l) => l.replace(/^passwordbook: "a.json": /, '').split(' (a base domain')[0]),
    ).toEqual(problems.map((p) => expect.stringContaining(p)));
    // The count covers the errors listed above it: the row with four bad hosts ends in "4 errors",
    // the one with a missing section in "1 error".
    expect(lines.at(-1)).toBe(
      `passwordbook: "a.json" is refused: ${problems.length} ${problems.length === 1 ? 'error' : 'errors'}`,
    );
  });

  // Wrong command lines and unreadable inputs. `slice(1)` leaves four of the five simulated
  // mirrors, one short of what `check-mirrors` insists on. The rows with a malformed public key
  // name a file that holds just "x", and still it is the key that the message complains of. The
  // last row relies on the default standard input of `run`, which is empty.
  it.each([
    ['no command', [], {}, 1, /no command/],
    ['an unknown command', ['frob', 'a.json'], {}, 1, /unknown command "frob"/],
    ['a missing file argument', ['check'], {}, 1, /takes one FILE, got 0/],
    ['an extra argument', ['encode', 'a.json', 'b.json'], {}, 1, /takes one FILE, got 2/],
    ['a flag of another command', ['decode', 'a.txt', '--sign', 'k'], {}, 1, /unknown flag --sign/],
    ['keygen without --out', ['keygen'], {}, 1, /keygen needs --out/],
    ['verify without a key', ['verify', 'a.txt'], {}, 1, /verify needs --public-key/],
    [
      'four mirrors',
      ['check-mirrors', ...SIM_MIRROR_URLS.slice(1).flatMap((m) => ['--mirror', m])],
      {},
      1,
      /--mirror must be given 5 times, got 4/,
    ],
    [
      'a mirror with a query',
      ['check-mirrors', ...SIM_MIRROR_URLS.flatMap((m) => ['--mirror', `${m}?x=1`])],
      {},
      1,
      /without a query/,
    ],
    [
      'a malformed public key',
      ['verify', 'a.txt', '--public-key', 'abc'],
      { 'a.txt': 'x' },
      1,
      /--public-key: the public key is not standard base64/,
    ],
    [
      'a public key of 31 bytes',
      ['verify', 'a.txt', '--public-key', base64Encode(new Uint8Array(31))],
      { 'a.txt': 'x' },
      1,
      /--public-key: the public key is 31 bytes, not 32/,
    ],
    [
      'a key file that holds no key',
      ['encode', 'a.json', '--sign', 'k.key'],
      { 'a.json': JSON.stringify(DOCUMENT), 'k.key': 'c2VjcmV0' },
      1,
      /--sign: "k.key" is not a secret key file: its first line must be "# passwordbook secret signing key/,
    ],
    ['a missing file', ['check', 'gone.json'], {}, 1, /cannot read "gone.json": ENOENT/],
    ['bad JSON', ['check', 'a.json'], { 'a.json': '{"dev":\n' }, 1, /"a.json" is not JSON/],
    ['a JSON array', ['encode', 'a.json'], { 'a.json': '[]' }, 1, /not a JSON object: array/],
    ['an unreversed text', ['decode', 'a.txt'], { 'a.txt': 'e30=' }, 1, /"a.txt" is not a password-book text/],
    ['an empty text', ['decode', '-'], {}, 1, /standard input is not a password-book text: .*empty/],
  ])('rejects %s with one line on stderr', async (_label, argv, files, exitCode, message) => {
    // The recorder is stopped before the first assertion, so a row that fails does not leave it in
    // place for the rows after it.
    const logs = recordLogs();
    const { code, stdout, stderr } = await run(argv, files);
    logs.stop();
    expect(code).toBe(exitCode);
    expect(stdout).toBe('');
    expect(stderr).toMatch(message);
    // Without the `m` flag, `^` and `$` stand for the ends of the whole text, so this allows
    // exactly one line. It matters for the bad JSON row, whose input contains a line break that a
    // quoted parser message could carry into the output.
    expect(stderr).toMatch(/^passwordbook: [^\n]*\n$/);
  });
});

describe('signing', () => {
  // A fixed midday in UTC, so that issue and expiry times can be written out in the expected
  // texts. It lies close to the end of a year, so the default lifetime of 30 days runs into the
  // next one.
  const NOW = Date.parse('2026-12-30T12:00:00Z');
  const LISTS = siteDomainModel();
  // A document that `check` accepts, with a note outside ASCII so that signing and verifying have
  // to agree on how such text is turned into bytes. The value 300 is also what the tampering row
  // looks for and changes to 301.
  const VERSION = { 'document version': 1, 'app version': 300, 'update note': '新版本', 'force update flag': 1 };
  let dir: string;
  let keyFile: string;
  let pubFile: string;
  let publicText: string;
  let secretText: string;
  // Each test gets its own folder and its own key pair, since `keygen` refuses a folder that
  // already holds either file. The variables above are therefore unset while the tables are built,
  // and rows can reach them only through functions or placeholder words.
  beforeEach(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'passwordbook-keys-'));
    keyFile = path.join(dir, 'passwordbook.key');
    pubFile = path.join(dir, 'passwordbook.pub');
    const keygen = await run(['keygen', '--out', dir]);
    expect(keygen.code).toBe(0);
    publicText = keygen.stdout.trim();
    // The first line of the file is its header and the second the key itself. The tests keep the
    // key text to prove that it turns up in no output, beginning with that of `keygen` on the next
    // line.
    secretText = (await fs.readFile(keyFile, 'utf8')).split('\n')[1] as string;
    expect(keygen.stdout + keygen.stderr).not.toContain(secretText);
  });
  afterEach(() => fs.rm(dir, { recursive: true, force: true }));
  // A function rather than a constant, because `publicText` has its value only once `beforeEach`
  // has run.
  const files = () => ({
    'book.json': JSON.stringify(DOCUMENT),
    'lists.json': JSON.stringify(LISTS),
    'version.json': JSON.stringify(VERSION),
    'pub.txt': publicText,
  });
  // Runs a command at `NOW` with the standard files at hand; `extra` is spread last, so a test can
  // add files or replace one of them.
  const at = (argv: string[], extra: Record<string, string> = {}) => run(argv, { ...files(), ...extra }, '', NOW);

  // The target is a function because `keyFile` is not known yet when the table is built. In the
  // second row the message names the parent folder, the first one that could not be made, and not
  // the whole path that was asked for.
  it.each([
    ['a file', () => keyFile, /is a file, not a folder/],
    [
      'a folder that cannot hold files',
      () => '/proc/no-such-process/keys',
      /"\/proc\/no-such-process" cannot be made \(ENOENT\)/,
    ],
  ])('keygen --out refuses %s at once, writing nothing', async (_name, out, message) => {
    const result = await run(['keygen', '--out', out()]);
    expect([result.code, result.stdout]).toEqual([1, '']);
    expect(result.stderr).toMatch(message);
    // One line, so a failure to make the folder does not also bring a second message about the key
    // files that were to go into it.
    expect(result.stderr.split('\n').filter(Boolean)).toHaveLength(1);
  });

  it('writes key files whose first line names what they hold, the secret one readable by its owner only', async () => {
    // `mode` also holds the file type, which the mask removes; what is left are the permission
    // bits, reading and writing for the owner and nothing for others.
    expect((await fs.stat(keyFile)).mode & 0o777).toBe(0o600);
    expect(await fs.readFile(pubFile, 'utf8')).toBe(`${PUBLIC_KEY_HEADER}\n${publicText}\n`);
    expect((await fs.readFile(keyFile, 'utf8')).split('\n')[0]).toBe(SECRET_KEY_HEADER);
  });

  it('goes round: encode, sign-lists and sign-version, each verified, and the app accepts them', async () => {
    // A plain number after `--expires` is a point in time, here one day after `NOW`. The other two
    // commands give none and get 30 days.
    const book = await at(['encode', 'book.json', '--sign', keyFile, '--expires', String(NOW + 86_400_000)]);
    const lists = await at(['sign-lists', 'lists.json', '--sign', keyFile, '--bundle-id', 'com.tandro.android.pre']);
    // Issued one minute before `NOW`, which shows that the default lifetime counts from the issue
    // time and not from the clock: the expected expiry is at 11:59, not at 12:00.
    const version = await at([
      'sign-version',
      'version.json',
      '--sign',
      keyFile,
      '--issued',
      String(NOW - 60_000),
      ...VERSION_FOR,
    ]);
    for (const output of [book, lists, version]) {
      expect([output.code, output.stderr]).toEqual([0, '']);
      expect(output.stdout).not.toContain(secretText);
    }
    const served = { 'b.txt': book.stdout, 'l.json': lists.stdout, 'v.json': version.stdout };
    // The public key is given in each form the flag takes: the path of a key file, the key text,
    // and a list separated by commas. The list starts with a foreign key, so verifying must go on
    // to the next one when the first does not fit.
    const verified = await Promise.all(
      [
        ['b.txt', pubFile],
        ['l.json', publicText, '--bundle-id', 'com.tandro.android.pre'],
        ['v.json', `${FOREIGN_KEY.publicKeyText},${publicText}`],
      ].map(([file, key, ...rest]) => at(['verify', file as string, '--public-key', key as string, ...rest], served)),
    );
    expect(verified.map((result) => [result.code, result.stdout, result.stderr])).toEqual([
      [
        0,
        `ok: a password book signed by ${publicText}, issued 2026-12-30T12:00:00.000Z, expires 2026-12-31T12:00:00.000Z\n`,
        '',
      ],
      [
        0,
        `ok: a select-server answer signed by ${publicText}, issued 2026-12-30T12:00:00.000Z, expires 2027-01-29T12:00:00.000Z, for com.tandro.android.pre\n`,
        '',
      ],
      [
        0,
        `ok: a version document signed by ${publicText}, issued 2026-12-30T11:59:00.000Z, expires 2027-01-29T11:59:00.000Z, for com.tandro.android.pre\n`,
        '',
      ],
    ]);
    // The app's own reading: the lists as sent, the version document's values.
    expect(JSON.parse(lists.stdout)).toMatchObject({ ...LISTS, 'bundle-id': 'com.tandro.android.pre', issued: NOW });
    // `toMatchObject` leaves room for the members of the seal; the document's own values must come
    // through signing unchanged.
    expect(JSON.parse(version.stdout)).toMatchObject({ ...VERSION, issued: NOW - 60_000 });
    const verify = createSealVerifier([parsePublicKey(publicText)]);
    const logs = recordLogs();
    // Reads the book with the app's decoder and the app's verifier instead of the tool's `verify`
    // command, so a fault shared by the tool's signing and checking would still show. A null
    // result would fail the comparison, as `?.` then yields undefined.
    expect(decryptPwdNew(book.stdout, (kind, content, seal) => verify(kind, content, seal))?.toJson()).toEqual(
      DOCUMENT,
    );
    logs.stop();
    // An accepted book leaves nothing in the app's log.
    expect(logs.lines).toEqual([]);
  });

  // KEY, PUB and SECRET stand for values that exist only once `beforeEach` has run. `NOW / 1000`
  // is 1798632000, which taken as milliseconds would lie in the first weeks of the epoch, so the
  // tool recognises seconds and suggests the number times 1000. `NOW * 2` is more than fifty years
  // ahead and is refused as too far away.
  it.each<[string, string[], Record<string, string>, number, RegExp]>([
    [
      '--sign given the public key file',
      ['encode', 'book.json', '--sign', 'PUB'],
      {},
      1,
      /--sign: "\S+passwordbook\.pub": this is a public key/,
    ],
    [
      '--sign given a bare key text file',
      ['sign-version', 'version.json', '--sign', 'pub.txt', ...VERSION_FOR],
      {},
      1,
      /"pub.txt" is not a secret key file/,
    ],
    [
      '--public-key given the secret key file',
      ['verify', 'x.txt', '--public-key', 'KEY'],
      { 'x.txt': 'x' },
      1,
      /this is a secret key, not a public key/,
    ],
    [
      '--public-key given the secret key line',
      ['verify', 'x.txt', '--public-key', 'SECRET'],
      { 'x.txt': 'x' },
      1,
      /^passwordbook: --public-key: this is a secret key, not a public key/,
    ],
    [
      '--public-key given the secret key line behind a public key',
      ['verify', 'x.txt', '--public-key', `${TRUSTED_KEY.publicKeyText},SECRET`],
      { 'x.txt': 'x' },
      1,
      /--public-key \(key 2 of 2\): this is a secret key, not a public key/,
    ],
    [
      '--public-key with a malformed second key',
      ['verify', 'x.txt', '--public-key', `${TRUSTED_KEY.publicKeyText},nokey`],
      { 'x.txt': 'x' },
      1,
      /--public-key \(key 2 of 2\): the public key is not standard base64/,
    ],
    ['--issued without --sign', ['encode', 'book.json', '--issued', '5'], {}, 1, /--issued and --expires need --sign/],
    [
      '--issued that is no time',
      ['encode', 'book.json', '--sign', 'KEY', '--issued', '5s'],
      {},
      1,
      /--issued takes whole milliseconds since the epoch, got "5s"/,
    ],
    [
      '--expires before --issued',
      ['encode', 'book.json', '--sign', 'KEY', '--issued', String(NOW), '--expires', String(NOW)],
      {},
      1,
      new RegExp(`--expires \\(${NOW}\\) must lie after the issue time \\(${NOW}\\)`),
    ],
    [
      '--issued in seconds',
      ['encode', 'book.json', '--sign', 'KEY', '--issued', String(NOW / 1000)],
      {},
      1,
      new RegExp(`--issued ${NOW / 1000} looks like seconds since the epoch; it takes milliseconds \\(${NOW}\\)`),
    ],
    [
      '--issued before 2020',
      ['encode', 'book.json', '--sign', 'KEY', '--issued', String(Date.UTC(2019, 5, 1))],
      {},
      1,
      /--issued 1559347200000 is 2019-06-01 00:00 UTC, before 2020/,
    ],
    [
      '--expires too far ahead',
      [
        'sign-lists',
        'lists.json',
        '--sign',
        'KEY',
        '--bundle-id',
        'com.tandro.android.pre',
        '--expires',
        String(NOW * 2),
      ],
      {},
      1,
      /--expires \d+ is \d{4}-\d\d-\d\d \d\d:\d\d UTC, too far ahead of now/,
    ],
    [
      'sign-lists without --bundle-id',
      ['sign-lists', 'lists.json', '--sign', 'KEY'],
      {},
      1,
      /sign-lists needs --bundle-id/,
    ],
    [
      'sign-version without --bundle-id',
      ['sign-version', 'version.json', '--sign', 'KEY'],
      {},
      1,
      /sign-version needs --bundle-id/,
    ],
    [
      'sign-lists for an unknown bundle id',
      ['sign-lists', 'lists.json', '--sign', 'KEY', '--bundle-id', 'com.other'],
      {},
      1,
      /--bundle-id must be one of com\.tandro\.android\.dev, /,
    ],
    [
      'sign-lists of lists that do not parse',
      ['sign-lists', 'bad.json', '--sign', 'KEY', '--bundle-id', 'com.tandro.android.dev'],
      { 'bad.json': '{"ebs":"x"}' },
      1,
      /"bad.json": error: "ebs" is not a list of https:\/\/host\[:port\] URLs/,
    ],
    [
      'sign-version of no JSON',
      ['sign-version', 'bad.json', '--sign', 'KEY', ...VERSION_FOR],
      { 'bad.json': 'v=3' },
      1,
      /"bad.json" is not JSON/,
    ],
  ])('refuses %s', async (_label, argv, extra, exitCode, message) => {
    // KEY and PUB have to be the whole argument, while SECRET is replaced inside one, because two
    // rows put it where a public key belongs and one of them has another key and a comma in front
    // of it.
    const fill = (arg: string) =>
      arg === 'KEY' ? keyFile : arg === 'PUB' ? pubFile : arg.replace('SECRET', secretText);
    const result = await at(argv.map(fill), extra);
    expect([result.code, result.stdout]).toEqual([exitCode, '']);
    expect(result.stderr).toMatch(message);
    // Holds for every row, above all for those that pass the secret key itself by mistake: the
    // message says what was given without repeating it.
    expect(result.stderr).not.toContain(secretText);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['select-server lists', siteDomainModel(), 'lists'],
    ['a version document', { 'document version': 1, 'app version': 3, 'force update flag': 0 }, 'version'],
  ])('check tells %s by its keys and passes it', async (_name, document) => {
    // The empty stderr rules out warnings too, so the simulated site's lists must include each
    // list whose absence is reported. The version document is recognised because its three keys
    // all count for that kind.
    expect(await at(['check', 'doc.json'], { 'doc.json': JSON.stringify(document) })).toMatchObject({
      code: 0,
      stdout: 'ok\n',
      stderr: '',
    });
  });

  // "hello" matches no key of any kind, so every score is 0 and no kind can be chosen.
  it('check needs --kind for a document whose keys say nothing, and checks it as that kind', async () => {
    const none = await at(['check', 'doc.json'], { 'doc.json': '{"hello":1}' });
    expect([none.code, none.stderr]).toEqual([
      1,
      'passwordbook: "doc.json": cannot tell which document this is (its keys are those of no password book, select-server lists or version document); give --kind\n',
    ]);
    // With the kind given, the same document gets the checks of a version document. Unknown keys
    // are reported before missing members, which is the order the expression below relies on.
    const asVersion = await at(['check', 'doc.json', '--kind', 'version'], { 'doc.json': '{"hello":1}' });
    expect(asVersion.code).toBe(1);
    expect(asVersion.stderr).toMatch(/error: unknown key "hello"[^\n]*\n.*error: "document version" is missing/s);
    const wrong = await at(['check', 'doc.json', '--kind', 'menu'], { 'doc.json': '{}' });
    expect([wrong.code, wrong.stderr]).toEqual([
      1,
      'passwordbook: --kind must be one of book, lists, version, got "menu" (--help shows the usage)\n',
    ]);
  });

  // The signing commands make the same checks as `check` before they write. The first and the last
  // expression cover stderr from start to end: one error and its summary, or a single line when
  // the document is of another kind, in which case its contents are not judged at all. An empty
  // object is missing all three lists the home screen needs, so it yields three errors in a row.
  it.each<[string, string[], Record<string, string>, RegExp]>([
    [
      'a version document of another version',
      ['sign-version', 'v.json', '--sign', 'KEY', ...VERSION_FOR],
      { 'v.json': '{"document version":2,"app version":300,"force update flag":1}' },
      /^passwordbook: "v.json": error: "document version" is 2, not 1: the app ignores the document without a word\npasswordbook: "v.json" is refused: 1 error \(check names each; --force publishes it all the same\)\n$/,
    ],
    [
      'a misspelt app version',
      ['sign-version', 'v.json', '--sign', 'KEY', ...VERSION_FOR],
      { 'v.json': '{"document version":1,"appVersion":300}' },
      /unknown key "appVersion" \(did you mean "app version"\?\)/,
    ],
    [
      'an app version of "21a"',
      ['sign-version', 'v.json', '--sign', 'KEY', ...VERSION_FOR],
      { 'v.json': '{"document version":1,"app version":"21a","force update flag":0}' },
      /"app version": "21a" is not a whole number/,
    ],
    [
      'lists of twelve nulls',
      ['sign-lists', 'l.json', '--sign', 'KEY', '--bundle-id', 'com.tandro.android.pre'],
      { 'l.json': '{}' },
      /"static-server" is missing.*\n.*"address-publisher-server" is missing.*\n.*"address-downloader-server" is missing/,
    ],
    [
      'a book without an online low-capacity host',
      ['encode', 'b.json', '--sign', 'KEY'],
      { 'b.json': JSON.stringify({ ...DOCUMENT, online: { high: [], low: [] } }) },
      /error: online.low is empty/,
    ],
    [
      'lists given to sign-version',
      ['sign-version', 'l.json', '--sign', 'KEY', ...VERSION_FOR],
      { 'l.json': JSON.stringify(LISTS) },
      /^passwordbook: "l.json" is a select-server lists, not a version document\n$/,
    ],
  ])('refuses to publish %s, as check does, writing nothing', async (_name, argv, extra, message) => {
    const result = await at(
      argv.map((arg) => (arg === 'KEY' ? keyFile : arg)),
      extra,
    );
    // The empty stdout matters as much as the exit code: with output redirected to a file, nothing
    // that could be published may come out of a refused document.
    expect([result.code, result.stdout]).toEqual([1, '']);
    expect(result.stderr).toMatch(message);
  });

  it('--force publishes what check refuses, saying so loudly', async () => {
    const result = await at(['sign-version', 'v.json', '--sign', keyFile, '--force', ...VERSION_FOR], {
      'v.json': '{"document version":2,"app version":300,"force update flag":1}',
    });
    expect(result.code).toBe(0);
    // Version 2 is signed as it stands; `--force` overrides the refusal and corrects nothing in
    // the document.
    expect(JSON.parse(result.stdout)).toMatchObject({ 'document version': 2, issued: NOW });
    // The line break in front shows that the error itself is still printed first, and the end mark
    // that the warning has the last word.
    expect(result.stderr).toMatch(
      /\npasswordbook: WARNING: --force: "v.json" has 1 error that check refuses; it is written all the same, and users may be stranded by it\n$/,
    );
  });

  // `stamp` is spread behind the default issue time, so a row can replace it, and `expires:
  // undefined` yields a book that has no expiry at all.
  const sealed = (stamp: object = {}, key = TRUSTED_KEY) =>
    signedBookText(PasswordBook.fromJson(DOCUMENT), { issued: NOW, ...stamp }, key);
  // Signs the lists in the form `DomainModel` writes them, with the bundle id they are meant for
  // in the seal.
  const listsFor = (bundleId: string) =>
    signedJsonText(DocumentKind.selectServer, DomainModel.fromJson(LISTS).toJson(), { issued: NOW, bundleId });
  // Each text is built by a function when its row runs. The expired book ends 2 days and 5 hours
  // before midday, hence at 07:00, as the message says. For the second signature, `slice(0, -1)`
  // takes off the closing brace so that one more member can follow; `JSON.parse` would silently
  // keep the later of the two, so the duplicate has to be found in the text itself.
  it.each<[string, () => string, RegExp]>([
    [
      'an unsigned password book',
      () => encodePasswordBook(PasswordBook.fromJson(DOCUMENT)),
      /password book: unsigned: the document is not signed/,
    ],
    [
      "a password book's JSON instead of its served text",
      () => JSON.stringify(DOCUMENT),
      /is the JSON of a password book, not the text the mirrors serve: give the output of encode --sign/,
    ],
    [
      'a JSON file that is no served document',
      () => '{"name":"qingchuan","version":"1.0.0"}',
      /is JSON, but no served document: its keys are those of no select-server answer or version document/,
    ],
    [
      'a password book signed by another key',
      () => sealed({}, FOREIGN_KEY),
      /password book: other key: the document is signed by another key/,
    ],
    [
      'a tampered version document',
      () => signedJsonText(DocumentKind.version, VERSION, { issued: NOW }).replace('300', '301'),
      /version document: bad signature: /,
    ],
    [
      'lists for another bundle id',
      () => listsFor('com.tandro.android.dev'),
      /select-server answer: other bundle id: the document is meant for com\.tandro\.android\.dev, not com\.tandro\.android\.online/,
    ],
    [
      'an expired password book',
      () => sealed({ issued: NOW - 4 * 86_400_000, expires: NOW - 2 * 86_400_000 - 5 * 3_600_000 }),
      /password book: expired: the document expired 2 days 5 hours ago \(2026-12-28 07:00 UTC\)/,
    ],
    [
      'a password book issued a day ahead',
      () => sealed({ issued: NOW + 86_400_000 }),
      /password book: not yet valid: /,
    ],
    [
      'a signature that is not base64',
      () => JSON.stringify({ ...VERSION, issued: NOW, signature: '???' }),
      /version document: malformed seal: the signature is not standard base64/,
    ],
    [
      'a second signature member',
      () => `${listsFor('com.tandro.android.online').slice(0, -1)},"signature":"x"}`,
      /select-server answer: malformed JSON: the document has a second "signature" member/,
    ],
    ['a text that is no document', () => 'e30=', /"s.txt" is neither JSON nor a password-book text/],
    [
      'a password book without an expiry',
      () => sealed({ expires: undefined }),
      /password book: no expiry: the document has no expiry \("expires"\), which this build requires \(a build with APP_PASSWORD_BOOK_REQUIRE_EXPIRES=0 takes it\)/,
    ],
    [
      'a version document for another build',
      () => signedJsonText(DocumentKind.version, VERSION, { issued: NOW, bundleId: 'com.tandro.android.dev' }),
      /version document: other bundle id: the document is meant for com\.tandro\.android\.dev, not com\.tandro\.android\.online/,
    ],
    [
      'a version document that expires before it was issued',
      () => signedJsonText(DocumentKind.version, VERSION, { issued: NOW, expires: NOW - 5 }),
      /version document: malformed seal: the document expires \(\d+\) before it was issued \(\d+\)/,
    ],
  ])('verify refuses %s with exit 1, naming what is wrong', async (_label, text, message) => {
    // All rows are verified for the same bundle id, so those that expect "other bundle id" only
    // have to sign for a different one.
    const result = await at(
      ['verify', 's.txt', '--public-key', TRUSTED_KEY.publicKeyText, '--bundle-id', 'com.tandro.android.online'],
      { 's.txt': text() },
    );
    expect([result.code, result.stdout]).toEqual([1, '']);
    expect(result.stderr).toMatch(message);
  });

  it('marks the secret key line, and signs with an old unmarked one or a file others can read, warning of each', async () => {
    expect(secretText.startsWith(SECRET_KEY_PREFIX)).toBe(true);
    // The reference for what follows: a marked key in a file of its owner's alone signs without
    // any warning.
    const clean = await at(['sign-version', 'version.json', '--sign', keyFile, ...VERSION_FOR]);
    expect([clean.code, clean.stderr]).toEqual([0, '']);

    const old = path.join(dir, 'old.key');
    // Rebuilds the older form of the file: the same header and the same key, with the marking
    // prefix cut off the key line.
    await fs.writeFile(old, `${SECRET_KEY_HEADER}\n${secretText.slice(SECRET_KEY_PREFIX.length)}\n`, { mode: 0o644 });
    // The mode given to `writeFile` is reduced by the umask of the process, so it is set again
    // here to be certain that others can read the file.
    await fs.chmod(old, 0o644);
    const signed = await at(['sign-version', 'version.json', '--sign', old, ...VERSION_FOR]);
    expect(signed.code).toBe(0);
    // Ed25519 gives the same signature for the same key and content, and the clock stands still,
    // so equal output proves that both files were read as the same key.
    expect(signed.stdout).toBe(clean.stdout);
    // Both warnings appear, permissions first, and signing goes on regardless. The empty string at
    // the end comes from the final line break.
    expect(signed.stderr.split('\n')).toEqual([
      `passwordbook: warning: "${old}" is readable by other users (mode 0644); make it yours alone: chmod 600 ${old}`,
      expect.stringMatching(/holds its key line in the old unmarked form, .*put PASSWORDBOOK-SECRET-KEY: in front/),
      '',
    ]);
  });

  // Two ways to set the end: a number with `d` or `h` is a lifetime counted from the issue time, a
  // bare number is a time in milliseconds. So `7d` gives seven days, while `NOW + 5` leaves a
  // lifetime of 5 ms. Without the flag all three commands give 30 days, and `--expires=12h` shows
  // the form with an equals sign.
  it.each<[string, string[], number]>([
    ['encode', ['encode', 'book.json'], 30 * DAY],
    ['sign-lists', ['sign-lists', 'lists.json', '--bundle-id', 'com.tandro.android.dev'], 30 * DAY],
    ['sign-version', ['sign-version', 'version.json', ...VERSION_FOR], 30 * DAY],
    ['sign-version --expires 7d', ['sign-version', 'version.json', ...VERSION_FOR, '--expires', '7d'], 7 * DAY],
    [
      'sign-lists --expires 12h',
      ['sign-lists', 'lists.json', '--bundle-id', 'com.tandro.android.dev', '--expires=12h'],
      DAY / 2,
    ],
    ['encode --expires MS', ['encode', 'book.json', '--expires', String(NOW + 5)], 5],
  ])('%s signs a document that expires after its lifetime', async (_label, argv, lifetime) => {
    const result = await at([...argv, '--sign', keyFile]);
    expect([result.code, result.stderr]).toEqual([0, '']);
    // `encode` prints the encoded text of a book, which has to be decoded to get at its seal,
    // while the other two commands print plain JSON.
    const object = (
      argv[0] === 'encode' ? decodeSignedPasswordBook(result.stdout).object : JSON.parse(result.stdout)
    ) as {
      issued: number;
      expires: number;
    };
    expect([object.issued, object.expires]).toEqual([NOW, NOW + lifetime]);
  });

  // A lifetime of nothing, a unit that is not taken, a word and a negative number.
  it.each(['0d', '30m', 'soon', '-5'])('refuses --expires %s', async (text) => {
    const result = await at(['sign-version', 'version.json', '--sign', keyFile, ...VERSION_FOR, '--expires', text]);
    expect([result.code, result.stdout]).toEqual([1, '']);
    expect(result.stderr).toMatch(/--expires/);
  });

  it('signs with every --sign key, so builds of the old key, of both and of the new one all take it', async () => {
    // The second pair needs a folder of its own, as `keygen` does not write beside existing key
    // files.
    const nextDir = await fs.mkdtemp(path.join(os.tmpdir(), 'passwordbook-keys-'));
    const next = await run(['keygen', '--out', nextDir]);
    const nextKey = path.join(nextDir, 'passwordbook.key');
    const nextText = next.stdout.trim();
    const signed = await Promise.all([
      at(['encode', 'book.json', '--sign', keyFile, '--sign', nextKey]),
      at(['sign-lists', 'lists.json', '--sign', keyFile, '--sign', nextKey, '--bundle-id', 'com.tandro.android.pre']),
      at(['sign-version', 'version.json', '--sign', keyFile, '--sign', nextKey, ...VERSION_FOR]),
    ]);
    for (const [index, output] of signed.entries()) {
      expect([output.code, output.stderr]).toEqual([0, '']);
      const served = { [`d${index}`]: output.stdout };
      // The three builds of a key change: one that knows only the old key, one that knows both and
      // one that knows only the new key. Each must accept the same served text, so that builds can
      // move over at their own pace.
      for (const keys of [publicText, `${publicText},${nextText}`, nextText]) {
        const verified = await at(['verify', `d${index}`, '--public-key', keys, ...VERSION_FOR], served);
        // Both signers are named in the order of the `--sign` flags, even when `--public-key` gave
        // only one of them.
        expect(verified.stdout).toMatch(
          new RegExp(`^ok: .* signed by ${escape(publicText)} and ${escape(nextText)}, `),
        );
      }
    }
    // Naming one key twice is refused, since the document would carry no second signer although
    // the command line looks as if it did.
    const twice = await at(['sign-version', 'version.json', '--sign', keyFile, '--sign', keyFile, ...VERSION_FOR]);
    expect([twice.code, twice.stdout]).toEqual([1, '']);
    expect(twice.stderr).toMatch(/--sign: "\S+" holds the same key as "\S+"/);
    await fs.rm(nextDir, { recursive: true });
  });

  it('keygen overwrites neither key file', async () => {
    const before = await fs.readFile(keyFile, 'utf8');
    const again = await run(['keygen', '--out', dir]);
    expect(again.code).toBe(1);
    expect(again.stderr).toMatch(/passwordbook\.key exists already/);
    // Comparing the content and not just the exit code shows that the refusal came before anything
    // was written; a replaced secret key could not be recovered.
    expect(await fs.readFile(keyFile, 'utf8')).toBe(before);

    // Only the public key is there (say, copied for the build): it is not replaced, no secret key is made.
    const other = await fs.mkdtemp(path.join(os.tmpdir(), 'passwordbook-keys-'));
    await fs.writeFile(path.join(other, 'passwordbook.pub'), 'kept\n');
    const onlyPub = await run(['keygen', '--out', other]);
    expect(onlyPub.code).toBe(1);
    expect(onlyPub.stderr).toMatch(/passwordbook\.pub exists already/);
    // The folder still holds one file, so the existing public key was noticed without leaving a
    // new secret key that does not belong to it.
    expect(await fs.readdir(other)).toEqual(['passwordbook.pub']);
    expect(await fs.readFile(path.join(other, 'passwordbook.pub'), 'utf8')).toBe('kept\n');
    await fs.rm(other, { recursive: true });
  });
});

describe('check-mirrors over the simulated network', () => {
  const SECTION = sitePasswordBookSection();
  const BOOK = PasswordBook.fromJson({ dev: SECTION, pre: SECTION, online: SECTION });
  // Differs from `BOOK` in its online section alone, which is enough to count as another document.
  const OLD_BOOK = PasswordBook.fromJson({ dev: SECTION, pre: SECTION, online: { high: [], low: ['old.sim.test'] } });
  const signed = (book: PasswordBook) => signedBookText(book);
  let sim: SimNetwork;

  // Started once for the whole group; the tests change what it serves through `setScenario` and
  // leave the network itself running.
  beforeAll(async () => {
    sim = await startSimNetwork({ scenario: getScenario('healthy') });
  });
  afterAll(() => sim.stop());

  // Sets what the five mirrors do, in the order of `SIM_MIRROR_URLS`, and then runs the command
  // against them. An empty behaviour `{}` stands for a mirror that answers with the site's
  // standard book, unsigned.
  async function check(mirrors: ServerBehaviour[], extra: string[] = []) {
    await sim.setScenario(buildSiteScenario({ name: 'published', mirrors }));
    const argv = [
      'check-mirrors',
      ...SIM_MIRROR_URLS.flatMap((m) => ['--mirror', m]),
      '--cacert',
      'ca.pem',
      '--resolve-only',
      ...extra,
    ];
    // Hands the tool the simulated address of each name. Together with `--resolve-only` and the
    // network's own certificate authority, this lets the tool reach the simulated mirrors by their
    // names.
    for (const [name, address] of sim.resolveMap()) argv.push('--resolve', `${name}=${address}`);
    // No clock is passed, so times in these tests are measured against the real one. `book.json`
    // is there in every run but is read as the expected book only when `--expect` names it.
    return run(argv, { 'ca.pem': sim.caPem, 'book.json': JSON.stringify(BOOK.toJson()) });
  }
  // Turns on two separate demands, a valid signature by this key and equality with `BOOK`; tests
  // without it see the mirrors judged by each other.
  const withKey = ['--public-key', TRUSTED_KEY.publicKeyText, '--expect', 'book.json'];

  it('exits 0 when all five serve the same validly signed, expected document', async () => {
    const result = await check(
      [1, 2, 3, 4, 5].map(() => ({ body: signed(BOOK) })),
      withKey,
    );
    expect([result.code, result.stderr]).toEqual([0, '']);
    const lines = result.stdout.trimEnd().split('\n');
    expect(lines[0]).toMatch(
      /^mirror\s+answered\s+status\s+decodes\s+signature\s+expires\s+same\s+expected\s+ms\s+cert expires$/,
    );
    expect(
      lines
        .slice(1, 6)
        .every((l) => /\syes\s+200\s+yes\s+valid\s+\d{4}-\S+Z\s+yes\s+yes\s+\d+\s+\d{4}-\d\d-\d\d$/.test(l)),
    ).toBe(true);
    expect(lines.at(-1)).toBe('ok: all 5 mirrors serve the same valid document, the expected one');
    // Fetched as the app fetches: with "?t=" and the time.
    expect(
      sim.requests
        .filter((r) => r.host.startsWith('mirror-'))
        .every((r) => /^\/book\/passwordbook\.txt\?t=\d+$/.test(r.path)),
    ).toBe(true);
  });

  it('exits 1 and names a stale, an unsigned and an unreachable mirror', async () => {
    // The third mirror has the right contents and fails for the missing signature alone, while the
    // second is validly signed but out of date. So each of the two demands is shown to work
    // without the other.
    const result = await check(
      [
        { body: signed(BOOK) },
        { body: signed(OLD_BOOK) },
        { body: encodePasswordBook(BOOK) },
        { body: signed(BOOK) },
        { mode: 'refuse' },
      ],
      withKey,
    );
    expect(result.code).toBe(1);
    const failures = result.stdout.split('\n').filter((l) => l.startsWith('FAIL '));
    expect(failures).toEqual([
      `FAIL ${SIM_MIRROR_URLS[1]}: serves another document than the expected one`,
      `FAIL ${SIM_MIRROR_URLS[2]}: the document is not signed`,
      `FAIL ${SIM_MIRROR_URLS[4]}: no answer (refused)`,
    ]);
    // A mirror that gave no answer has nothing to judge, so its columns show dashes rather than
    // "no", which would claim a finding.
    expect(result.stdout).toMatch(/mirror-5\S+\s+refused\s+-\s+-\s+-\s+-\s+-/);
    // The summary goes to stderr and names the mirrors again, so it is of use even where the table
    // on stdout is not kept.
    expect(result.stderr).toBe(
      `passwordbook: 3 of 5 mirrors fail: ${[1, 2, 4].map((i) => SIM_MIRROR_URLS[i]).join(', ')}\n`,
    );
  });

  it('with --expect, refuses an expected book and a served one that check refuses', async () => {
    const stranding = PasswordBook.fromJson({ dev: SECTION, pre: SECTION, online: { high: [], low: [] } });
    // No key is given, so signatures play no part here. The first mirror's book also differs from
    // the expected one, but the message gives the graver finding, that its users would be offline.
    const served = await check([{ body: encodePasswordBook(stranding) }, {}, {}, {}, {}], ['--expect', 'book.json']);
    expect(served.code).toBe(1);
    expect(served.stdout).toContain(
      `FAIL ${SIM_MIRROR_URLS[0]}: serves a password book that check refuses: online.low is empty: the online build has no low-capacity host, so every one of its users is offline`,
    );
    // `check` always supplies the good `book.json`, so the command is put together by hand here.
    // It gets by without addresses or certificates because a refused expected book ends the run
    // before a table is printed.
    await sim.setScenario(buildSiteScenario({ name: 'published' }));
    const argv = ['check-mirrors', ...SIM_MIRROR_URLS.flatMap((m) => ['--mirror', m]), '--expect', 'bad.json'];
    const expected = await run(argv, { 'bad.json': JSON.stringify(stranding.toJson()) });
    expect([expected.code, expected.stdout]).toEqual([1, '']);
    expect(expected.stderr).toMatch(/^passwordbook: "bad.json": error: online.low is empty/);
  });

  it('names a page by its status and type, and an expired or early seal in words', async () => {
    // The seals are dated from the real clock, because `check` passes no fixed one to the tool.
    const now = Date.now();
    const result = await check(
      [
        { status: 404, headers: { 'content-type': 'text/html' }, body: '<html><body>Not Found</body></html>' },
        { body: signedBookText(BOOK, { issued: now - 5 * 86_400_000, expires: now - 2 * 86_400_000 - 3 * 3_600_000 }) },
        { body: signedBookText(BOOK, { issued: now + 3 * 3_600_000 }) },
        { body: signed(BOOK) },
        { body: signed(BOOK) },
      ],
      withKey,
    );
    expect(result.code).toBe(1);
    const failures = result.stdout.split('\n').filter((l) => l.startsWith('FAIL '));
    // Some time passes between making the seal and judging it. A book issued three hours ahead may
    // therefore be "2 hours 59 minutes" away by then, whereas the expired one has only grown older
    // by moments and still reads 2 days 3 hours.
    expect(failures).toEqual([
      expect.stringMatching(
        new RegExp(`^FAIL ${SIM_MIRROR_URLS[0]}: serves no password book \\(HTTP 404, text/html\\): `),
      ),
      expect.stringMatching(
        new RegExp(
          `^FAIL ${SIM_MIRROR_URLS[1]}: the document expired 2 days 3 hours ago \\(\\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d UTC\\)$`,
        ),
      ),
      expect.stringMatching(
        new RegExp(
          `^FAIL ${SIM_MIRROR_URLS[2]}: the document is not yet valid: it is issued in (2 hours 59 minutes|3 hours) `,
        ),
      ),
    ]);
    expect(result.stdout).toMatch(/mirror-2\S+\s+yes\s+200\s+yes\s+expired\s/);
    expect(result.stdout).toMatch(/mirror-3\S+\s+yes\s+200\s+yes\s+not yet valid\s/);
  });

  it('with --json prints one document with a row per mirror, its time and its problem', async () => {
    const result = await check([{ body: signed(BOOK) }, {}, {}, {}, { mode: 'refuse' }], [...withKey, '--json']);
    expect(result.code).toBe(1);
    // Parsing all of stdout shows that `--json` prints the report and nothing around it.
    const report = JSON.parse(result.stdout) as { schemaVersion: number; ok: boolean; mirrors: object[] };
    expect(report).toMatchObject({ schemaVersion: 1, ok: false });
    expect(report.mirrors).toHaveLength(5);
    // `toEqual` fixes the full set of members, so one added, renamed or left out fails here and
    // reminds the maintainer that scripts read this form. What did not occur is null, as with
    // `tls` and `problem`, and not absent.
    expect(report.mirrors[0]).toEqual({
      mirror: SIM_MIRROR_URLS[0],
      answered: 'yes',
      status: 200,
      decodes: true,
      signature: 'valid',
      expires: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
      tls: null,
      certificateExpires: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
      same: true,
      expected: true,
      ms: expect.any(Number),
      problem: null,
    });
    // An unsigned book counts as a problem here because a key was given; its signature is then
    // called "missing".
    expect(report.mirrors[1]).toMatchObject({
      signature: 'missing',
      expires: null,
      problem: 'the document is not signed',
    });
    // Without an answer the findings are null, but the time is still a number, since the attempt
    // itself was measured.
    expect(report.mirrors[4]).toMatchObject({
      answered: 'refused',
      status: null,
      decodes: null,
      ms: expect.any(Number),
      problem: 'no answer (refused)',
    });
    // The three unsigned mirrors and the one that refuses make four. The summary stays on stderr
    // with `--json` as well, so it cannot spoil the report.
    expect(result.stderr).toMatch(/^passwordbook: 4 of 5 mirrors fail: /);
  });

  it('without a key or an expected document, compares the mirrors with each other', async () => {
    // Three mirrors with the standard book, one with a text that does not decode and one with the
    // old book. The fourth belongs to no group and gets its own message, so the groups are A for
    // mirrors 1 to 3 and B for mirror 5.
    const result = await check([{}, {}, {}, { body: 'garbage' }, { body: encodePasswordBook(OLD_BOOK) }]);
    expect(result.code).toBe(1);
    // No side is blamed: every mirror of either group fails, and the groups are named.
    const disagree = 'the mirrors disagree: mirrors 1, 2, 3 serve A; mirror 5 serves B';
    expect(result.stdout.split('\n').filter((l) => l.startsWith('FAIL '))).toEqual([
      `FAIL ${SIM_MIRROR_URLS[0]}: ${disagree}`,
      `FAIL ${SIM_MIRROR_URLS[1]}: ${disagree}`,
      `FAIL ${SIM_MIRROR_URLS[2]}: ${disagree}`,
      expect.stringMatching(
        new RegExp(`^FAIL ${SIM_MIRROR_URLS[3]}: serves no password book \\(HTTP 200, text/plain; charset=utf-8\\): `),
      ),
      `FAIL ${SIM_MIRROR_URLS[4]}: ${disagree}`,
    ]);
    // Without a key the signature is reported as it is found, "unsigned", and without `--expect`
    // the last of these columns has only a dash.
    expect(result.stdout).toMatch(/mirror-1\S+\s+yes\s+200\s+yes\s+unsigned\s+-\s+yes\s+-/);
  });

  it('names the TLS check a mirror fails, and with --warn-days a certificate that expires within them', async () => {
    // This mirror presents a certificate for some other site, so the connection fails on the name
    // before any book is read; the reason appears both in the table and in the failure line.
    const result = await check([{ mode: 'poisoned-other-site' }, {}, {}, {}, {}]);
    expect(result.stdout).toMatch(/mirror-1\S+\s+tls: wrong-name\s/);
    expect(result.stdout).toContain(`FAIL ${SIM_MIRROR_URLS[0]}: no answer (tls: wrong-name)`);
    // The simulated network's certificates are valid for 30 days.
    const warned = await check([{}, {}, {}, {}, {}], ['--warn-days', '60']);
    // Certificates good for 30 days fall within a limit of 60 and make the run fail, while the
    // limit of 7 further down lets the same mirrors pass. That passing run also shows that five
    // equal unsigned books are accepted when no key is given.
    expect(warned.code).toBe(1);
    expect(warned.stdout).toMatch(
      new RegExp(
        `FAIL ${SIM_MIRROR_URLS[1]}: its certificate expires in \\d+ days( \\d+ hours?)? \\(\\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d UTC\\), within --warn-days 60`,
      ),
    );
    expect((await check([{}, {}, {}, {}, {}], ['--warn-days', '7'])).code).toBe(0);
  });

  it('without a key fails when the mirrors disagree on being signed', async () => {
    // All five carry the same book and only the seal differs. Unlike a disagreement about
    // contents, this one has a culprit: only the unsigned mirror fails.
    const result = await check([
      { body: signed(BOOK) },
      { body: signed(BOOK) },
      {},
      { body: signed(BOOK) },
      { body: signed(BOOK) },
    ]);
    expect(result.code).toBe(1);
    expect(result.stdout.split('\n').filter((l) => l.startsWith('FAIL '))).toEqual([
      `FAIL ${SIM_MIRROR_URLS[2]}: serves an unsigned document while other mirrors serve signed ones`,
    ]);
  });
});

describe('passwordbook as a process', () => {
  const tsx = path.join(__dirname, '../../node_modules/.bin/tsx');
  const script = path.join(__dirname, 'main.ts');
  // The promise never rejects, so a test can look at the exit code and the output of a failing
  // run. If the program could not be started at all, `error.code` would be a word, `Number` would
  // give NaN and no expected code would match.
  const exec = (args: string[], input = '') =>
    new Promise<{ code: number; stdout: string; stderr: string }>((resolve) => {
      const child = execFile(tsx, [script, ...args], (error, stdout, stderr) =>
        resolve({ code: error ? Number(error.code) : 0, stdout, stderr }),
      );
      // A tool that stops reading early closes its standard input; what it did not read is dropped.
      child.stdin?.on('error', () => {});
      // Ends standard input even when there is nothing to send, so a command that reads it sees
      // the end instead of waiting.
      child.stdin?.end(input);
    });

  it('encodes a real file, decodes from standard input, and exits non-zero on a missing file', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'passwordbook-'));
    const file = path.join(dir, 'book.json');
    await fs.writeFile(file, JSON.stringify(DOCUMENT));
    const encoded = await exec(['encode', file]);
    expect(encoded.code).toBe(0);
    // Feeds the output of one process to the next, as a shell pipe would, with its final line
    // break included.
    const decoded = await exec(['decode', '-'], encoded.stdout);
    expect(JSON.parse(decoded.stdout)).toEqual(DOCUMENT);
    const missing = await exec(['check', path.join(dir, 'gone.json')]);
    expect(missing.code).toBe(1);
    expect(missing.stderr).toMatch(/^passwordbook: cannot read [^\n]*ENOENT[^\n]*\n$/);
    await fs.rm(dir, { recursive: true });
  }, 30_000);

  it('refuses a file and standard input beyond what the app reads, with a message and exit 1', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'passwordbook-'));
    const file = path.join(dir, 'huge.json');
    // Each repeated entry is 12 bytes long, so 200,000 of them make 2.4 million, well beyond the
    // limit of 1,048,576. The JSON is well formed, which leaves its length as the reason for the
    // refusal.
    const huge = `{"online":{"low":[${'"h.example",'.repeat(200_000)}"h.example"]}}`;
    await fs.writeFile(file, huge);
    const fromFile = await exec(['check', file]);
    const fromStdin = await exec(['check', '-'], huge);
    // A file and standard input are read in different ways, but the limit and its message have to
    // be the same for both.
    for (const result of [fromFile, fromStdin]) {
      expect(result.code).toBe(1);
      expect(result.stderr).toMatch(
        /^passwordbook: cannot read .*: it is longer than 1048576 bytes, more than the app reads/,
      );
    }
    await fs.rm(dir, { recursive: true });
  }, 30_000);

  it('makes a key pair, signs with it and verifies, printing only the public key', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'passwordbook-'));
    const file = path.join(dir, 'book.json');
    await fs.writeFile(file, JSON.stringify(DOCUMENT));
    const keygen = await exec(['keygen', '--out', dir]);
    expect(keygen.code).toBe(0);
    const secret = (await fs.readFile(path.join(dir, 'passwordbook.key'), 'utf8')).trim();
    // The whole chain on real files: the key that one process wrote signs in a second one, and a
    // third verifies with nothing but the line that `keygen` printed. No clock can be set from
    // here, so the issue time is matched only by its form.
    const signed = await exec(['encode', file, '--sign', path.join(dir, 'passwordbook.key')]);
    await fs.writeFile(path.join(dir, 'served.txt'), signed.stdout);
    const verified = await exec(['verify', path.join(dir, 'served.txt'), '--public-key', keygen.stdout.trim()]);
    expect(verified.code).toBe(0);
    expect(verified.stdout).toMatch(/^ok: a password book signed by \S+, issued \d{4}-/);
    for (const output of [keygen, signed, verified]) expect(output.stdout + output.stderr).not.toContain(secret);
    await fs.rm(dir, { recursive: true });
  }, 30_000);
});
