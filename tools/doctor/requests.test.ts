/*
 * Checks how a request ends up as a row: first by judging finished responses directly, then by
 * driving a recorder through promises the tests settle by hand, and last by real TLS handshakes
 * against loopback servers. The recorder tests share one fake clock, which each test sets before
 * it settles a promise, since the recorder stamps times at that moment. After settling, a test
 * lets the event loop turn once before it reads the rows. The TLS tests run on the real clock and
 * share one trusted authority, created before them.
 */
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { DomainModel } from '../../src/domain/DomainModel';
import { PasswordBook } from '../../src/domain/PasswordBook';
import { encodePasswordBook } from '../../src/passwordbook/codec';
import { createSealVerifier } from '../../src/passwordbook/ed25519';
import { checkSealRules, DocumentKind } from '../../src/passwordbook/signature';
import type { DocumentCheck } from '../../src/passwordbook/SignedDocuments';
import { FullResponse } from '../../src/probe/http';
import { FOREIGN_KEY, signedBookText, signedJsonText, TRUSTED_KEY } from '../../src/testing/signingKeys';
import { createNodeFetch } from '../../src/platform/node/http';
import { TOO_MANY_REDIRECTS_CODE } from '../../src/platform/redirects';
import { createTestCa, issueServerCertificate, type PemPair } from '../sim/certificates';
import { RequestRecorder, responseOutcome, STAGES, type Stage, type StageLimit } from './requests';

const coded = (message: string, code: string) => Object.assign(new Error(message), { code });
/** undici's shape: a "fetch failed" TypeError whose cause is the socket's error. */
const fetchFailed = (cause: unknown) => new TypeError('fetch failed', { cause });
/**
 * What fetch rejects with when its signal aborts: a DOMException named AbortError, with no cause
 * underneath.
 */
const abort = () => new DOMException('This operation was aborted', 'AbortError');

describe('responseOutcome', () => {
  const book = PasswordBook.fromJson({ dev: {}, pre: {}, online: { low: ['a.test'] } });
  const answer = (status: number, body: string, type = 'text/plain; charset=utf-8') =>
    new FullResponse(status, { 'content-type': type }, new TextEncoder().encode(body), 'https://x.test');

  // Read once, so that the offsets in the table and the clock of the check agree to the
  // millisecond. With a fresh reading in each place, a seal's age would depend on how long the
  // tests take.
  const NOW = Date.now();
  const verify = createSealVerifier([TRUSTED_KEY.publicKey]);
  /** The app's check with a newest accepted issue time of NOW - 1000 for every kind. */
  const check: DocumentCheck = (kind, content, seal, bundleId) => {
    // Both calls refuse by throwing; judgeResponse ignores what a check returns and turns the
    // error it catches into the outcome. The signature comes first because the seal's times mean
    // nothing until its key is known.
    verify(kind, content, seal);
    checkSealRules(seal, { now: NOW, newest: NOW - 1000, bundleId });
  };
  const json = (body: string) => answer(200, body, 'application/json');
  // The stamp is spread after the default issue time, so a row can replace `issued` as well as add
  // a bundle id.
  const lists = (stamp: object, key = TRUSTED_KEY) =>
    signedJsonText(DocumentKind.selectServer, new DomainModel().toJson(), { issued: NOW, ...stamp }, key);
  // judgeResponse hands the check this document rebuilt through versionInfoFromJson and
  // versionInfoToJson, not the raw object. Its fields therefore have to survive that round trip,
  // or the signed row expected to be 'ok' would fail.
  const VERSION = { 'document version': 1, 'app version': 2, 'update note': '', 'force update flag': 0 };

  // A mirror's status is ignored, so a 404 with a readable book is 'ok', while the other stages
  // need a 200. Without a check, an unsigned document passes. With one, three kinds of time are
  // 'stale': issued at NOW - 5000, older than the newest accepted NOW - 1000; issued at NOW - 10,
  // new enough, but expired at NOW - 1; and issued a day ahead. Only the select-server judgement
  // passes a bundle id to the check, so 'other-bundle' appears in that stage alone.
  it.each<[Stage, FullResponse, DocumentCheck | undefined, string]>([
    ['mirror', answer(404, encodePasswordBook(book)), undefined, 'ok'],
    ['mirror', answer(200, 'garbage'), undefined, 'bad-body'],
    ['mirror', answer(200, 'garbage'), check, 'bad-body'],
    ['mirror', answer(200, encodePasswordBook(book)), check, 'bad-signature'],
    ['mirror', answer(200, signedBookText(book, { issued: NOW }, FOREIGN_KEY)), check, 'bad-signature'],
    ['mirror', answer(200, signedBookText(book, { issued: NOW })), check, 'ok'],
    ['mirror', answer(200, signedBookText(book, { issued: NOW - 5000 })), check, 'stale'],
    ['mirror', answer(200, signedBookText(book, { issued: NOW - 10, expires: NOW - 1 })), check, 'stale'],
    ['select-server', answer(500, '{}', 'application/json'), undefined, 'http-status'],
    ['select-server', answer(200, '[]', 'application/json'), undefined, 'bad-body'],
    ['select-server', answer(200, '{"ebs":"x"}', 'application/json'), undefined, 'bad-body'],
    ['select-server', answer(200, '{}', 'application/json'), undefined, 'ok'],
    ['select-server', json('{}'), check, 'bad-signature'],
    ['select-server', json(lists({ bundleId: 'com.tandro.android.online' })), check, 'ok'],
    ['select-server', json(lists({ bundleId: 'com.tandro.android.dev' })), check, 'other-bundle'],
    ['select-server', json(lists({ bundleId: 'com.tandro.android.online', issued: NOW - 5000 })), check, 'stale'],
    ['version', answer(200, '<html>'), undefined, 'bad-body'],
    ['version', answer(401, '{}'), undefined, 'http-status'],
    ['version', json(JSON.stringify(VERSION)), check, 'bad-signature'],
    ['version', json(signedJsonText(DocumentKind.version, VERSION, { issued: NOW })), check, 'ok'],
    ['version', json(signedJsonText(DocumentKind.version, VERSION, { issued: NOW + 86_400_000 })), check, 'stale'],
    ['home-web', answer(200, ''), undefined, 'ok'],
    ['address-downloader', answer(403, ''), undefined, 'http-status'],
  ])('a %s answer is judged as the app judges it', (stage, response, documentCheck, outcome) => {
    expect(responseOutcome(stage, response, documentCheck)).toBe(outcome);
  });
});

describe('RequestRecorder', () => {
  // With 100 ms everywhere, a request sent at clock 0 has its deadline at 100. Only the version
  // stage counts the whole response against it.
  const LIMITS: Record<Stage, StageLimit> = {
    'network-check': { ms: 100 },
    mirror: { ms: 100 },
    'select-server': { ms: 100 },
    'address-downloader': { ms: 100 },
    version: { ms: 100, wholeResponse: true },
    'home-web': { ms: 100 },
    'home-download': { ms: 100 },
  };
  let clock = 0;
  const recorder = () => new RequestRecorder(LIMITS, () => clock);
  // The recorder notes heads, body reads and failures in promise callbacks. Node drains those
  // before it runs a setImmediate callback, so the rows are up to date after this wait.
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  /** A fetch whose answer the test hands out by hand. */
  function manual() {
    // Filled when the wrapped fetch is called, as a promise runs its executor at once. Hence
    // `finish` is a function that looks it up late, and must not be used before the request is
    // sent.
    let finish: { resolve: (r: Response) => void; reject: (e: unknown) => void } | undefined;
    const fetch = () =>
      new Promise<Response>((resolve, reject) => {
        finish = { resolve, reject };
      });
    return { fetch, finish: () => finish as NonNullable<typeof finish> };
  }

  beforeEach(() => {
    // Must run before a test makes its recorder, which takes its origin from the clock when
    // constructed.
    clock = 0;
  });

  it('keeps a head in time, turns a late one into a time-out, and leaves an open one pending', async () => {
    const r = recorder();
    const inTime = manual();
    const late = manual();
    const open = manual();
    void r.wrapFetch(inTime.fetch, () => 'home-web')('https://m.a.test/cfm-check.ico?t=1');
    void r.wrapFetch(late.fetch, () => 'home-web')('https://m.b.test/cfm-check.ico');
    void r.wrapFetch(open.fetch, () => 'home-web')('https://m.c.test/cfm-check.ico');
    clock = 40;
    inTime.finish().resolve(new Response('', { status: 200 }));
    await settle();
    expect(r.rows().map((row) => row.outcome)).toEqual(['ok', 'pending', 'pending']);
    // Both remaining requests are now past their deadline of 100: one because its head arrives at
    // 150, the other because no head has come by then. The late head's status and time are dropped
    // from its row.
    clock = 150;
    late.finish().resolve(new Response('', { status: 200 }));
    await settle();
    const row = { stage: 'home-web', run: 1, startMs: 0, detail: null };
    const timedOut = { outcome: 'timeout', status: null, ms: null, error: 'no response head within 100 ms' };
    expect(r.rows()).toEqual([
      { ...row, url: 'https://m.a.test/cfm-check.ico', outcome: 'ok', status: 200, ms: 40, error: null },
      { ...row, url: 'https://m.b.test/cfm-check.ico', ...timedOut },
      { ...row, url: 'https://m.c.test/cfm-check.ico', ...timedOut },
    ]);
  });

  it('reports a failure before the limit as it is, and one after it as a time-out', async () => {
    const r = recorder();
    const early = manual();
    const afterLimit = manual();
    void r
      .wrapFetch(
        early.fetch,
        () => 'mirror',
      )('https://a.test/book')
      .catch(() => {});
    void r
      .wrapFetch(
        afterLimit.fetch,
        () => 'mirror',
      )('https://b.test/book')
      .catch(() => {});
    clock = 10;
    early.finish().reject(fetchFailed(coded('refused', 'ECONNREFUSED')));
    await settle();
    // The abort arrives at 120, after the deadline of 100, so the row says 'timeout' whatever the
    // error itself would be classified as. The refusal at 10 keeps its own outcome.
    clock = 120;
    afterLimit.finish().reject(abort());
    await settle();
    expect(r.rows().map((row) => row.outcome)).toEqual(['refused', 'timeout']);
  });

  it('holds the version requests to their limit for the whole response', async () => {
    const r = recorder();
    const slowBody = manual();
    void r.wrapFetch(slowBody.fetch, () => 'version')('https://dl.a.test/tandro/address/version.json');
    clock = 10;
    let push: ((text: string) => void) | undefined;
    // The stream calls `start` while it is being constructed, so `push` is set before the response
    // is handed out. The body then stays open until the test pushes its text.
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        push = (text) => {
          controller.enqueue(new TextEncoder().encode(text));
          controller.close();
        };
      },
    });
    slowBody.finish().resolve(new Response(body, { status: 200 }));
    await settle();
    expect(r.rows()[0]?.outcome).toBe('pending');
    // The head came in time at 10, but the body ends at 200, past the limit of 100. The row
    // becomes a time-out and hides the head's status and time too.
    clock = 200;
    push?.('{}');
    await settle();
    expect(r.rows()[0]).toMatchObject({ outcome: 'timeout', status: null, ms: null });
  });

  it('records a lookup as a network check of the host name', async () => {
    const r = recorder();
    const lookup = r.wrapResolver(async () => []);
    // No settle is needed: the recorder attached its callback to this same promise before the
    // await did, so it runs first. An empty address list counts as unresolved, though the lookup
    // itself succeeded.
    await lookup('connectivity.test');
    expect(r.rows()).toEqual([
      {
        stage: 'network-check',
        url: 'connectivity.test',
        run: 1,
        startMs: 0,
        outcome: 'unresolved',
        detail: null,
        status: null,
        ms: 0,
        error: null,
      },
    ]);
  });

  it('tags each request with the run that sent it and keeps the TLS detail and the error of a failure', async () => {
    const r = recorder();
    const first = manual();
    const second = manual();
    void r
      .wrapFetch(
        first.fetch,
        () => 'mirror',
      )('https://a.test/book?t=1')
      .catch(() => {});
    // An entry copies the run number when it is sent. The first request therefore stays in run 1,
    // although it fails after this change.
    r.run = 2;
    clock = 30;
    void r
      .wrapFetch(
        second.fetch,
        () => 'mirror',
      )('https://a.test/book?t=2')
      .catch(() => {});
    first.finish().reject(fetchFailed(coded('certificate has expired', 'CERT_HAS_EXPIRED')));
    second.finish().reject(fetchFailed(coded('more than 5 redirects', TOO_MANY_REDIRECTS_CODE)));
    await settle();
    expect(r.rows()).toEqual([
      expect.objectContaining({ run: 1, startMs: 0, outcome: 'tls', detail: 'expired' }),
      expect.objectContaining({ run: 2, startMs: 30, outcome: 'too-many-redirects', detail: null }),
    ]);
    // The row's text joins the outer error with its cause, since "fetch failed" alone would not
    // say what went wrong.
    expect(r.rows()[0]?.error).toBe('fetch failed: certificate has expired');
  });
});

describe('TLS failures of the Node client', () => {
  // The expired certificate below runs from ten days ago to one day ago, with the right name and
  // authority, so its dates are its one defect. The other two rows likewise break a single check
  // each.
  const DAY_MS = 24 * 60 * 60 * 1000;
  let trusted: PemPair;
  let servers: https.Server[] = [];

  beforeAll(async () => {
    trusted = await createTestCa('Trusted Test CA');
  });
  afterAll(async () => {
    await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
    servers = [];
  });

  /** A loopback https server with this certificate; its port. */
  async function serve(certificate: PemPair): Promise<number> {
    const server = https.createServer({ cert: certificate.certPem, key: certificate.keyPem }, (_req, res) => res.end());
    servers.push(server);
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return (server.address() as AddressInfo).port;
  }

  it.each([
    [
      'a certificate of an unknown authority',
      async () => issueServerCertificate(await createTestCa('Other CA'), ['a.test']),
      'unknown-authority',
    ],
    ['a certificate for another name', () => issueServerCertificate(trusted, ['other.test']), 'wrong-name'],
    [
      'an expired certificate',
      () =>
        issueServerCertificate(trusted, ['a.test'], undefined, {
          notBeforeDate: new Date(Date.now() - 10 * DAY_MS),
          notAfterDate: new Date(Date.now() - DAY_MS),
        }),
      'expired',
    ],
  ])('%s is a tls row that says so', async (_label, certificate, detail) => {
    const port = await serve(await certificate());
    const fetch = createNodeFetch({ resolve: [['a.test', `127.0.0.1:${port}`]], ca: [trusted.certPem], mapOnly: true });
    // No clock is passed, so real time counts. The 5 s limit leaves room for the handshake to fail
    // before the row would turn into a time-out.
    const r = new RequestRecorder(
      Object.fromEntries(STAGES.map((stage) => [stage, { ms: 5_000 }])) as Record<Stage, StageLimit>,
    );
    try {
      await r
        .wrapFetch(
          fetch,
          () => 'mirror',
        )('https://a.test/book')
        .catch(() => undefined);
      await new Promise((resolve) => setImmediate(resolve));
      expect(r.rows()[0]).toMatchObject({ outcome: 'tls', detail });
    } finally {
      // Closed even when an expectation fails, because a server's close calls back only after its
      // connections have ended, and afterAll waits for that.
      await fetch.close();
    }
  });
});
