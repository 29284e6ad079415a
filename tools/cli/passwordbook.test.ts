import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PasswordBook } from '../../src/domain/PasswordBook';
import { decryptPwdNew, encodePasswordBook } from '../../src/passwordbook/codec';
import { recordLogs } from '../../src/testing/recordingLog';
import { main, type PasswordBookIo } from './passwordbook';

const DOCUMENT = {
  dev: { high: ['dh.example'], low: ['dl.example'] },
  pre: { high: [], low: [] },
  online: { high: [], low: ['ol.example', 'ol2.example'] },
};

async function run(argv: string[], files: Record<string, string> = {}, stdin = '') {
  let stdout = '';
  let stderr = '';
  const io: PasswordBookIo = {
    stdout: (text) => (stdout += text),
    stderr: (text) => (stderr += text),
    readFile: async (path) => {
      const text = files[path];
      if (text === undefined) throw new Error(`ENOENT: no such file or directory, open '${path}'`);
      return text;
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
    expect(decryptPwdNew(stdout)?.toJson()).toEqual(DOCUMENT);
  });

  it.each([
    ['a file', ['decode', 'served.txt'], { 'served.txt': 'SERVED' }, ''],
    ['standard input', ['decode', '-'], {}, 'SERVED'],
  ])('decodes %s into pretty JSON', async (_label, argv, files, stdin) => {
    const served = encodePasswordBook(PasswordBook.fromJson(DOCUMENT));
    const fill = (text: string) => text.replace('SERVED', `${served}\n`);
    const { code, stdout } = await run(
      argv,
      Object.fromEntries(Object.entries(files).map(([k, v]) => [k, fill(v)])),
      fill(stdin),
    );
    expect(code).toBe(0);
    expect(stdout).toBe(`${JSON.stringify(DOCUMENT, null, 2)}\n`);
  });

  it('checks a valid document, also one that starts with a byte-order mark', async () => {
    expect(await run(['check', 'a.json'], { 'a.json': `\ufeff${JSON.stringify(DOCUMENT)}` })).toEqual({
      code: 0,
      stdout: 'ok\n',
      stderr: '',
    });
  });

  it.each([
    ['no command', [], {}, 2, /no command/],
    ['an unknown command', ['frob', 'a.json'], {}, 2, /unknown command "frob"/],
    ['a missing file argument', ['check'], {}, 2, /takes one FILE, got 0/],
    ['an extra argument', ['encode', 'a.json', 'b.json'], {}, 2, /takes one FILE, got 2/],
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
    logs.stop();
    expect(code).toBe(exitCode);
    expect(stdout).toBe('');
    expect(stderr).toMatch(message);
    expect(stderr).toMatch(/^passwordbook: [^\n]*\n$/);
  });
});

describe('passwordbook as a process', () => {
  const tsx = path.join(__dirname, '../../node_modules/.bin/tsx');
  const script = path.join(__dirname, 'passwordbook.ts');
  const exec = (args: string[], input = '') =>
    new Promise<{ code: number; stdout: string; stderr: string }>((resolve) => {
      const child = execFile(tsx, [script, ...args], (error, stdout, stderr) =>
        resolve({ code: error ? Number(error.code) : 0, stdout, stderr }),
      );
      child.stdin?.end(input);
    });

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
});
