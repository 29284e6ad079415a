/*
 * Starts the static server over a throwaway folder and compares its replies with what each request
 * should get: a file, the single page, a 404 or a 405. One server and one folder are set up before
 * the cases and shared by them, which works because the cases only send requests. The helper reads
 * the port when it is called, so it can be used only once the setup has finished.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startStaticServer, type StaticServer } from './staticServer';

const SECRET = 'outside the build';
let base: string;
let server: StaticServer;

/** A raw request, so that the path reaches the server exactly as written. */
function get(rawPath: string, method = 'GET'): Promise<{ status: number; type: string; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: server.port, path: rawPath, method }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      // Chunks are joined before decoding, since a multi-byte character may be split between two
      // of them.
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          type: String(res.headers['content-type'] ?? ''),
          body: Buffer.concat(chunks).toString('utf8'),
        }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

beforeAll(async () => {
  base = mkdtempSync(path.join(tmpdir(), 'static-'));
  const root = path.join(base, 'build');
  mkdirSync(path.join(root, 'assets'), { recursive: true });
  writeFileSync(path.join(root, 'index.html'), '<html>app</html>');
  writeFileSync(path.join(root, 'assets', 'app.js'), 'console.log(1)');
  writeFileSync(path.join(base, 'secret.txt'), SECRET);
  // The link sits inside the served folder but points to its parent, so /link/secret.txt names a
  // file that really exists. Only resolving the link shows that it lies outside.
  symlinkSync(base, path.join(root, 'link'));
  server = await startStaticServer(root);
});
afterAll(async () => {
  // The server stops before its folder goes; close also destroys open sockets, so an idle
  // connection can't hold it up.
  await server.close();
  rmSync(base, { recursive: true, force: true });
});

describe('the static server of the web build', () => {
  it('answers on http://localhost', () => {
    expect(server.url).toBe(`http://localhost:${server.port}`);
  });

  it.each([
    ['/', 200, 'text/html', '<html>app</html>'],
    ['/assets/app.js', 200, 'text/javascript', 'console.log(1)'],
    ['/assets/app.js?v=2', 200, 'text/javascript', 'console.log(1)'],
    // Any other page path is a route of the single page.
    ['/home/list', 200, 'text/html', '<html>app</html>'],
    ['/missing.png', 404, 'text/plain', 'not found\n'],
  ])('GET %s -> %i', async (rawPath, status, type, body) => {
    const answer = await get(rawPath);
    expect(answer.status).toBe(status);
    expect(answer.type).toContain(type);
    expect(answer.body).toBe(body);
  });

  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets%2f..%2f..%2f..%2fsecret.txt',
    '/..%5csecret.txt',
    '/link/secret.txt',
    '/%00/index.html',
    '/%E0%A4%A',
  ])('never serves a file outside the build folder: %s', async (rawPath) => {
    const answer = await get(rawPath);
    expect(answer.body).not.toContain(SECRET);
    expect([200, 404]).toContain(answer.status);
    // A 200 is allowed only as the page fallback. For example, /%E0%A4%A fails to decode and has
    // no extension, so it gets index.html, while /..%5csecret.txt is turned down for its backslash
    // and, ending in .txt, gets a 404.
    if (answer.status === 200) expect(answer.body).toBe('<html>app</html>');
  });

  it('refuses methods other than GET and HEAD', async () => {
    expect((await get('/', 'POST')).status).toBe(405);
    const head = await get('/assets/app.js', 'HEAD');
    expect(head.status).toBe(200);
    expect(head.body).toBe('');
  });
});
