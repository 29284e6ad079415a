/*
 * Runs the version check against a faked HTTP client and looks at what comes back, which URLs were
 * requested and what was logged. A test registers handlers by exact URL in `routes`, builds a
 * service through `service()` and calls one of its public methods. The app config, the hub and the
 * measured answer times are shared module state, so the hooks around each test set them up and
 * clear them again. Timing tests install fake timers before they start a request, then move the
 * clock by exact milliseconds.
 */
import { Buffer } from 'node:buffer';
import { appConfig, resetAppConfig } from '../app/AppConfig';
import { ApiDomain, installApiDomain, resetApiDomain } from '../app/ApiDomain';
import type { HttpFetch, PackageInfo } from '../platform/ports';
import { DomainMissingException, FatalException } from '../probe/errors';
import { errorText } from '../telemetry/log';
import { beginRun } from '../telemetry/journal';
import { recordLookupTime, recordResponseTime } from '../probe/answerTimes';
import { recordLogs } from '../testing/recordingLog';
import { SignedDocuments } from '../passwordbook/SignedDocuments';
import { DocumentKind } from '../passwordbook/signature';
import { KeyValueStore } from '../storage/KeyValueStore';
import { MemoryBackend } from '../storage/memoryBackend';
import { FOREIGN_KEY, signedJsonText, TRUSTED_KEY } from '../testing/signingKeys';
import { MAX_UPDATE_NOTE_CHARS, versionInfoFromJson, versionInfoToJson } from './VersionInfo';
import { downloadServerUrl, VersionUpdateService, type VersionUpdateServiceOptions } from './VersionUpdateService';

// The shared after-test check waits on a real setImmediate.
const FAKE_TIMERS = { doNotFake: ['setImmediate' as const] };

const TOKEN = 'glpat-S3cr3t-T0ken';
/**
 * The slash of `group/app` appears as `%2F` because `gitLabVersionUrl` encodes the project as one
 * path segment. Routes match on the whole string, query included.
 */
const GITLAB_URL = 'https://git.example/api/v4/projects/group%2Fapp/repository/files/version.json/raw?ref=new_version';
const DOWNLOAD_URL = 'https://dl.d.example/tandro/address/version.json';

/**
 * Both numbers are `unknown` so that tests can send strings or letters through the parser.
 * Document version 1 is the one the service understands, hence the default.
 */
function documentText(appVersion: unknown, documentVersion: unknown = 1): string {
  return JSON.stringify({
    'document version': documentVersion,
    'app version': appVersion,
    'update note': '新版本',
    'force update flag': 0,
  });
}

/**
 * The content type counts, because the body is decoded by its charset rule and not simply as
 * UTF-8.
 */
function answer(
  body: string | Uint8Array | ReadableStream<Uint8Array> | null,
  status = 200,
  contentType = 'application/json',
): Response {
  // A Node `Buffer` can be a view into a larger shared pool, so the bytes are copied into an array
  // of their own.
  const init = body instanceof Uint8Array ? new Uint8Array(body) : body;
  return new Response(init, { status, headers: { 'content-type': contentType } });
}

/** A body whose bytes arrive only after `ms`, unless it was cancelled by then. */
function slowBody(text: string, ms: number): ReadableStream<Uint8Array> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return new ReadableStream({
    start(controller) {
      timer = setTimeout(() => {
        controller.enqueue(new TextEncoder().encode(text));
        controller.close();
      }, ms);
    },
    // Without this the timer would still fire after a cancel, and enqueueing on a cancelled stream
    // throws.
    cancel() {
      clearTimeout(timer);
    },
  });
}

type Route = (init: RequestInit | undefined) => Promise<Response>;

/**
 * Looked up at the moment of each request, so a test can replace a route between two checks.
 */
let routes: Map<string, Route>;
let fetch: jest.Mock<Promise<Response>, [string, RequestInit | undefined]>;
let logs: ReturnType<typeof recordLogs>;
let hub: ApiDomain;

/**
 * Build 100 is the default installed build: a document naming 101 is an update, one naming 100 is
 * not.
 */
const PACKAGE: PackageInfo = {
  appName: 'app',
  packageName: 'com.tandro.android',
  version: '1.0.0',
  buildNumber: '100',
};

/**
 * The overrides are spread last, so an explicit `undefined` also removes a default, as the tests
 * without a repository URL or project need.
 */
function service(options: Partial<VersionUpdateServiceOptions> = {}): VersionUpdateService {
  return new VersionUpdateService({
    fetch: fetch as HttpFetch,
    packageInfo: async () => PACKAGE,
    versionRepoUrl: 'https://git.example',
    versionRepoProject: 'group/app',
    ...options,
  });
}

/**
 * Lists requests in call order, failed ones included, so an exact comparison also proves that
 * nothing else was asked.
 */
function requestedUrls(): string[] {
  return fetch.mock.calls.map(([url]) => url);
}

/**
 * Narrows to the service's own logger. Tests that compare `logs.records` directly make the
 * stronger claim that no logger wrote anything.
 */
function versionRecords() {
  return logs.records.filter((r) => r.loggerName === 'VersionUpdateService');
}

beforeEach(() => {
  // Each test is a start of its own, which has measured no answer yet.
  beginRun();
  logs = recordLogs();
  routes = new Map();
  fetch = jest.fn((url: string, init: RequestInit | undefined) => {
    const route = routes.get(url);
    // A URL without a route fails like a lost connection. The service catches that, so a forgotten
    // route shows up as an `undefined` result and a log record, not as a thrown error.
    return route ? route(init) : Promise.reject(new TypeError(`fetch failed: no route to ${url}`));
  });
  hub = installApiDomain(new ApiDomain());
  hub.addressDownloaderServer = 'https://d.example';
});

afterEach(() => {
  // Fake timers stay installed until they are replaced, so they are undone here even when an
  // expectation failed midway.
  jest.useRealTimers();
  logs.stop();
  resetApiDomain();
  resetAppConfig();
});

describe('isNewer', () => {
  // Covers conversion and comparison together. `abc` must become a number no greater than 0: a NaN
  // would make `installed >= info.appVersion` false and offer the update. An installed `beta`
  // counts as 0, so build 1 is newer.
  it.each<[string, unknown, unknown, string, boolean]>([
    ['the same build', 100, 1, '100', false],
    ['a newer build', 101, 1, '100', true],
    ['an older build', 99, 1, '100', false],
    ['a newer build in document version 2', 500, 2, '100', false],
    ['a build given as a string of digits', '120', 1, '119', true],
    ['a build given as letters', 'abc', 1, '0', false],
    ['any positive build against an installed number that is not a number', 1, 1, 'beta', true],
  ])('%s', async (_label, appVersion, documentVersion, installed, offered) => {
    const info = versionInfoFromJson(JSON.parse(documentText(appVersion, documentVersion)));
    const result = await service({ installedBuildNumber: installed }).isNewer(info);
    // `toBe` checks identity: a note that needs no cut leaves the same object, not a copy.
    expect(result).toBe(offered ? info : undefined);
  });

  // A note of exactly the limit stays whole; a longer one keeps limit − 1 characters plus the
  // ellipsis. In the last row each emoji takes two UTF-16 units, so keeping limit − 1 units would
  // end in half an emoji. The cut therefore falls one unit earlier, and the result is one short of
  // the limit.
  it.each<[string, string, string]>([
    ['a note of the limit', 'é'.repeat(MAX_UPDATE_NOTE_CHARS), 'é'.repeat(MAX_UPDATE_NOTE_CHARS)],
    ['a 1 MB note', 'x'.repeat(1_000_000), `${'x'.repeat(MAX_UPDATE_NOTE_CHARS - 1)}…`],
    // A pair that the cut would split goes whole.
    [
      'a note cut at a surrogate pair',
      `${'x'.repeat(MAX_UPDATE_NOTE_CHARS - 2)}😀😀`,
      `${'x'.repeat(MAX_UPDATE_NOTE_CHARS - 2)}…`,
    ],
  ])('offers %s cut to what the dialog shows', async (_label, note, shown) => {
    const info = versionInfoFromJson({ ...JSON.parse(documentText(101)), 'update note': note });
    const result = await service({ installedBuildNumber: '100' }).isNewer(info);
    expect(result?.updateNote).toBe(shown);
    expect(result?.appVersion).toBe(101);
    expect(versionRecords().map((r) => r.message)).toEqual(
      note === shown ? [] : [`update note of ${note.length} characters cut to ${MAX_UPDATE_NOTE_CHARS} for the dialog`],
    );
  });

  // The document names 200. Against the package's 300 it is old; with 150 given as an option it is
  // newer, and the package's 300 no longer counts.
  it("compares against the package's build number unless one is given", async () => {
    const info = versionInfoFromJson(JSON.parse(documentText(200)));
    expect(await service({ packageInfo: async () => ({ ...PACKAGE, buildNumber: '300' }) }).isNewer(info)).toBe(
      undefined,
    );
    expect(
      await service({
        packageInfo: async () => ({ ...PACKAGE, buildNumber: '300' }),
        installedBuildNumber: '150',
      }).isNewer(info),
    ).toBe(info);
  });

  it('offers nothing when the installed build cannot be read', async () => {
    const info = versionInfoFromJson(JSON.parse(documentText(200)));
    const result = await service({ packageInfo: () => Promise.reject(new Error('no package')) }).isNewer(info);
    expect(result).toBeUndefined();
    // 900 is the level of `logger.warning`; failed fetches are recorded through `logger.info` at
    // 800.
    expect(versionRecords().map((r) => r.level)).toEqual([900]);
  });
});

describe('checkForUpdate', () => {
  it('without a token asks the download server only, with no extra header', async () => {
    routes.set(DOWNLOAD_URL, async () => answer(documentText(101)));
    const result = await service().checkForUpdate();
    expect(result?.appVersion).toBe(101);
    expect(result?.updateNote).toBe('新版本');
    expect(requestedUrls()).toEqual([DOWNLOAD_URL]);
    // `requestOnce` spreads the headers into a new object, so leaving them out gives `{}` and not
    // `undefined`.
    expect(fetch.mock.calls[0]?.[1]?.headers).toEqual({});
  });

  it('with a token and a GitLab document naming no newer build does not ask the download server', async () => {
    appConfig().accessToken = TOKEN;
    routes.set(GITLAB_URL, async () => answer(documentText(100)));
    // Build 999 is bait: if the service went on to the download server, the result would be an
    // update instead of `undefined`.
    routes.set(DOWNLOAD_URL, async () => answer(documentText(999)));
    expect(await service().checkForUpdate()).toBeUndefined();
    expect(requestedUrls()).toEqual([GITLAB_URL]);
    // A partial match, since the init holds further fields such as `credentials` and a `signal`.
    // `redirect: 'error'` matters as much as the header: following a redirect would carry the
    // token to another address.
    expect(fetch.mock.calls[0]?.[1]).toMatchObject({
      method: 'GET',
      headers: { 'PRIVATE-TOKEN': TOKEN },
      redirect: 'error',
    });
  });

  it('with a token and a GitLab document naming a newer build answers it', async () => {
    appConfig().accessToken = TOKEN;
    routes.set(GITLAB_URL, async () => answer(documentText(120)));
    expect((await service().checkForUpdate())?.appVersion).toBe(120);
  });

  it('with a token and a refused GitLab request reads the download server, without the token', async () => {
    appConfig().accessToken = TOKEN;
    routes.set(GITLAB_URL, async () => answer('{"message":"401 Unauthorized"}', 401));
    routes.set(DOWNLOAD_URL, async () => answer(documentText(101)));
    expect((await service().checkForUpdate())?.appVersion).toBe(101);
    expect(requestedUrls()).toEqual([GITLAB_URL, DOWNLOAD_URL]);
    expect(fetch.mock.calls[1]?.[1]?.headers).toEqual({});
    // A status other than 200 yields no info and no log line; only thrown errors are logged as a
    // failed fetch.
    expect(versionRecords()).toEqual([]);
  });

  it.each<[string, Partial<VersionUpdateServiceOptions>]>([
    ['no repository URL', { versionRepoUrl: undefined }],
    ['no project', { versionRepoProject: undefined }],
  ])('with a token but %s uses the download server alone', async (_label, options) => {
    appConfig().accessToken = TOKEN;
    routes.set(DOWNLOAD_URL, async () => answer(documentText(101)));
    expect((await service(options).checkForUpdate())?.appVersion).toBe(101);
    expect(requestedUrls()).toEqual([DOWNLOAD_URL]);
  });

  // An http address still parses, so the service does try GitLab. `requestOnce` throws before it
  // calls `fetch`, `fetchVersionInfo` logs that error, and the check moves on to the download
  // server.
  it('never sends the token to a repository that is not https', async () => {
    appConfig().accessToken = TOKEN;
    routes.set(DOWNLOAD_URL, async () => answer(documentText(101)));
    const result = await service({ versionRepoUrl: 'http://git.example' }).checkForUpdate();
    expect(result?.appVersion).toBe(101);
    expect(requestedUrls()).toEqual([DOWNLOAD_URL]);
    expect(versionRecords().map((r) => r.message)).toEqual(['Unable to fetch version info']);
  });

  // The download URL is built outside the try block of `fetchVersionInfo`, so a missing server
  // rejects the whole check. With a token, GitLab is asked first: having no route it fails, and
  // the fallback then throws. Once GitLab answers with build 100 the address is not needed, and
  // the outcome is simply no update.
  it('fails without a download server unless a GitLab document answers', async () => {
    hub.addressDownloaderServer = undefined;
    await expect(service().checkForUpdate()).rejects.toThrow(DomainMissingException);

    appConfig().accessToken = TOKEN;
    await expect(service().checkForUpdate()).rejects.toThrow('Domain addressDownloaderServer is null');

    routes.set(GITLAB_URL, async () => answer(documentText(100)));
    await expect(service().checkForUpdate()).resolves.toBeUndefined();
  });

  it('fails without the hub', async () => {
    resetApiDomain();
    // Given an error object, `toThrow` compares the message and not the class.
    await expect(service().checkForUpdate()).rejects.toThrow(new FatalException('ApiDomain is not initialized'));
  });
});

describe('downloadServerUrl', () => {
  // The prefix test includes the dot: `dls.example` begins with `dl` but not with `dl.`, so it
  // still gets the label. Only the hostname is changed, which keeps the port.
  it.each([
    ['https://d.example', 'https://dl.d.example/tandro/address.apk'],
    ['https://dl.d.example', 'https://dl.d.example/tandro/address.apk'],
    ['https://d.example:8443', 'https://dl.d.example:8443/tandro/address.apk'],
    ['https://dls.example', 'https://dl.dls.example/tandro/address.apk'],
  ])('%s gives %s', (server, expected) => {
    hub.addressDownloaderServer = server;
    expect(downloadServerUrl('/tandro/address.apk').href).toBe(expected);
  });
});

describe('fetchVersionInfo', () => {
  const URL_ = 'https://dl.v.example/version.json';

  // The first row fails in sending, the others after a status 200 head. All end in the one catch
  // of `fetchVersionInfo`, so the caller sees the same result and a single record.
  it.each<[string, () => Promise<Response>]>([
    ['no connection', () => Promise.reject(new TypeError('fetch failed'))],
    ['a body that is not JSON', async () => answer('<html>')],
    ['malformed UTF-8', async () => answer(new Uint8Array([0x7b, 0xff, 0x7d]))],
  ])('logs and answers none for %s', async (_label, route) => {
    routes.set(URL_, route);
    expect(await service().fetchVersionInfo(URL_)).toBeUndefined();
    const records = versionRecords();
    expect(records.map((r) => [r.level, r.message])).toEqual([[800, 'Unable to fetch version info']]);
    // The logged error is the copy made by `redactedError`, a plain `Error` that only takes over
    // the name, so checking for `TypeError` would fail.
    expect(records[0]?.error).toBeInstanceOf(Error);
    expect(records[0]?.stackTrace).not.toBe('');
  });

  // These all parse, so nothing throws. Arrays and `null` also have `typeof` "object", which is
  // why `isJsonObject` excludes them separately.
  it.each(['[1,2]', '"1"', 'null', '7', 'true'])(
    'answers none without a log line for the JSON %s, which is no object',
    async (json) => {
      routes.set(URL_, async () => answer(json));
      expect(await service().fetchVersionInfo(URL_)).toBeUndefined();
      expect(logs.records).toEqual([]);
    },
  );

  it.each([404, 204, 500, 301])('answers none without a log line for status %i', async (status) => {
    // The `Response` constructor throws when a 204 is given a body. The faked client follows no
    // redirects, so the 301 reaches the service as a status.
    routes.set(URL_, async () => answer(status === 204 ? null : documentText(101), status));
    expect(await service().fetchVersionInfo(URL_)).toBeUndefined();
    expect(logs.records).toEqual([]);
  });

  // The same letter is one byte in Latin-1 and two in UTF-8. `text/plain` without a charset has to
  // be read as Latin-1, and a named charset has to override that.
  it.each<[string, Uint8Array, string]>([
    ['Latin-1 text/plain', Buffer.from('{"update note":"é"}', 'latin1'), 'text/plain'],
    ['UTF-8 by its charset', new TextEncoder().encode('{"update note":"é"}'), 'text/plain; charset=UTF-8'],
  ])('reads %s by the charset rule', async (_label, bytes, contentType) => {
    routes.set(URL_, async () => answer(bytes, 200, contentType));
    expect((await service().fetchVersionInfo(URL_))?.updateNote).toBe('é');
  });

  it('bounds the whole response, body included, by 3 s', async () => {
    jest.useFakeTimers(FAKE_TIMERS);
    // The head comes at once, so no second request goes out, and the limit has to cut off a body
    // due at 4000 ms.
    routes.set(URL_, async () => answer(slowBody(documentText(101), 4000)));
    let settled = false;
    const pending = service()
      .fetchVersionInfo(URL_)
      .finally(() => (settled = true));
    await jest.advanceTimersByTimeAsync(2999);
    expect(settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(await pending).toBeUndefined();
    expect(versionRecords().map((r) => r.message)).toEqual(['Unable to fetch version info']);
    // and the body is not read on: its request ends
    expect(fetch.mock.calls[0]?.[1]?.signal?.aborted).toBe(true);
    // Moves the clock to 5000 ms, past the moment the body was due, so a late delivery would
    // happen within this test.
    await jest.advanceTimersByTimeAsync(2000);
  });

  it('takes a body that completes within the limit', async () => {
    jest.useFakeTimers(FAKE_TIMERS);
    routes.set(URL_, async () => answer(slowBody(documentText(101), 2500)));
    const pending = service().fetchVersionInfo(URL_);
    await jest.advanceTimersByTimeAsync(2500);
    expect((await pending)?.appVersion).toBe(101);
    expect(logs.records).toEqual([]);
  });

  it('gives up on a response head that never comes after 3 s', async () => {
    jest.useFakeTimers(FAKE_TIMERS);
    // The second request at 1 s gets the same silent route, so only the time limit can end the
    // wait.
    routes.set(URL_, () => new Promise<Response>(() => {}));
    const pending = service().fetchVersionInfo(URL_);
    await jest.advanceTimersByTimeAsync(3000);
    expect(await pending).toBeUndefined();
  });
});

describe('the second attempt', () => {
  const URL_ = 'https://dl.v.example/version.json';
  const never = () => new Promise<Response>(() => {});
  // The response is built when the delay ends, not before, so the delay of a `slowBody` counts
  // from the arrival of its head.
  const after = (ms: number, make: () => Response) =>
    new Promise<Response>((resolve) => setTimeout(() => resolve(make()), ms));
  const failAfter = (ms: number) =>
    new Promise<Response>((_resolve, reject) => setTimeout(() => reject(new TypeError('fetch failed')), ms));

  /** Routes the n-th request (from 0) of the URL, recording when each was sent. */
  function attempts(...answers: Array<() => Promise<Response>>): number[] {
    const sentAt: number[] = [];
    routes.set(URL_, () => {
      // The length before the push is the index of this request. Requests beyond the list hang, so
      // an unexpected one shows in `sentAt` without changing the answer.
      const next = answers[sentAt.length] ?? never;
      sentAt.push(Date.now());
      return next();
    });
    return sentAt;
  }

  // Traced by the clock: in the first row the second request goes out at 1000 and answers at 1500.
  // In the next, the head at 400 stops the timer and the body ends at 2400. In the fourth, the
  // second fails at 1100, but one request is still running, so its error is held back and the
  // first answers at 2500. In the fifth, nothing is running after the failure at 200, so it is the
  // outcome at once.
  it.each<[string, Array<() => Promise<Response>>, number | undefined, number]>([
    [
      'a first request without a head gets a second at 1 s, which answers',
      [never, () => after(500, () => answer(documentText(101)))],
      101,
      2,
    ],
    [
      'a head within 1 s sends no second request, however slow its body',
      [() => after(400, () => answer(slowBody(documentText(102), 2000)))],
      102,
      1,
    ],
    [
      'the first answers after the second went out: the first wins',
      [() => after(1500, () => answer(documentText(103))), never],
      103,
      2,
    ],
    [
      'a second that fails leaves the first to answer',
      [() => after(2500, () => answer(documentText(104))), () => failAfter(100)],
      104,
      2,
    ],
    ['a first that fails before 1 s is the outcome, with no second request', [() => failAfter(200)], undefined, 1],
    ['two without a head end at the 3 s limit', [never, never], undefined, 2],
  ])('%s', async (_label, answers, appVersion, requests) => {
    jest.useFakeTimers(FAKE_TIMERS);
    const start = Date.now();
    const sentAt = attempts(...answers);
    let settledAt: number | undefined;
    const pending = service()
      .fetchVersionInfo(URL_, { 'x-probe': '1' })
      .finally(() => (settledAt = Date.now()));
    await jest.advanceTimersByTimeAsync(3000);
    expect((await pending)?.appVersion).toBe(appVersion);
    expect(settledAt).toBeLessThanOrEqual(start + 3000);
    expect(sentAt.map((t) => t - start)).toEqual([0, 1000].slice(0, requests));
    // Identical requests.
    expect(new Set(fetch.mock.calls.map(([url, init]) => JSON.stringify([url, init])))).toHaveProperty('size', 1);
    // The losing request is left running, so this lets its timers expire; a late outcome finds
    // `settled` already true and is dropped.
    await jest.advanceTimersByTimeAsync(5000);
  });

  // The numbers fit twice the expected answer time: 150 gives 300, and a 50 ms lookup plus three
  // more round trips makes 200, hence 400. The slow answer of 1800 ms shows the cap, since
  // `Math.min` keeps the delay at `VERSION_SECOND_ATTEMPT_MS`.
  it.each([
    // what the start measured before the check, and when the second request goes out
    ['a 150 ms answer', () => recordResponseTime(150), 300],
    ['a 50 ms lookup, which a new connection needs three round trips more than', () => recordLookupTime(50), 400],
    ['a lookup from the cache, which measures nothing', () => recordLookupTime(2), 1000],
    ['a slow answer, no later than without one', () => recordResponseTime(1800), 1000],
  ])("times the second request from the start's answers: after %s, at %i ms", async (_label, measure, secondMs) => {
    jest.useFakeTimers(FAKE_TIMERS);
    // Must come before the fetch: `withSecondAttempt` reads `lateAfterMs` once, when it starts.
    measure();
    const start = Date.now();
    const sentAt = attempts(never, () => after(100, () => answer(documentText(105))));
    const pending = service().fetchVersionInfo(URL_);
    await jest.advanceTimersByTimeAsync(3000);
    expect((await pending)?.appVersion).toBe(105);
    expect(sentAt.map((t) => t - start)).toEqual([0, secondMs]);
  });

  it('sends nothing twice when the head comes as soon as the answers so far say it can', async () => {
    jest.useFakeTimers(FAKE_TIMERS);
    recordResponseTime(150);
    // The head comes 10 ms before the second request would go out at 300 ms, and `onHead` clears
    // that timer.
    const sentAt = attempts(() => after(290, () => answer(documentText(106))));
    const pending = service().fetchVersionInfo(URL_);
    await jest.advanceTimersByTimeAsync(3000);
    expect((await pending)?.appVersion).toBe(106);
    expect(sentAt).toHaveLength(1);
  });

  it('logs the second attempt and, when both fail, the first failure once', async () => {
    jest.useFakeTimers(FAKE_TIMERS);
    // The second request, sent at 1000, fails at 1100, ahead of the first at 1200. The error kept
    // is the earliest in time, not that of the first request, and it is reported only when neither
    // is running.
    attempts(
      () => failAfter(1200),
      () => failAfter(100),
    );
    const pending = service().fetchVersionInfo(URL_);
    await jest.advanceTimersByTimeAsync(1200);
    expect(await pending).toBeUndefined();
    expect(versionRecords().map((r) => [r.level, r.message])).toEqual([
      [800, `no response head from ${URL_} within 1000 ms, asking a second time`],
      [800, 'Unable to fetch version info'],
    ]);
  });
});

describe('the access token', () => {
  it('never reaches a log line or record, even when errors quote the request or the body', async () => {
    appConfig().accessToken = TOKEN;
    // A client whose errors carry the whole request, headers included.
    routes.set(GITLAB_URL, (init) => {
      const detail = `request failed: ${JSON.stringify(init)}`;
      // Puts the token in the message, the stack, the cause and an extra property. `redactedError`
      // has to scrub the first three and leave the property behind.
      return Promise.reject(Object.assign(new TypeError(detail, { cause: new Error(detail) }), { init }));
    });
    // A download server that echoes the token in a body that is not JSON.
    routes.set(DOWNLOAD_URL, async () => answer(`not json ${TOKEN}`));

    // Both sources fail. The JSON error may quote the body, so the token is cut out of errors from
    // the download server too, although that request did not carry it.
    expect(await service().checkForUpdate()).toBeUndefined();

    const records = versionRecords();
    expect(records).toHaveLength(2);
    const everything = JSON.stringify([
      logs.lines,
      records.map((r) => {
        const error = r.error as Error & { cause?: Error };
        return [r.message, r.stackTrace, errorText(error), error.stack, error.cause?.message, Object.entries(error)];
      }),
    ]);
    // Shows that the details were logged, so the absence of the token below is not due to an empty
    // log.
    expect(everything).toContain('request failed');
    expect(everything).not.toContain(TOKEN);
  });
});

describe('with public keys', () => {
  // Parsed and serialized once because `checkSeal` verifies the output of `versionInfoToJson`; the
  // signed content must have that same form.
  const CONTENT = versionInfoToJson(versionInfoFromJson(JSON.parse(documentText(200)) as Record<string, unknown>));
  // The stamp is spread over the default bundle id, so a test can replace it or take it away with
  // `undefined`.
  const signedDocument = (stamp = {}, key = TRUSTED_KEY) =>
    signedJsonText(DocumentKind.version, CONTENT, { bundleId: 'com.tandro.android.online', ...stamp }, key);

  // Taking the secure backend as a parameter lets a second instance start from what an earlier one
  // stored.
  function keyed(secure = new MemoryBackend()) {
    const store = new KeyValueStore({ plain: new MemoryBackend(), secure });
    return { secure, signed: new SignedDocuments({ publicKeys: [TRUSTED_KEY.publicKey], store }) };
  }

  // Bodies are functions so that expiry times are taken when the test runs, not when the table is
  // built. The tampered build 900 would count as newer than the installed 100, so only the seal
  // keeps it from being offered. The last column is matched as part of the logged reason.
  it.each([
    ['a validly signed document gives the update', () => signedDocument(), true, undefined],
    ['an unsigned document gives none', () => documentText(200), false, 'the document is not signed'],
    ['a foreign-signed document gives none', () => signedDocument({}, FOREIGN_KEY), false, 'signed by another key'],
    [
      'a tampered document gives none',
      () => signedDocument().replace('"app version":200', '"app version":900'),
      false,
      'does not match',
    ],
    [
      'an expired document gives none',
      () => signedDocument({ issued: Date.now() - 10, expires: Date.now() - 1 }),
      false,
      'expired',
    ],
    [
      "another build's document gives none",
      () => signedDocument({ bundleId: 'com.tandro.android.dev' }),
      false,
      'meant for com.tandro.android.dev, not com.tandro.android.online',
    ],
    [
      'a document naming no build gives none',
      () => signedDocument({ bundleId: undefined }),
      false,
      'names no bundle id, expected com.tandro.android.online',
    ],
    ['a document without an expiry gives none', () => signedDocument({ expires: undefined }), false, 'has no expiry'],
  ])('from the download server, %s', async (_label, body, offered, reason) => {
    const text = body();
    routes.set(DOWNLOAD_URL, async () => answer(text));
    const result = await service({ signed: keyed().signed, installedBuildNumber: '100' }).checkForUpdate();
    expect(result?.appVersion).toBe(offered ? 200 : undefined);
    const lines = versionRecords().map((r) => r.message);
    if (reason === undefined) expect(lines).toEqual([]);
    else
      expect(lines).toEqual([
        expect.stringMatching(new RegExp(`^version document refused, ${DOWNLOAD_URL}: .*${reason}`)),
      ]);
  });

  it('from the repository too, and an older document than the newest accepted gives none', async () => {
    appConfig().accessToken = TOKEN;
    const { signed, secure } = keyed();
    const issued = Date.now() - 1000;
    routes.set(GITLAB_URL, async () => answer(signedDocument({ issued })));
    expect((await service({ signed, installedBuildNumber: '100' }).checkForUpdate())?.appVersion).toBe(200);
    // Acceptance stores the issue time with its bundle id in secure storage; the next check is
    // measured against it.
    expect(JSON.parse(secure.entries.get('newestIssued_online') as string)).toEqual({
      'bundle-id': 'com.tandro.android.online',
      version: issued,
    });

    routes.set(GITLAB_URL, async () => answer(signedDocument({ issued: issued - 4000 })));
    // A new store over the same backend, so the newest issue time has to come from storage and not
    // from memory. After the refusal the service tries the download server, which has no route
    // here, hence the second record.
    expect(
      await service({ signed: keyed(secure).signed, installedBuildNumber: '100' }).checkForUpdate(),
    ).toBeUndefined();
    expect(versionRecords().map((r) => r.message)).toEqual([
      expect.stringMatching(/^version document refused, https:\/\/git\.example\/.*older than the newest accepted/),
      expect.stringMatching(/^Unable to fetch version info/),
    ]);
  });

  // With no `signed` option, `requestOnce` returns the parsed info without going through
  // `checkSeal`.
  it('without a key takes an unsigned document as before', async () => {
    routes.set(DOWNLOAD_URL, async () => answer(documentText(200)));
    expect((await service({ installedBuildNumber: '100' }).checkForUpdate())?.appVersion).toBe(200);
  });
});
