/*
 * Exercises ServerTester against a fake fetch that records each request and leaves it open until
 * the test answers, fails or abandons it. Jest's fake clock moves only when a test advances it, so
 * timeouts and elapsed times can be asserted to the exact microsecond. A probing test therefore
 * starts the call without awaiting it, advances the clock, settles entries of `calls` by index,
 * and awaits the promise last; awaiting sooner would hang. The checks run from URL rules through
 * single probes to races between several servers, and end with how results are written out. Build
 * environment, clock and log recorder are shared state, set before each test and undone after it.
 */
import { resetAppConfig, setBuildEnvironmentText } from '../app/AppConfig';
import { utf8Encode } from '../domain/codecs';
import { ServerTesterKind, type ServerTesterConfig } from '../domain/serverKinds';
import { deferredFetch } from '../testing/deferredFetch';
import { recordLogs } from '../testing/recordingLog';
import { FullResponse } from './http';
import {
  compareResults,
  isSuccess,
  isValidUrl,
  ServerTester,
  ServerTestFailure,
  ServerTestResult,
  SINGLE_SERVER_BODY,
} from './ServerTester';

/**
 * The fixed start time is what the status URLs below carry as `t=1700000000000`; changing `now`
 * means changing those expected texts too.
 */
const FAKE_TIMERS = { doNotFake: ['setImmediate' as const], now: 1_700_000_000_000 };
/**
 * A probe of the status form by its own configuration, whatever the environment. The other kinds
 * used here take that form only under DEV, which lets the tests tell the two causes apart.
 */
const STATUS_KIND: ServerTesterConfig = {
  name: 'status',
  stage: 'address-downloader',
  hostLabel: undefined,
  statusProbe: true,
};

/**
 * Resets before setting, because `beforeEach` has already chosen OL by the time a test asks for
 * another environment.
 */
function useEnv(text: string): void {
  resetAppConfig();
  setBuildEnvironmentText(text);
}

/**
 * Replaced before each test, so helpers must read it when called and not keep a recorder from an
 * earlier test.
 */
let logs: ReturnType<typeof recordLogs>;
beforeEach(() => {
  jest.useFakeTimers(FAKE_TIMERS);
  useEnv('OL');
  logs = recordLogs();
});
// Undoes the setup even when a test fails halfway, so a DEV environment or a stopped clock cannot
// leak into the next test.
afterEach(() => {
  logs.stop();
  jest.useRealTimers();
  resetAppConfig();
});

/**
 * Filters by logger name, not by level, so an exact `toEqual` on the outcome also proves that this
 * tester logged nothing else. Lines written through plain `log` are kept apart, in `logs.lines`.
 */
const warningsOf = (name: string) =>
  logs.records.filter((record) => record.loggerName === `ServerTester[${name}]`).map((record) => record.message);

describe('isValidUrl', () => {
  // Parsing alone is not the rule. The URL parser would trim the leading space, drop the newline,
  // encode the space in a path, read the backslash as a slash and accept the part before `@`, yet
  // these rows must all be refused. The scheme, on the other hand, is free: `mailto:x` passes,
  // which a later test relies on.
  it.each([
    ['https://a.example', true],
    ['http://a.example/x?y=1', true],
    ['https://localhost:8443', true],
    ['mailto:x', true],
    ['b.example', false],
    ['a b', false],
    ['', false],
    ['https://a b.example', false],
    [' https://a.example', false],
    ['https://a.exa\nmple', false],
    ['https://good.example@evil.example', false],
    ['https://a.example/a b', false],
    ['https://a.example\\b', false],
  ])('%p is %p', (text, valid) => {
    expect(isValidUrl(text)).toBe(valid);
  });
});

describe('probeUrl', () => {
  // The label goes in front of whatever host is given, so `dl.a.example` becomes
  // `dl.dl.a.example`. A port survives, a path such as `/x` is extended, and a path that already
  // is `/cfm-check.ico` is not doubled. International hosts come out in lower-case ASCII form. The
  // last two rows reach the status form by different routes: the DEV environment, and the
  // configuration under OL.
  it.each<[string, ServerTesterConfig, string, string]>([
    ['OL', ServerTesterKind.addressDownloader, 'https://a.example', 'https://dl.a.example/cfm-check.ico'],
    [
      'PRE',
      ServerTesterKind.addressDownloader,
      'https://a.example:8443/cfm-check.ico',
      'https://dl.a.example:8443/cfm-check.ico',
    ],
    ['OL', ServerTesterKind.addressDownloader, 'https://dl.a.example', 'https://dl.dl.a.example/cfm-check.ico'],
    ['OL', ServerTesterKind.homeWeb, 'https://m.a.example/x', 'https://m.a.example/x/cfm-check.ico'],
    [
      'OL',
      ServerTesterKind.addressDownloader,
      'https://BÜCHER.example',
      'https://dl.xn--bcher-kva.example/cfm-check.ico',
    ],
    ['OL', ServerTesterKind.homeWeb, 'https://bücher.example', 'https://xn--bcher-kva.example/cfm-check.ico'],
    [
      'DEV',
      ServerTesterKind.addressDownloader,
      'https://a.example',
      'https://dl.a.example/status?package_id=1&bundle_id=com.tandro.android.dev&t=1700000000000',
    ],
    [
      'OL',
      STATUS_KIND,
      'https://a.example',
      'https://a.example/status?package_id=1&bundle_id=com.tandro.android.online&t=1700000000000',
    ],
  ])('in %s, %o probes %p at %p', (env, config, server, expected) => {
    useEnv(env);
    const tester = new ServerTester(config, { client: deferredFetch().fetch });
    expect(tester.probeUrl(server).toString()).toBe(expected);
  });

  // The second text has the shape of a URL and fails only on its host, as `xn--a` is not a valid
  // internationalised label.
  it.each(['a b', 'https://xn--a.example'])('throws on %p, which does not parse', (server) => {
    const tester = new ServerTester(ServerTesterKind.homeWeb, { client: deferredFetch().fetch });
    expect(() => tester.probeUrl(server)).toThrow(/Invalid URL/);
  });

  // Putting `dl.` before an IPv4 address gives `dl.203.0.113.7`, which is neither an address nor a
  // usable name. The hexadecimal row shows that the address has to be recognised after parsing,
  // since `0xcb` is 203.
  it.each(['https://203.0.113.7', 'https://0xcb.0.113.7', 'https://[2001:db8::1]:8443'])(
    'throws like an invalid URL when the host label cannot go in front of the address of %p',
    (server) => {
      const tester = new ServerTester(ServerTesterKind.addressDownloader, { client: deferredFetch().fetch });
      expect(() => tester.probeUrl(server)).toThrow(/^Invalid URL: the host label "dl" cannot be put/);
      // Without a label an address is probed as it is.
      const plain = new ServerTester(ServerTesterKind.homeDownload, { client: deferredFetch().fetch });
      expect(plain.probeUrl(server).host).toBe(new URL(server).host);
    },
  );
});

describe('probe', () => {
  it('times a no-store GET to its head, reads the body and keeps any status', async () => {
    const { fetch, calls } = deferredFetch();
    const tester = new ServerTester(ServerTesterKind.homeWeb, { client: fetch });
    const probing = tester.probe('https://a.example');
    await jest.advanceTimersByTimeAsync(35);
    // Delivers the body 100 ms after the head, so that a time taken at the head and one taken at
    // the end of the body would differ.
    const stream = new ReadableStream<Uint8Array>({
      async pull(controller) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        controller.enqueue(utf8Encode('gone'));
        controller.close();
      },
    });
    calls[0]!.answer(404, stream);
    await jest.advanceTimersByTimeAsync(100);
    const result = await probing;

    expect(calls[0]!.url).toBe('https://a.example/cfm-check.ico');
    const init = calls[0]!.init!;
    expect(init.method).toBe('GET');
    expect(new Headers(init.headers).get('cache')).toBe('no-store');
    // The `cache` header is what the server receives; this option is what governs fetch's own HTTP
    // cache. They are set independently, as the status probe below shows.
    expect(init.cache).toBe('no-store');
    expect(init.signal?.aborted).toBe(false);
    // Success here means that a response was read in full, whatever its status. Preferring a 200
    // is left to `test()`.
    expect(isSuccess(result)).toBe(true);
    // The head came at 35 ms and the body ended at 135 ms; only the first counts.
    expect(result.elapsedMicros).toBe(35_000);
    expect(result.response?.status).toBe(404);
    expect(result.response?.text()).toBe('gone');
    expect(result.response?.url).toBe('https://a.example/cfm-check.ico');
  });

  it('leaves the no-store header out on a status probe, but still keeps it from the HTTP cache', async () => {
    const { fetch, calls } = deferredFetch();
    const probing = new ServerTester(STATUS_KIND, { client: fetch }).probe('https://a.example');
    // No tick is needed before this: `probe()` has already handed its request to fetch when it
    // returns its promise. The races below do advance the clock by 0 first.
    calls[0]!.answer(200);
    await probing;
    expect(new Headers(calls[0]!.init!.headers).has('cache')).toBe(false);
    expect(calls[0]!.init!.cache).toBe('no-store');
  });

  // The shorter of the given limit and the tester's own 5 s applies: 1,200 ms stays 1,200, while
  // 9,000 ms is cut to 5,000.
  it.each([
    ['its own limit', undefined, 5_000],
    ['a shorter limit given', 1_200, 1_200],
    ['its own limit when a longer one is given', 9_000, 5_000],
  ])('turns a head timeout at %s into a failure without aborting the request', async (_label, limitMs, endsAtMs) => {
    const { fetch, calls } = deferredFetch();
    const probing = new ServerTester(ServerTesterKind.homeWeb, { client: fetch }).probe('https://a.example', limitMs);
    let ended = false;
    void probing.then(() => (ended = true));
    // Stops 1 ms short of the limit to show the probe still waiting, so the next millisecond pins
    // the timeout exactly.
    await jest.advanceTimersByTimeAsync(endsAtMs - 1);
    expect(ended).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    const result = await probing;
    expect(result).toBeInstanceOf(ServerTestFailure);
    expect((result as ServerTestFailure).error).toMatch(/^HttpTimeoutError: /);
    expect(result.elapsedMicros).toBe(endsAtMs * 1000);
    expect(calls[0]!.init!.signal?.aborted).toBe(false);
    // The timeout ended the waiting, not the request, which is still open here. Its late rejection
    // arrives when the result is already fixed.
    calls[0]!.fail(new TypeError('fetch failed'));
  });

  // Head and body share one 5 s budget counted from the send. A head at 3 s leaves 2 s for the
  // body, not a fresh 5 s.
  it.each([
    ['a head at 3 s and a body that trickles after it', 3_000],
    ['a head at once and a body that never ends', 0],
  ])('fails %s as a timeout at 5 s from the send, cancelling the body', async (_label, headAtMs) => {
    const { fetch, calls } = deferredFetch();
    const probing = new ServerTester(ServerTesterKind.homeWeb, { client: fetch }).probe('https://a.example');
    let cancelled = false;
    // Gives one byte and is never closed, so only the time limit can end the read.
    const trickle = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(utf8Encode('x'));
      },
      cancel() {
        cancelled = true;
      },
    });
    await jest.advanceTimersByTimeAsync(headAtMs);
    calls[0]!.respond(new Response(trickle, { status: 200 }));
    let result: ServerTestResult | undefined;
    void probing.then((r) => (result = r));
    await jest.advanceTimersByTimeAsync(4_999 - headAtMs);
    expect(result).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    expect(result).toBeInstanceOf(ServerTestFailure);
    expect((result as ServerTestFailure).error).toMatch(/^HttpTimeoutError: no complete response from /);
    // Even when the body times out, the elapsed time is that of the head: 3,000,000 µs in the
    // first row and 0 in the second, not 5,000,000.
    expect(result!.elapsedMicros).toBe(headAtMs * 1000);
    expect(cancelled).toBe(true);
  });

  // The clock is not advanced in this test, so the failure can come only from the size of the
  // body.
  it('fails a body beyond the probe bound, reading no more of it', async () => {
    const { fetch, calls } = deferredFetch();
    const probing = new ServerTester(ServerTesterKind.homeWeb, { client: fetch }).probe('https://a.example');
    let pulled = 0;
    const endless = new ReadableStream<Uint8Array>({
      pull(controller) {
        pulled++;
        controller.enqueue(new Uint8Array(16 * 1024));
      },
    });
    calls[0]!.respond(new Response(endless, { status: 200 }));
    const result = await probing;
    expect((result as ServerTestFailure).error).toMatch(/^BodyTooLargeError: /);
    // Seven pulls of 16 KiB are at most 112 KiB. An upper bound is used because a stream may pull
    // a chunk ahead of its reader.
    expect(pulled).toBeLessThan(8);
  });

  it('turns a connection error and a broken body into failures', async () => {
    const { fetch, calls } = deferredFetch();
    const tester = new ServerTester(ServerTesterKind.homeWeb, { client: fetch });
    const refused = tester.probe('https://a.example');
    const broken = tester.probe('https://b.example');
    // The cause must appear in brackets after the message, since `fetch failed` alone does not say
    // what went wrong. The second error has no cause and gets no brackets.
    calls[0]!.fail(new TypeError('fetch failed', { cause: new Error('connect ECONNREFUSED 127.0.0.2:443') }));
    // A 200 head does not save a probe whose body breaks afterwards.
    calls[1]!.answer(
      200,
      new ReadableStream({
        start(controller) {
          controller.error(new Error('socket hang up'));
        },
      }),
    );
    expect(((await refused) as ServerTestFailure).error).toBe(
      'TypeError: fetch failed (connect ECONNREFUSED 127.0.0.2:443)',
    );
    expect(((await broken) as ServerTestFailure).error).toBe('Error: socket hang up');
  });

  // Unlike network errors, which resolve to a ServerTestFailure, an unparsable server rejects the
  // promise, so a direct caller of `probe()` must handle both.
  it('rejects for a server text that does not parse, sending nothing', async () => {
    const { fetch, calls } = deferredFetch();
    await expect(new ServerTester(ServerTesterKind.homeWeb, { client: fetch }).probe('a b')).rejects.toThrow();
    expect(calls).toEqual([]);
  });
});

describe('test', () => {
  // One bad text rejects the whole list, valid servers included, and only the first bad one is
  // named: with `b.example` and `c d` the log mentions `b.example` alone.
  it.each<[string, string[], string | undefined]>([
    ['an empty list', [], undefined],
    ['a list with a text that contains a space', ['https://a.example', 'a b'], 'a b'],
    ['a list with a text without scheme', ['https://a.example', 'b.example', 'c d'], 'b.example'],
  ])('rejects %s with no request', async (_, servers, invalid) => {
    const { fetch, calls } = deferredFetch();
    const tester = new ServerTester(ServerTesterKind.homeWeb, { client: fetch });
    await expect(tester.test(servers)).resolves.toBeUndefined();
    expect(calls).toEqual([]);
    if (invalid === undefined) {
      expect(warningsOf('home-web')).toEqual(['servers is empty']);
    } else {
      expect(logs.lines.map(({ message, name }) => [message, name])).toEqual([
        [`${invalid} is not a valid url`, 'ServerTester'],
      ]);
      expect(warningsOf('home-web')).toEqual(['servers url validation failed']);
    }
  });

  // These texts are refused because of the label, not their syntax. The single-server row shows
  // that this check comes before the shortcut that answers without traffic, and the log quotes the
  // text as given, before normalisation.
  it.each([
    ['a list with an IPv4 server', ['https://a.example', 'http://203.0.113.7/'], 'http://203.0.113.7/'],
    ['a list with an IPv6 server', ['https://[2001:db8::1]', 'https://a.example'], 'https://[2001:db8::1]'],
    ['a single IPv4 server', ['https://203.0.113.7'], 'https://203.0.113.7'],
  ])('rejects %s on the labelled tester like an invalid URL, with no request', async (_, servers, invalid) => {
    const { fetch, calls } = deferredFetch();
    const tester = new ServerTester(ServerTesterKind.addressDownloader, { client: fetch });
    await expect(tester.test(servers)).resolves.toBeUndefined();
    expect(calls).toEqual([]);
    expect(logs.lines.map(({ message, name }) => [message, name])).toEqual([
      [`${invalid} is not a valid url`, 'ServerTester'],
    ]);
    expect(warningsOf('address-downloader')).toEqual(['servers url validation failed']);
  });

  // With nothing to compare, the server is taken unprobed, so this 200 says nothing about whether
  // it can be reached. The response carries the normalised server as its URL, without the `dl`
  // label.
  it('answers a single server at once with a synthetic 200 and no traffic', async () => {
    const { fetch, calls } = deferredFetch();
    const result = await new ServerTester(ServerTesterKind.addressDownloader, { client: fetch }).test([
      'http://a.example/',
    ]);
    expect(calls).toEqual([]);
    expect(result).toBeInstanceOf(ServerTestResult);
    expect(result!.rawUrl).toBe('https://a.example');
    expect(result!.elapsedMicros).toBe(0);
    expect(result!.response?.status).toBe(200);
    expect(result!.response?.text()).toBe(SINGLE_SERVER_BODY);
    expect(result!.response?.url).toBe('https://a.example');
  });

  it('probes the normalised servers under the host label and reports the normalised winner', async () => {
    const { fetch, calls } = deferredFetch();
    const testing = new ServerTester(ServerTesterKind.addressDownloader, { client: fetch }).test([
      'http://a.example/',
      'https://b.example//',
    ]);
    // Advancing by 0 ms moves no time but lets pending promise steps run, so that the race has
    // sent its requests before `calls` is read.
    await jest.advanceTimersByTimeAsync(0);
    expect(calls.map((call) => call.url)).toEqual([
      'https://dl.a.example/cfm-check.ico',
      'https://dl.b.example/cfm-check.ico',
    ]);
    expect(calls.every((call) => new Headers(call.init!.headers).get('cache') === 'no-store')).toBe(true);
    calls[1]!.answer(200);
    // The winner is named by its normalised base, without label, probe path or the doubled slash,
    // not by the URL that was requested.
    expect((await testing)?.rawUrl).toBe('https://b.example');
  });

  it('lets a slow 200 win over a fast 404', async () => {
    const { fetch, calls } = deferredFetch();
    const testing = new ServerTester(ServerTesterKind.homeWeb, { client: fetch }).test([
      'https://fast.example',
      'https://slow.example',
    ]);
    await jest.advanceTimersByTimeAsync(10);
    calls[0]!.answer(404, 'not here');
    await jest.advanceTimersByTimeAsync(2_000);
    calls[1]!.answer(200, 'ok');
    const winner = await testing;
    expect(winner?.rawUrl).toBe('https://slow.example');
    // 10 ms plus 2,000 ms. The early 404 neither wins nor ends the race.
    expect(winner?.elapsedMicros).toBe(2_010_000);
  });

  it('takes the first 200 read in full, not the first 200 head', async () => {
    const { fetch, calls } = deferredFetch();
    const testing = new ServerTester(ServerTesterKind.homeWeb, { client: fetch }).test([
      'https://slow-body.example',
      'https://quick.example',
    ]);
    await jest.advanceTimersByTimeAsync(0);
    // This pull never settles, so the server that sent its 200 head first never completes its
    // body.
    calls[0]!.answer(200, new ReadableStream({ pull: () => new Promise(() => {}) }));
    await jest.advanceTimersByTimeAsync(50);
    calls[1]!.answer(200, 'ok');
    expect((await testing)?.rawUrl).toBe('https://quick.example');
  });

  it('aborts the probes still running once a winner is in, and a later probe gets a fresh signal', async () => {
    const { fetch, calls } = deferredFetch();
    const tester = new ServerTester(ServerTesterKind.homeWeb, { client: fetch });
    const testing = tester.test(['https://a.example', 'https://b.example', 'https://c.example']);
    await jest.advanceTimersByTimeAsync(0);
    calls[1]!.answer(200, 'ok');
    expect((await testing)?.rawUrl).toBe('https://b.example');
    expect(await Promise.all(calls.map((call) => call.settled))).toEqual(['aborted', 'answered', 'aborted']);
    // The winner's signal is aborted as well, harmlessly, because its response has already been
    // read.
    expect(calls[1]!.init!.signal?.aborted).toBe(true);

    const later = tester.probe('https://d.example');
    // The tester is reusable: had it kept the signal of the finished race, this probe would start
    // out aborted.
    expect(calls[3]!.init!.signal?.aborted).toBe(false);
    calls[3]!.answer(200);
    expect(isSuccess(await later)).toBe(true);
  });

  it('yields none once every probe has ended without a 200, at the latest at the head timeout', async () => {
    const { fetch, calls } = deferredFetch();
    const outcome = { settled: false };
    const testing = new ServerTester(ServerTesterKind.homeWeb, { client: fetch }).test([
      'https://a.example',
      'https://b.example',
      'https://c.example',
    ]);
    void testing.then(() => (outcome.settled = true));
    await jest.advanceTimersByTimeAsync(0);
    calls[0]!.fail(new TypeError('fetch failed'));
    calls[1]!.answer(503);
    // Two probes have ended without a 200, but the third is silent, so the race must wait for that
    // one's 5,000 ms limit.
    await jest.advanceTimersByTimeAsync(4_999);
    expect(outcome.settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await expect(testing).resolves.toBeUndefined();
    // The hung probe was still listening: the end of the test aborts it.
    expect(await calls[2]!.settled).toBe('aborted');
    // No timeout may outlive the race, including those of the probes that ended early.
    expect(jest.getTimerCount()).toBe(0);
  });

  it('yields none, without an unhandled rejection, when valid texts normalise into unparsable ones', async () => {
    const { fetch, calls } = deferredFetch();
    const tester = new ServerTester(ServerTesterKind.homeWeb, { client: fetch });
    // "mailto:x" is an absolute URL, but "https://mailto:x" has a port that is not a number.
    await expect(tester.test(['mailto:x', 'mailto:y'])).resolves.toBeUndefined();
    expect(calls).toEqual([]);
    // Both probes reject, yet a single line is logged for the race.
    expect(logs.lines.filter((line) => line.name === 'FutureCollection')).toHaveLength(1);
  });

  it('uses the status form with the no-store header in dev', async () => {
    useEnv('DEV');
    const { fetch, calls } = deferredFetch();
    const testing = new ServerTester(ServerTesterKind.homeWeb, { client: fetch }).test([
      'https://a.example',
      'https://b.example',
    ]);
    await jest.advanceTimersByTimeAsync(0);
    expect(calls.map((call) => call.url)).toEqual([
      'https://a.example/status?package_id=1&bundle_id=com.tandro.android.dev&t=1700000000000',
      'https://b.example/status?package_id=1&bundle_id=com.tandro.android.dev&t=1700000000000',
    ]);
    // The header follows the configuration, not the URL form: DEV changes the address to the
    // status form but keeps the header that a configured status probe leaves out.
    expect(calls.every((call) => new Headers(call.init!.headers).get('cache') === 'no-store')).toBe(true);
    calls[0]!.answer(200);
    expect((await testing)?.rawUrl).toBe('https://a.example');
  });
});

describe('results', () => {
  const response = new FullResponse(
    200,
    { 'content-type': 'application/json' },
    utf8Encode('{"ok":"晴"}'),
    'https://dl.a.example/cfm-check.ico',
  );

  it('writes a success as JSON and text', () => {
    const result = new ServerTestResult('https://a.example', 35_271, response);
    // JSON gives the duration as a string in milliseconds with two decimals, 35,271 µs becoming
    // `35.27`, while the text form keeps whole microseconds. The body goes in as a string, so its
    // own quotes are escaped, not nested as an object.
    expect(JSON.stringify(result.toJson())).toBe(
      '{"raw_url":"https://a.example","request_url":"https://dl.a.example/cfm-check.ico","status":200,' +
        '"duration":"35.27","message":"{\\"ok\\":\\"晴\\"}"}',
    );
    expect(result.toString()).toBe(
      'server reponse: https://a.example, real request: https://dl.a.example/cfm-check.ico, elapsedMicroseconds: 35271',
    );
  });

  it('writes a failure as JSON and text', () => {
    const failure = new ServerTestFailure('https://a.example', 5, 'TypeError: fetch failed');
    // The fields that need a response stay present as null, so both kinds of result share the same
    // keys, with `error` added. 5 µs is 0.005 ms and rounds up to `0.01`.
    expect(JSON.stringify(failure.toJson())).toBe(
      '{"raw_url":"https://a.example","request_url":null,"status":null,"duration":"0.01","message":null,' +
        '"error":"TypeError: fetch failed"}',
    );
    expect(failure.toString()).toBe(
      'server reponse error: https://a.example, error: TypeError: fetch failed, elapsedMicroseconds: 5',
    );
    expect(isSuccess(failure)).toBe(false);
    expect(new ServerTestFailure('https://a.example', 0, 'x').toJson().duration).toBe('0.00');
  });

  it('gives a body that is not valid in its charset as a null message instead of throwing', () => {
    // The byte 0xff cannot occur in valid UTF-8, so decoding this body fails while the rest of the
    // result can still be written.
    const broken = new FullResponse(200, { 'content-type': 'application/json' }, new Uint8Array([0xff]), 'u');
    expect(new ServerTestResult('https://a.example', 1, broken).toJson().message).toBeNull();
  });

  it('orders results by elapsed time', () => {
    // Results without a response are enough here, as the order depends on the elapsed time,
    // shortest first.
    const results = [3, 1, 2].map((micros) => new ServerTestResult(`https://${micros}.example`, micros));
    expect(results.sort(compareResults).map((result) => result.elapsedMicros)).toEqual([1, 2, 3]);
  });
});
