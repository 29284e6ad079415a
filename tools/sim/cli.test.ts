/*
 * Tests the simulated network's command line at two levels. The parser is called directly, with
 * scenario files in a temporary directory that is removed afterwards; then the whole tool runs as
 * a child process, is read through its output and is stopped with SIGINT.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { UsageError } from '../shared/flags';
import { parseCliArgs } from './cli';

describe('parseCliArgs', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'sim-cli-test-'));
    writeFileSync(
      path.join(dir, 'ok.json'),
      JSON.stringify({ name: 'from-file', hosts: { 'a.sim.test': { refuse: true } } }),
    );
    // Valid JSON with a wrong value for refuse, so it gets past the JSON parser and fails on the
    // scenario's own rules; broken.json below fails earlier, as JSON.
    writeFileSync(path.join(dir, 'bad.json'), JSON.stringify({ name: 'bad', hosts: { 'a.sim.test': { refuse: 1 } } }));
    writeFileSync(path.join(dir, 'broken.json'), '{ nope');
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    [['--scenario', 'healthy'], 'healthy', undefined],
    [['--scenario=slow-mirrors', '--port', '8443'], 'slow-mirrors', 8443],
    [['--port=1', '--scenario', 'no-network'], 'no-network', 1],
  ])('reads %j', (args, name, port) => {
    expect(parseCliArgs(args)).toMatchObject({ scenario: { name }, port });
  });

  it('loads a scenario file', () => {
    expect(parseCliArgs(['--scenario', path.join(dir, 'ok.json')]).scenario).toEqual({
      name: 'from-file',
      hosts: { 'a.sim.test': { refuse: true } },
    });
  });

  it.each([
    [[], /--scenario is required/],
    [['--scenario'], /--scenario needs a value/],
    [['--scenario', 'sunny'], /"sunny" is neither a scenario \(healthy, .*\) nor a file/],
    [['--scenario', 'healthy', '--port', '0'], /--port takes a whole number from 1 to 65535, got "0"/],
    [['--scenario', 'healthy', '--port', '70000'], /--port .*"70000"/],
    [['--scenario', 'healthy', '--port', '8x'], /--port .*"8x"/],
    [['--scenario', 'healthy', '--verbose'], /unknown flag --verbose/],
    [['--scenario', '@bad.json'], /hosts\["a.sim.test"\]: must be exactly one of/],
    [['--scenario', '@broken.json'], /broken.json: .*JSON/],
  ])('rejects %j in one line', (args, message) => {
    // "@" stands for the temporary directory: the table above is built while the suite is defined,
    // before beforeAll has set dir.
    const resolved = args.map((arg) => (arg.startsWith('@') ? path.join(dir, arg.slice(1)) : arg));
    let error: unknown;
    try {
      parseCliArgs(resolved);
    } catch (caught) {
      error = caught;
    }
    // A parse that throws nothing leaves error undefined and fails here.
    expect(error).toBeInstanceOf(UsageError);
    expect((error as Error).message).toMatch(message);
    expect((error as Error).message).not.toContain('\n');
  });
});

describe('npm run sim', () => {
  it('prints the settings, the name maps and the CA file, and cleans up on SIGINT', async () => {
    const child = spawn(
      process.execPath,
      [require.resolve('tsx/cli'), path.join(__dirname, 'cli.ts'), '--scenario', 'healthy'],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let output = '';
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    // Listens from the start so the exit cannot be missed. The code is null when a signal ends the
    // process, so the 0 expected below also shows that the tool handled SIGINT itself.
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        // Searches all the output so far, because a chunk may end in the middle of the phrase.
        if (output.includes('Ctrl-C stops.')) resolve();
      });
      // Once the promise has resolved this rejection does nothing, so the exit after SIGINT does
      // not fail the test.
      child.on('exit', () => reject(new Error(`sim exited early: ${errors}`)));
    });
    const caFile = /test CA: (.+)/.exec(output)?.[1] ?? '';
    expect(readFileSync(caFile, 'utf8')).toContain('BEGIN CERTIFICATE');
    // One mirror and four more after commas make the five that the settings need.
    expect(output).toMatch(/APP_PASSWORD_BOOK_MIRRORS=https:\/\/mirror-1\.sim\.test\/[^,]+(,https:\/\/[^,\s]+){4}\n/);
    expect(output).toMatch(/--resolve select-server\.lowcap-1\.sim\.test=127\.0\.0\.1:\d+/);
    expect(output).toMatch(/--host-resolver-rules=MAP mirror-1\.sim\.test 127\.0\.0\.1:\d+, MAP /);
    // A SHA-256 is 32 bytes, which base64 writes as 43 characters and one "=".
    expect(output).toMatch(/--ignore-certificate-errors-spki-list=[A-Za-z0-9+/]{43}=\n/);
    child.kill('SIGINT');
    expect(await exited).toBe(0);
    expect(existsSync(caFile)).toBe(false);
  }, 20_000);
});
