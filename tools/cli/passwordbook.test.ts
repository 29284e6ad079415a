/*
 * Runs the password-book tool's commands and compares exit code, standard output and standard
 * error with what a person or script at the terminal should get. Most tests go through `run`,
 * which calls `main` in this process over an in-memory file map, while the last group starts the
 * script as a child process so that real files, pipes and exit statuses take part. The signing
 * tests get a fresh temporary directory each, because keygen writes to the disk. The mirror tests
 * share one simulated network, and `check` replaces its scenario before each call, so they must
 * run one after another.
 */
import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { base64Encode } from '../../src/domain/codecs';
import { PasswordBook } from '../../src/domain/PasswordBook';
import { decryptPwdNew, encodePasswordBook } from '../../src/passwordbook/codec';
import { createPasswordBookVerifier, encodeSignedPasswordBook, parsePublicKey } from '../../src/passwordbook/ed25519';
import { recordLogs } from '../../src/testing/recordingLog';
import { FOREIGN_KEY, TRUSTED_KEY } from '../../src/testing/signingKeys';
import { getScenario, startSimNetwork, type SimNetwork } from '../sim';
import { buildSiteScenario, SIM_MIRROR_URLS, sitePasswordBookSection, type ServerBehaviour } from '../sim/site';
import { main, type PasswordBookIo } from './passwordbook';

/**
 * Holds empty lists as well as a two-item one, so a round trip also shows that empty lists and
 * item order survive. The key order matters too: some tests compare the printed JSON as an exact
 * string.
 */
const DOCUMENT = {
  dev: { high: ['dh.example'], low: ['dl.example'] },
  pre: { high: [], low: [] },
  online: { high: [], low: ['ol.example', 'ol2.example'] },
};

/**
 * Calls the tool with its own output buffers, so nothing leaks from one call into the next.
 * `files` is looked up by the exact path text given in `argv`.
 */
async function run(argv: string[], files: Record<string, string> = {}, stdin = '') {
  let stdout = '';
  let stderr = '';
  const io: PasswordBookIo = {
    stdout: (text) => (stdout += text),
    stderr: (text) => (stderr += text),
    readFile: async (path) => {
      // Compared with undefined below, not tested for truth, so that a file mapped to an empty
      // string still counts as existing.
      const text = files[path];
      if (text !== undefined) return text;
      // Files the tool itself wrote (keygen) are read from the disk.
      if (path.startsWith(os.tmpdir())) return fs.readFile(path, 'utf8');
      // Worded like Node's own error, because the test of a missing file looks for ENOENT behind
      // the tool's prefix.
      throw new Error(`ENOENT: no such file or directory, open '${path}'`);
    },
    readStdin: async () => stdin,
  };
  const code = await main(argv, io);
  return { code, stdout, stderr };
}

describe('passwordbook tool', () => {
  it('encodes a document into a text that decryptPwdNew reads back as the same document', async () => {
    const { code, stdout, stderr } = await run(['encode', 'book.json'], { 'book.json': JSON.stringify(DOCUMENT) });
    expect([code, stderr]).toEqual([0, '']);
    expect(stdout.endsWith('\n')).toBe(true);
    // The text goes in with its final newline, so the reader must cope with that as well. If it
    // cannot read the text, `?.` yields undefined and the comparison fails.
    expect(decryptPwdNew(stdout)?.toJson()).toEqual(DOCUMENT);
  });

  it.each([
    ['a file', ['decode', 'served.txt'], { 'served.txt': 'SERVED' }, ''],
    ['standard input', ['decode', '-'], {}, 'SERVED'],
  ])('decodes %s into pretty JSON', async (_label, argv, files, stdin) => {
    const served = encodePasswordBook(PasswordBook.fromJson(DOCUMENT));
    // The table is built before the encoded text exists, so its rows carry a marker that is
    // swapped here. The added newline imitates a text saved from the tool's own output.
    const fill = (text: string) => text.replace('SERVED', `${served}\n`);
    const { code, stdout } = await run(
      argv,
      Object.fromEntries(Object.entries(files).map(([k, v]) => [k, fill(v)])),
      fill(stdin),
    );
    expect(code).toBe(0);
    // An exact string comparison: two-space indentation, key order and the single final newline
    // all count.
    expect(stdout).toBe(`${JSON.stringify(DOCUMENT, null, 2)}\n`);
  });

  it('checks a valid document, also one that starts with a byte-order mark', async () => {
    // JSON.parse rejects a leading byte-order mark, so `ok` here proves that the tool removes it
    // before parsing.
    expect(await run(['check', 'a.json'], { 'a.json': `\ufeff${JSON.stringify(DOCUMENT)}` })).toEqual({
      code: 0,
      stdout: 'ok\n',
      stderr: '',
    });
  });

  // Each row gives the arguments, the files, the exit code and a pattern for the message. Some
  // numbers follow from the inputs: `slice(1)` leaves four of the five mirrors, and the eight
  // base64 characters in `k.key` carry 8 × 6 / 8 = 6 bytes.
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
      /--sign: "k.key" is not a password-book key: the secret key is 6 bytes, not 32/,
    ],
    ['a missing file', ['check', 'gone.json'], {}, 1, /cannot read "gone.json": ENOENT/],
    ['bad JSON', ['check', 'a.json'], { 'a.json': '{"dev":\n' }, 1, /"a.json" is not JSON/],
    ['a JSON array', ['encode', 'a.json'], { 'a.json': '[]' }, 1, /not a JSON object: array/],
    ['a missing section', ['check', 'a.json'], { 'a.json': '{"dev":{},"online":{}}' }, 1, /"pre" is missing/],
    ['a wrong list', ['encode', 'a.json'], { 'a.json': '{"dev":{},"pre":{"low":"x"},"online":{}}' }, 1, /"pre.low"/],
    ['an unreversed text', ['decode', 'a.txt'], { 'a.txt': 'e30=' }, 1, /"a.txt" is not a password-book text/],
    ['an empty text', ['decode', '-'], {}, 1, /standard input is not a password-book text: .*empty/],
  ])('rejects %s with one line on stderr', async (_label, argv, files, exitCode, message) => {
    const logs = recordLogs();
    const { code, stdout, stderr } = await run(argv, files);
    // Stopped before the assertions, so that a failing one cannot leave the recorder running for
    // later tests.
    logs.stop();
    expect(code).toBe(exitCode);
    expect(stdout).toBe('');
    expect(stderr).toMatch(message);
    // Without the `m` flag, `$` matches only at the very end, so a second line would fail here.
    // The bad JSON row has a line break in its text, which a parser's message may quote.
    expect(stderr).toMatch(/^passwordbook: [^\n]*\n$/);
  });
});

describe('signing', () => {
  let dir: string;
  beforeEach(async () => {
    // Must lie under `os.tmpdir()`: `run` reads from the disk only below that directory, and a key
    // file elsewhere would come back as ENOENT.
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'passwordbook-keys-'));
  });
  // The promise is returned so that the runner waits for the removal before the next test. `force`
  // keeps a directory that is already gone from being an error.
  afterEach(() => fs.rm(dir, { recursive: true, force: true }));

  it('goes round: keygen, encode --sign, verify, and the app with the key accepts it', async () => {
    const keygen = await run(['keygen', '--out', dir]);
    expect(keygen.code).toBe(0);
    const publicText = keygen.stdout.trim();
    const keyFile = path.join(dir, 'passwordbook.key');
    // `mode` also carries the file type, which the mask removes: 0o100600 & 0o777 is 0o600,
    // readable and writable by the owner alone. This relies on POSIX permissions.
    expect((await fs.stat(keyFile)).mode & 0o777).toBe(0o600);
    expect((await fs.readFile(path.join(dir, 'passwordbook.pub'), 'utf8')).trim()).toBe(publicText);
    const secretText = (await fs.readFile(keyFile, 'utf8')).trim();
    // Joining both streams lets one check cover them. The public key belongs on standard output;
    // the secret one may appear in neither.
    expect(keygen.stdout + keygen.stderr).not.toContain(secretText);
    expect(keygen.stderr).toContain('APP_PASSWORD_BOOK_PUBLIC_KEY');

    const encoded = await run(['encode', 'book.json', '--sign', keyFile], { 'book.json': JSON.stringify(DOCUMENT) });
    expect([encoded.code, encoded.stderr]).toEqual([0, '']);
    expect(encoded.stdout).not.toContain(secretText);
    const files = { 'served.txt': encoded.stdout, 'plain.txt': encodePasswordBook(PasswordBook.fromJson(DOCUMENT)) };

    // `--public-key` takes either the key text itself or the path of a file holding it, and both
    // must lead to the same result.
    for (const key of [publicText, path.join(dir, 'passwordbook.pub')]) {
      expect(await run(['verify', 'served.txt', '--public-key', key], files)).toEqual({
        code: 0,
        stdout: 'ok: the document is signed by the key\n',
        stderr: '',
      });
    }
    // No key is given here, so decoding does not depend on verification. The exact comparison also
    // shows that the signature is left out of the printed document.
    expect((await run(['decode', 'served.txt'], files)).stdout).toBe(`${JSON.stringify(DOCUMENT, null, 2)}\n`);
    const logs = recordLogs();
    // The app's side of the round trip: the verifier is built from the very text keygen printed. A
    // refused signature would give undefined instead of the document.
    expect(decryptPwdNew(encoded.stdout, createPasswordBookVerifier(parsePublicKey(publicText)))?.toJson()).toEqual(
      DOCUMENT,
    );
    logs.stop();
  });

  // The texts are functions, so each is encoded when its own test runs, and a failing encoder
  // fails that row rather than the whole table.
  it.each([
    [
      'an unsigned text',
      () => encodePasswordBook(PasswordBook.fromJson(DOCUMENT)),
      /"s.txt": the document has no signature/,
    ],
    [
      'a text signed by another key',
      () => encodeSignedPasswordBook(PasswordBook.fromJson(DOCUMENT), FOREIGN_KEY.secretKey),
      /"s.txt": the signature does not match/,
    ],
    ['a text that is no password book', () => 'e30=', /"s.txt" is not a password-book text/],
  ])('verify refuses %s with exit 1, naming what is wrong', async (_label, text, message) => {
    const result = await run(['verify', 's.txt', '--public-key', TRUSTED_KEY.publicKeyText], { 's.txt': text() });
    expect(result.code).toBe(1);
    expect(result.stdout).toBe('');
    expect(result.stderr).toMatch(message);
  });

  it('never overwrites a key', async () => {
    expect((await run(['keygen', '--out', dir])).code).toBe(0);
    const before = await fs.readFile(path.join(dir, 'passwordbook.key'), 'utf8');
    const again = await run(['keygen', '--out', dir]);
    expect(again.code).toBe(1);
    expect(again.stderr).toMatch(/passwordbook\.key exists already/);
    // Comparing the content as well as the exit code catches a tool that reports the clash only
    // after it has written a new key.
    expect(await fs.readFile(path.join(dir, 'passwordbook.key'), 'utf8')).toBe(before);
  });

  it('a key file of the wrong content is named, its content never shown', async () => {
    // One byte more than the 32 a secret key has. Both lengths encode to 44 base64 characters, so
    // only decoding the text reveals the wrong size.
    const secret = base64Encode(new Uint8Array(33).fill(9));
    const result = await run(['encode', 'a.json', '--sign', 'k.key'], {
      'a.json': JSON.stringify(DOCUMENT),
      'k.key': secret,
    });
    expect(result.code).toBe(1);
    expect(result.stderr).toContain('"k.key"');
    expect(result.stderr).not.toContain(secret);
  });
});

describe('check-mirrors over the simulated network', () => {
  const SECTION = sitePasswordBookSection();
  const BOOK = PasswordBook.fromJson({ dev: SECTION, pre: SECTION, online: SECTION });
  // Differs from `BOOK` only under `online`, so a difference in one section must be enough for a
  // mirror to count as serving another document.
  const OLD_BOOK = PasswordBook.fromJson({ dev: SECTION, pre: SECTION, online: { high: [], low: ['old.sim.test'] } });
  // Signs with the secret half of the key whose public half `withKey` passes to the tool.
  const signed = (book: PasswordBook) => encodeSignedPasswordBook(book, TRUSTED_KEY.secretKey);
  let sim: SimNetwork;

  beforeAll(async () => {
    sim = await startSimNetwork({ scenario: getScenario('healthy') });
  });
  afterAll(() => sim.stop());

  // The behaviours are in mirror order, the first for `SIM_MIRROR_URLS[0]`; an empty one keeps the
  // simulation's default answer. Setting the scenario on every call makes the tests independent of
  // their order.
  async function check(mirrors: ServerBehaviour[], extra: string[] = []) {
    await sim.setScenario(buildSiteScenario({ name: 'published', mirrors }));
    const argv = ['check-mirrors', ...SIM_MIRROR_URLS.flatMap((m) => ['--mirror', m]), '--cacert', 'ca.pem', ...extra];
    // The simulated host names mean nothing outside the simulation, so the tool is told the
    // address of each.
    for (const [name, address] of sim.resolveMap()) argv.push('--resolve', `${name}=${address}`);
    return run(argv, { 'ca.pem': sim.caPem, 'book.json': JSON.stringify(BOOK.toJson()) });
  }
  const withKey = ['--public-key', TRUSTED_KEY.publicKeyText, '--expect', 'book.json'];

  it('exits 0 when all five serve the same validly signed, expected document', async () => {
    const result = await check(
      [1, 2, 3, 4, 5].map(() => ({ body: signed(BOOK) })),
      withKey,
    );
    expect([result.code, result.stderr]).toEqual([0, '']);
    // Without `trimEnd` the final newline would leave an empty last element, and `at(-1)` below
    // would miss the summary.
    const lines = result.stdout.trimEnd().split('\n');
    expect(lines[0]).toMatch(/^mirror\s+answered\s+status\s+decodes\s+signature\s+same\s+expected$/);
    expect(lines.slice(1, 6).every((l) => /\syes\s+200\s+yes\s+valid\s+yes\s+yes$/.test(l))).toBe(true);
    expect(lines.at(-1)).toBe('ok: all 5 mirrors serve the same valid document, the expected one');
    // Fetched as the app fetches: with "?t=" and the time.
    expect(
      sim.requests
        .filter((r) => r.host.startsWith('mirror-'))
        .every((r) => /^\/book\/passwordbook\.txt\?t=\d+$/.test(r.path)),
    ).toBe(true);
  });

  it('exits 1 and names a stale, an unsigned and an unreachable mirror', async () => {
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
    // The failures come in mirror order. Indexes count from 0 while host names count from 1, so
    // `SIM_MIRROR_URLS[4]` is mirror-5, the one that refuses.
    expect(failures).toEqual([
      `FAIL ${SIM_MIRROR_URLS[1]}: serves another document than the expected one`,
      `FAIL ${SIM_MIRROR_URLS[2]}: the document has no signature`,
      `FAIL ${SIM_MIRROR_URLS[4]}: no answer (refused)`,
    ]);
    // With no answer there is nothing to judge, so the five columns after `answered` hold a dash.
    expect(result.stdout).toMatch(/mirror-5\S+\s+refused\s+-\s+-\s+-\s+-\s+-/);
    expect(result.stderr).toBe(
      `passwordbook: 3 of 5 mirrors fail: ${[1, 2, 4].map((i) => SIM_MIRROR_URLS[i]).join(', ')}\n`,
    );
  });

  it('without a key or an expected document, compares the mirrors with each other', async () => {
    // Four mirrors serve a readable document and three of those agree, which makes the fifth the
    // odd one out. The fourth fails earlier, for not decoding.
    const result = await check([{}, {}, {}, { body: 'garbage' }, { body: encodePasswordBook(OLD_BOOK) }]);
    expect(result.code).toBe(1);
    expect(result.stdout.split('\n').filter((l) => l.startsWith('FAIL '))).toEqual([
      expect.stringMatching(new RegExp(`^FAIL ${SIM_MIRROR_URLS[3]}: serves no password book: `)),
      `FAIL ${SIM_MIRROR_URLS[4]}: serves another document than the others`,
    ]);
    // The signature column is filled even without a key, while the last column stays a dash
    // because no expected document was given.
    expect(result.stdout).toMatch(/mirror-1\S+\s+yes\s+200\s+yes\s+unsigned\s+yes\s+-/);
  });
});

describe('passwordbook as a process', () => {
  // Resolved from this directory, so the tests do not depend on the working directory they are
  // started from.
  const tsx = path.join(__dirname, '../../node_modules/.bin/tsx');
  const script = path.join(__dirname, 'passwordbook.ts');
  // Resolves on failure too, since a non-zero exit is a result that the tests inspect.
  const exec = (args: string[], input = '') =>
    new Promise<{ code: number; stdout: string; stderr: string }>((resolve) => {
      // On a non-zero exit `error.code` is the exit status. If the program cannot be started it is
      // a text such as ENOENT, which becomes NaN and equals no expected code.
      const child = execFile(tsx, [script, ...args], (error, stdout, stderr) =>
        resolve({ code: error ? Number(error.code) : 0, stdout, stderr }),
      );
      // Ends the input even when it is empty; a child reading standard input would otherwise wait
      // for more.
      child.stdin?.end(input);
    });

  // Starts three processes in turn, each loading the TypeScript script anew, so it has a longer
  // time limit than usual.
  it('encodes a real file, decodes from standard input, and exits non-zero on a missing file', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'passwordbook-'));
    const file = path.join(dir, 'book.json');
    await fs.writeFile(file, JSON.stringify(DOCUMENT));
    const encoded = await exec(['encode', file]);
    expect(encoded.code).toBe(0);
    const decoded = await exec(['decode', '-'], encoded.stdout);
    expect(JSON.parse(decoded.stdout)).toEqual(DOCUMENT);
    const missing = await exec(['check', path.join(dir, 'gone.json')]);
    expect(missing.code).toBe(1);
    expect(missing.stderr).toMatch(/^passwordbook: cannot read [^\n]*ENOENT[^\n]*\n$/);
    await fs.rm(dir, { recursive: true });
  }, 30_000);

  it('makes a key pair, signs with it and verifies, printing only the public key', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'passwordbook-'));
    const file = path.join(dir, 'book.json');
    await fs.writeFile(file, JSON.stringify(DOCUMENT));
    const keygen = await exec(['keygen', '--out', dir]);
    expect(keygen.code).toBe(0);
    const secret = (await fs.readFile(path.join(dir, 'passwordbook.key'), 'utf8')).trim();
    const signed = await exec(['encode', file, '--sign', path.join(dir, 'passwordbook.key')]);
    // A child process cannot see the in-memory files of `run`, so the signed text has to reach it
    // through the disk.
    await fs.writeFile(path.join(dir, 'served.txt'), signed.stdout);
    const verified = await exec(['verify', path.join(dir, 'served.txt'), '--public-key', keygen.stdout.trim()]);
    expect(verified).toEqual({ code: 0, stdout: 'ok: the document is signed by the key\n', stderr: '' });
    for (const output of [keygen, signed, verified]) expect(output.stdout + output.stderr).not.toContain(secret);
    await fs.rm(dir, { recursive: true });
  }, 30_000);
});
