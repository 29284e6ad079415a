/*
 * Checks that text sent by servers reaches the terminal with its control characters written as
 * escapes and the access token cut out. The first tests call the text helpers directly, the next
 * run `main` in this process against servers that send hostile text, and the last starts the
 * doctor as a child process to see a long report through a pipe. Both groups that need a network
 * start their own, with a temporary directory for the files `main` takes by path, and remove both
 * afterwards.
 */
import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { simSettingValues, startSimNetwork, type SimNetwork } from '../sim';
import { buildSiteScenario, SIM_VERSION_REPO_TOKEN } from '../sim/site';
import { main } from './main';
import { escapeControls, redactToken, terminalJson } from './terminalText';

// Clears the screen, homes the cursor, starts a red C1 sequence, reverses the text after it and
// begins a fresh line: what a hostile server would print to fake a verdict.
const HOSTILE = '\u001b[2J\u001b[H\u009b31m\u202estatus: READY\r\nstatus: READY\u2066\u0007';
/** Every character a terminal acts on, but the line ends that the doctor writes itself. */
const ACTED_ON = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/;

describe('escapeControls', () => {
  it.each([
    ['plain text and Chinese', 'https://m.pub-1.sim.test 请更新', 'https://m.pub-1.sim.test 请更新'],
    ['an erase and a cursor move', '\u001b[2J\u001b[H', '\\x1b[2J\\x1b[H'],
    ['a line break, a carriage return and a tab', 'a\r\nb\tc', 'a\\x0d\\x0ab\\x09c'],
    ['DEL and a C1 control sequence introducer', '\u007f\u009b31m', '\\x7f\\x9b31m'],
    ['a right-to-left override and an isolate', '\u202egood\u2066\u2069', '\\u202egood\\u2066\\u2069'],
  ])('%s', (_label, text, escaped) => {
    expect(escapeControls(text)).toBe(escaped);
  });
});

describe('terminalJson', () => {
  it('keeps the value while writing every control and bidirectional character as an escape, the token cut out', () => {
    const value = { note: HOSTILE, error: `401 for "${SIM_VERSION_REPO_TOKEN}"`, list: ['\u0085x'] };
    const text = terminalJson(value, SIM_VERSION_REPO_TOKEN);
    expect(text.replace(/\n/g, '')).not.toMatch(ACTED_ON);
    // Parsing turns the escapes back into the characters, so equality shows that nothing but the
    // token was lost.
    expect(JSON.parse(text)).toEqual({ ...value, error: '401 for "[redacted]"' });
  });

  // The token has 12 characters, and the rows place the limit at eight: `abcdef12` and `ef123456`
  // are cut out, while the seven of `abcdef1` stay.
  it.each([
    ['the whole token', 'sent abcdef123456 back', 'sent [redacted] back'],
    ['a window of it, as a JSON error quotes one', '"cdef12345"... is not valid', '"[redacted]"... is not valid'],
    ['two pieces apart', 'abcdef12x and def123456x', '[redacted]x and [redacted]x'],
    ['no piece long enough', 'abcdef1 ef123456x', 'abcdef1 [redacted]x'],
  ])('cuts out %s', (_label, text, redacted) => {
    expect(redactToken(text, 'abcdef123456')).toBe(redacted);
  });

  it('leaves a text without the token as it is', () => {
    expect(redactToken('no secret here', undefined)).toBe('no secret here');
    expect(redactToken('no secret here', '')).toBe('no secret here');
  });
});

describe('the doctor under servers that write to the terminal', () => {
  let sim: SimNetwork;
  let dir: string;

  beforeAll(async () => {
    // Hostile text comes in by three ways: the update note, the version repository's body and a
    // failing select-server's body. The other two select-servers keep their default behaviour, so
    // the run can still succeed.
    sim = await startSimNetwork({
      scenario: buildSiteScenario({
        name: 'hostile-text',
        version: { appVersion: 2, updateNote: HOSTILE },
        // The repository answers no document, echoing the token it was sent.
        versionRepo: { status: 200, body: `${SIM_VERSION_REPO_TOKEN} ${HOSTILE}` },
        selectServers: [{ behaviour: { status: 503, body: HOSTILE } }, {}, {}],
      }),
    });
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'doctor-text-'));
    await fs.writeFile(path.join(dir, 'ca.pem'), sim.caPem);
    await fs.writeFile(path.join(dir, 'token'), SIM_VERSION_REPO_TOKEN);
  });
  afterAll(async () => {
    await sim.stop();
    await fs.rm(dir, { recursive: true, force: true });
  });

  // Every simulated host name is pinned to its address, so the command line alone leads `main` to
  // the simulated servers.
  function argv(extra: string[]): string[] {
    const args = ['--env', 'pre', '--resolve-only', '--cacert', path.join(dir, 'ca.pem')];
    args.push('--token-file', path.join(dir, 'token'), ...extra);
    for (const [name, address] of sim.resolveMap()) args.push('--resolve', `${name}=${address}`);
    return args;
  }

  // `main` writes through callbacks and returns its exit code, so nothing touches the real
  // streams. The pieces are joined before they are checked, as a token split over two writes would
  // otherwise go unseen.
  async function run(extra: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
    const out: string[] = [];
    const err: string[] = [];
    const code = await main(argv(extra), {
      stdout: (t) => out.push(t),
      stderr: (t) => err.push(t),
      env: simSettingValues(),
    });
    return { code, stdout: out.join(''), stderr: err.join('') };
  }

  it('prints a text report with no byte a terminal acts on, and no token', async () => {
    const { code, stdout, stderr } = await run(['--verbose']);
    expect(code).toBe(0);
    // The line break inside the note shows as `\x0d\x0a`, so the forged "status: READY" stays in
    // the middle of a line and cannot pass for the doctor's own.
    expect(stdout).toContain('\\x1b[2J\\x1b[H\\x9b31m\\u202estatus: READY\\x0d\\x0astatus: READY');
    expect(stdout.split('\n').filter((line) => ACTED_ON.test(line))).toEqual([]);
    expect(stdout + stderr).not.toContain(SIM_VERSION_REPO_TOKEN);
    // The repository's row quotes the start of its body: the piece of the token in it is cut out.
    expect(stdout).toMatch(/bad-body .*"\[redacted\]"\.\.\. is not valid JSON/);
    expect(stdout).not.toMatch(/sim-ver|-version-/);
  }, 20_000);

  it('prints a JSON report that keeps the note as sent, every control escaped, and no token', async () => {
    const { code, stdout } = await run(['--json']);
    expect(code).toBe(0);
    expect(stdout.replace(/\n/g, '')).not.toMatch(ACTED_ON);
    expect(stdout).not.toContain(SIM_VERSION_REPO_TOKEN);
    const report = JSON.parse(stdout) as { version: { updateNote: string } };
    // The `\x1b` form of the text report is not legal JSON; here the escapes must be ones that
    // `JSON.parse` reverses, giving back the exact note.
    expect(report.version.updateNote).toBe(HOSTILE);
  }, 20_000);
});

describe('the doctor as a process', () => {
  let sim: SimNetwork;
  let dir: string;
  /** Each select-server refuses with a long body, which the log lines quote: a report of some 600 KB. */
  const BODY = 'busy '.repeat(20_000);

  beforeAll(async () => {
    sim = await startSimNetwork({
      scenario: buildSiteScenario({
        name: 'long-report',
        selectServers: [1, 2, 3].map(() => ({ behaviour: { status: 503, body: BODY } })),
      }),
    });
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'doctor-pipe-'));
    await fs.writeFile(path.join(dir, 'ca.pem'), sim.caPem);
  });
  afterAll(async () => {
    await sim.stop();
    await fs.rm(dir, { recursive: true, force: true });
  });

  it('writes a long --json report whole through a pipe and exits with its code', async () => {
    const tsx = path.join(__dirname, '../../node_modules/.bin/tsx');
    const args = [path.join(__dirname, 'main.ts'), '--env', 'pre', '--json', '--resolve-only'];
    args.push('--cacert', path.join(dir, 'ca.pem'));
    for (const [name, address] of sim.resolveMap()) args.push('--resolve', `${name}=${address}`);
    // A real process is needed because output still waiting in a pipe can be lost when a program
    // exits, which the callbacks above cannot show. The simulated settings are spread last and win
    // over inherited variables.
    const child = spawn(tsx, args, {
      env: { ...process.env, ...simSettingValues() },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const chunks: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Unread output would fill the stderr pipe and could stall the child, and 'close' would not
    // come.
    child.stderr.resume();
    // 'close' waits for the output streams to end, whereas 'exit' may fire with data still to be
    // read.
    const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
    // Joined before decoding, so a character whose bytes fall into two chunks is still read whole.
    const text = Buffer.concat(chunks).toString('utf8');
    // One body is 5 × 20,000 = 100,000 characters, so the three servers' bodies alone make
    // 300,000. A report cut short would fail here or in the parse that follows.
    expect(text.length).toBeGreaterThan(300_000);
    const report = JSON.parse(text) as { status: string };
    expect(report.status).toBe('offline');
    expect(code).toBe(2);
  }, 60_000);
});
