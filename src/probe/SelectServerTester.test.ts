/*
 * Exercises the query to the select-server hosts: which hosts are asked and under which URL, how
 * an answer is judged, and how the first usable one wins. The tests share fake timers and a build
 * environment that fixes the bundle id in the URLs. setUp and keyedSetUp build a tester over a
 * deferred fetch whose calls are answered by hand; the keyed one adds a public key and a store
 * that remembers newest issue times. The creator's warnings give the reason for each refusal, so
 * many cases compare their text.
 */
import { resetAppConfig, setBuildEnvironmentText } from '../app/AppConfig';
import { SelectServerHosts } from '../domain/PasswordBook';
import { deferredFetch, type PendingFetch } from '../testing/deferredFetch';
import { recordLogs } from '../testing/recordingLog';
import { utf8Encode } from '../domain/codecs';
import { DomainModel } from '../domain/DomainModel';
import { SignedDocuments } from '../passwordbook/SignedDocuments';
import { DocumentKind } from '../passwordbook/signature';
import { KeyValueStore } from '../storage/KeyValueStore';
import { MemoryBackend } from '../storage/memoryBackend';
import { FOREIGN_KEY, signedJsonText, TRUSTED_KEY } from '../testing/signingKeys';
import { FullResponse } from './http';
import { SelectServerTestCreator, SelectServerTester, selectServerUrl } from './SelectServerTester';

/**
 * Date is faked along with the timers, so the issue times of signed answers move only when a test
 * advances the clock. setImmediate stays real.
 */
const FAKE_TIMERS = { doNotFake: ['setImmediate' as const] };
/**
 * The bundle id that belongs to the 'OL' environment set before each test; URLs and signed answers
 * must both carry it.
 */
const BUNDLE = 'com.tandro.android.online';
const MODEL_JSON = JSON.stringify({
  'static-server': ['https://static.example'],
  'address-downloader-server': ['dl1.example/'],
});

/**
 * Without a bound the creator uses its own default, which the timeout cases below show to be 5 s.
 * Answers are labelled as JSON unless a test passes other headers.
 */
function setUp(timeoutMs?: number) {
  const { fetch, calls } = deferredFetch({ 'content-type': 'application/json' });
  const tester = new SelectServerTester({ creator: new SelectServerTestCreator({ client: fetch, timeoutMs }) });
  return { tester, calls };
}

let logs: ReturnType<typeof recordLogs>;
beforeEach(() => {
  jest.useFakeTimers(FAKE_TIMERS);
  // The configuration outlives a single test, so it is reset before the environment is set and
  // again afterwards; otherwise one test's bundle id would leak into the next.
  resetAppConfig();
  setBuildEnvironmentText('OL');
  logs = recordLogs();
});
afterEach(() => {
  logs.stop();
  jest.useRealTimers();
  resetAppConfig();
});

/**
 * Evaluated at each call, so it shows the warnings logged up to that moment.
 */
const warnings = () =>
  logs.records.filter((record) => record.loggerName === 'SelectServerTestCreator').map((record) => record.message);

describe('selectServerUrl', () => {
  it('puts the query right after the host, with the bundle id of the running environment', () => {
    // There is no slash between host and query. The href of a URL object would have one, so the
    // expected text is written out by hand.
    expect(selectServerUrl('low.example')).toBe(`https://select-server.low.example?package_id=1&bundle_id=${BUNDLE}`);
    resetAppConfig();
    setBuildEnvironmentText('PRE');
    expect(selectServerUrl('low.example')).toBe(
      'https://select-server.low.example?package_id=1&bundle_id=com.tandro.android.pre',
    );
  });

  // Both spellings must give one name: the host is lower-cased before it is encoded, so Ü and ü
  // end up in the same xn-- label.
  it.each([
    ['bücher.example', 'xn--bcher-kva.example'],
    ['BÜCHER.example', 'xn--bcher-kva.example'],
  ])('puts the host %p in its ASCII form %p', (host, ascii) => {
    expect(selectServerUrl(host)).toBe(`https://select-server.${ascii}?package_id=1&bundle_id=${BUNDLE}`);
  });
});

describe('SelectServerTester.query', () => {
  it('asks nothing when there is no low-capacity host', async () => {
    const { tester, calls } = setUp();
    // A high-capacity host alone is not enough: it is never used as a substitute, and the query
    // ends with none.
    await expect(tester.query(new SelectServerHosts(['high.example'], []))).resolves.toBeUndefined();
    expect(calls).toEqual([]);
  });

  it('asks only the low-capacity hosts, with no-store, and lets a later parsable answer beat an earlier bad one', async () => {
    const { tester, calls } = setUp();
    const observed: [number, number, boolean][] = [];
    // The observer gets the response, the elapsed microseconds and whether this response won.
    const querying = tester.query(new SelectServerHosts(['high.example'], ['a.example', 'b.example']), (r, e, w) =>
      observed.push([r.status, e, w]),
    );
    await jest.advanceTimersByTimeAsync(0);
    expect(calls.map((call) => call.url)).toEqual([
      `https://select-server.a.example?package_id=1&bundle_id=${BUNDLE}`,
      `https://select-server.b.example?package_id=1&bundle_id=${BUNDLE}`,
    ]);
    // no-store is sent twice over, as a request header named cache and as the cache mode of fetch.
    expect(calls.every((call) => new Headers(call.init?.headers).get('cache') === 'no-store')).toBe(true);
    expect(calls.map((call) => call.init?.cache)).toEqual(['no-store', 'no-store']);
    await jest.advanceTimersByTimeAsync(10);
    // The status is fine but HTML does not parse as JSON, so this host yields none and the race
    // waits for the other.
    calls[0]!.answer(200, '<html>blocked</html>');
    await jest.advanceTimersByTimeAsync(20);
    calls[1]!.answer(200, MODEL_JSON);
    const result = await querying;

    expect(result?.url).toBe(`https://select-server.b.example?package_id=1&bundle_id=${BUNDLE}`);
    expect(result?.model.staticResourceDomains()).toEqual(['https://static.example']);
    expect(result?.model.addressDownloaderServers()).toEqual(['https://dl1.example']);
    expect(result?.response.status).toBe(200);
    const parseWarnings = warnings().filter((message) => message.startsWith('domainModel 解析錯誤'));
    expect(parseWarnings).toHaveLength(1);
    expect(parseWarnings[0]).toMatch(/^domainModel 解析錯誤, service: speedtest\.select_server, SyntaxError: .+, /);
    // Times run from the start of the race: 10 ms for the first answer, 10 + 20 = 30 ms for the
    // second. The losing answer is reported too, marked false.
    expect(observed).toEqual([
      [200, 10_000, false],
      [200, 30_000, true],
    ]);
  });

  it('reports only the responses that arrived before the race ended', async () => {
    const { tester, calls } = setUp();
    const observed: boolean[] = [];
    const querying = tester.query(new SelectServerHosts([], ['a.example', 'b.example']), (_r, _e, isWinner) =>
      observed.push(isWinner),
    );
    await jest.advanceTimersByTimeAsync(0);
    calls[0]!.answer(200, MODEL_JSON);
    await querying;
    // This answer would have been accepted, but the race is already over, so the observer must not
    // hear of it.
    calls[1]!.answer(200, MODEL_JSON);
    await jest.advanceTimersByTimeAsync(0);
    expect(observed).toEqual([true]);
  });

  it('keeps the query alive when the observer throws', async () => {
    const { tester, calls } = setUp();
    // The observer's error must end up in the log and not in the query's result: the answer still
    // wins.
    const querying = tester.query(new SelectServerHosts([], ['a.example', 'b.example']), () => {
      throw new Error('observer broke');
    });
    await jest.advanceTimersByTimeAsync(0);
    calls[0]!.answer(200, MODEL_JSON);
    expect((await querying)?.url).toContain('a.example');
    expect(logs.lines.some((line) => line.message.includes('observer broke'))).toBe(true);
  });

  it('sends nothing when the first host gives an invalid URL', async () => {
    const { tester, calls } = setUp();
    // The space makes the host invalid. Unlike the mirror race, which skips a bad URL and goes on,
    // this query stops there, so b.example is never asked.
    await expect(tester.query(new SelectServerHosts([], ['a b', 'b.example']))).resolves.toBeUndefined();
    expect(calls).toEqual([]);
    expect(warnings()).toEqual([
      `uri error : https://select-server.a b?package_id=1&bundle_id=${BUNDLE}, service: speedtest.select_server`,
    ]);
  });

  it('sends nothing when a host is no valid punycode', async () => {
    const { tester, calls } = setUp();
    // The label after xn-- does not decode, so the host has no ASCII form. The warning quotes the
    // host as it was given.
    await expect(tester.query(new SelectServerHosts([], ['xn--a.example', 'b.example']))).resolves.toBeUndefined();
    expect(calls).toEqual([]);
    expect(warnings()).toEqual([
      `uri error : https://select-server.xn--a.example?package_id=1&bundle_id=${BUNDLE}, service: speedtest.select_server`,
    ]);
  });

  it('lets no earlier host win when a later host gives an invalid URL', async () => {
    const { tester, calls } = setUp();
    // a.example has already been asked when the second host turns out invalid. The query ends with
    // none at once, without waiting for the open request.
    await expect(tester.query(new SelectServerHosts([], ['a.example', 'b example']))).resolves.toBeUndefined();
    expect(calls).toHaveLength(1);
    // A good answer that comes this late changes nothing, and the invalid URL has been warned
    // about just once.
    calls[0]!.answer(200, MODEL_JSON);
    await jest.advanceTimersByTimeAsync(0);
    expect(warnings().filter((message) => message.startsWith('uri error : '))).toHaveLength(1);
  });
});

describe('SelectServerTestCreator tasks', () => {
  // Runs a query against a single host. The callback gets the pending call once it has been sent
  // and may answer it, fail it or just let time pass; the query's result is awaited after that.
  async function runOne(act: (call: PendingFetch) => Promise<void> | void, timeoutMs?: number) {
    const { tester, calls } = setUp(timeoutMs);
    const querying = tester.query(new SelectServerHosts([], ['a.example']));
    await jest.advanceTimersByTimeAsync(0);
    await act(calls[0]!);
    return querying;
  }

  it('warns with URL, status and body on a status other than 200', async () => {
    // The body goes into the warning as text, so an operator's message such as this one can be
    // read in the log.
    const result = await runOne((call) => call.answer(503, 'busy, try later', { 'content-type': 'text/plain' }));
    expect(result).toBeUndefined();
    expect(warnings()).toEqual([
      `handleResponse error, https://select-server.a.example?package_id=1&bundle_id=${BUNDLE} 503 busy, try later speedtest.select_server`,
    ]);
  });

  it('quotes a bad-status body that is not valid in its charset as Latin-1', async () => {
    // The character é goes out as the two UTF-8 bytes C3 A9. Neither is ASCII, so the quoted text
    // falls back to Latin-1, where they read as Ã and ©.
    await runOne((call) => call.answer(502, '\u00e9', { 'content-type': 'text/plain; charset=ascii' }));
    expect(warnings()[0]).toMatch(/ 502 Ã© speedtest\.select_server$/);
  });

  // The first two rows are valid JSON but no object, and the third has a string where a list
  // belongs. In the last, the byte FF cannot occur in UTF-8, so decoding fails with a TypeError
  // before any JSON is parsed.
  it.each([
    ['a JSON array', '[]', /not a JSON object: array/],
    ['JSON null', 'null', /not a JSON object: null/],
    ['a list of the wrong type', '{"static-server":"https://x.example"}', /"static-server"/],
    ['malformed UTF-8', new Uint8Array([0x7b, 0xff, 0x7d]).buffer, /TypeError/],
  ])('warns on %s and yields none', async (_, body, detail) => {
    const result = await runOne((call) => call.answer(200, body));
    expect(result).toBeUndefined();
    const [warning, ...rest] = warnings();
    // One bad answer gives exactly one warning.
    expect(rest).toEqual([]);
    expect(warning).toMatch(/^domainModel 解析錯誤, service: speedtest\.select_server, /);
    expect(warning).toMatch(detail);
  });

  it('warns on a head timeout, without a stack in the text', async () => {
    const result = await runOne(async () => {
      // The call is left unanswered until the default head bound of 5,000 ms has passed.
      await jest.advanceTimersByTimeAsync(5_000);
    });
    expect(result).toBeUndefined();
    // Compared whole, so a stack added after the message would fail the test.
    expect(warnings()).toEqual([
      `timeout, service: speedtest.select_server, HttpTimeoutError: no response head from https://select-server.a.example?package_id=1&bundle_id=${BUNDLE} within 5000 ms`,
    ]);
  });

  it('fails an answer whose body trickles as a timeout 10 s after the send, ending its request', async () => {
    // Sends an opening brace and never closes, so the head is there but the body stays incomplete.
    const trickle = new ReadableStream<Uint8Array>({ start: (controller) => controller.enqueue(utf8Encode('{')) });
    let settled = false;
    const { tester, calls } = setUp();
    const querying = tester.query(new SelectServerHosts([], ['a.example'])).finally(() => (settled = true));
    await jest.advanceTimersByTimeAsync(100);
    calls[0]!.respond(new Response(trickle, { status: 200 }));
    // 100 + 9,899 = 9,999 ms since the send. The bound counts from there and not from the head, so
    // one more millisecond ends the query.
    await jest.advanceTimersByTimeAsync(9_899);
    expect(settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(await querying).toBeUndefined();
    expect(warnings()).toEqual([expect.stringMatching(/^timeout, .*HttpTimeoutError: no complete response from /)]);
    expect(calls[0]!.init?.signal?.aborted).toBe(true);
  });

  it('takes an answer whose head comes within its 5 s and whose body ends after the route-selection limit', async () => {
    // A selection runs on after its limit, and its late answer is what the next start uses.
    const { tester, calls } = setUp();
    const querying = tester.query(new SelectServerHosts([], ['a.example']));
    // The head comes at 4 s, inside its 5 s bound. The body ends at 6 s, which is allowed because
    // only the 10 s bound of the whole response applies to it.
    await jest.advanceTimersByTimeAsync(4_000);
    // Placeholders to satisfy the compiler: the stream's constructor calls start at once, so both
    // are replaced before they are used.
    let send: (chunk: Uint8Array) => void = () => undefined;
    let end: () => void = () => undefined;
    const body = new ReadableStream<Uint8Array>({
      start: (controller) => {
        send = (chunk) => controller.enqueue(chunk);
        end = () => controller.close();
      },
    });
    calls[0]!.respond(new Response(body, { status: 200 }));
    const text = utf8Encode(MODEL_JSON);
    // The split falls inside the JSON text, so neither chunk parses alone; the answer is usable
    // only once both are joined.
    send(text.slice(0, 10));
    await jest.advanceTimersByTimeAsync(2_000);
    send(text.slice(10));
    end();
    expect((await querying)?.model.addressDownloaderServers()).toEqual(['https://dl1.example']);
  });

  it('honours a shorter send bound given to the creator', async () => {
    const result = await runOne(async () => {
      await jest.advanceTimersByTimeAsync(50);
    }, 50);
    expect(result).toBeUndefined();
    expect(warnings()[0]).toMatch(/^timeout, /);
  });

  it('warns with the error and its stack on a connection error', async () => {
    const error = new TypeError('fetch failed');
    const result = await runOne((call) => call.fail(error));
    expect(result).toBeUndefined();
    // A connection error carries its stack in the warning, while a timeout above does not.
    expect(warnings()).toEqual([
      `createTask error, service: speedtest.select_server, TypeError: fetch failed, ${error.stack}`,
    ]);
  });

  it('handleResponse judges a response read elsewhere', () => {
    const creator = new SelectServerTestCreator({ client: deferredFetch().fetch });
    // The response's own URL ends in a slash and the URL passed to handleResponse does not, so the
    // result shows which of the two is kept.
    const response = new FullResponse(200, {}, utf8Encode(MODEL_JSON), 'https://select-server.x.example/');
    const result = creator.handleResponse(response, 'https://select-server.x.example');
    expect(result?.url).toBe('https://select-server.x.example');
    expect(result?.response).toBe(response);
  });
});

describe('SelectServerTester.query with public keys', () => {
  // Read into the model and written out again, so the signed answers carry the form that toJson
  // gives.
  const MODEL = DomainModel.fromJson(JSON.parse(MODEL_JSON) as Record<string, unknown>).toJson();
  const HOSTS = new SelectServerHosts([], ['a.example', 'b.example', 'c.example', 'd.example', 'e.example']);
  // By default an answer is issued now and signed with the key the tester knows, so a case changes
  // only the property it is about.
  const signedFor = (bundleId: string, issued = Date.now(), key = TRUSTED_KEY) =>
    signedJsonText(DocumentKind.selectServer, MODEL, { bundleId, issued }, key);

  // The secure backend can be passed in, so a test can set the newest issue times beforehand and
  // read them back after the race.
  function keyedSetUp(secure = new MemoryBackend()) {
    const { fetch, calls } = deferredFetch({ 'content-type': 'application/json' });
    const store = new KeyValueStore({ plain: new MemoryBackend(), secure });
    const signed = new SignedDocuments({ publicKeys: [TRUSTED_KEY.publicKey], store });
    const tester = new SelectServerTester({ creator: new SelectServerTestCreator({ client: fetch, signed }) });
    return { tester, calls, secure };
  }

  /** Answers the calls in order, 10 ms apart, and gives the race's result. */
  async function race(tester: SelectServerTester, calls: PendingFetch[], bodies: readonly string[]) {
    // One host for each body, so no call is left open and a race of refused answers can still end.
    const querying = tester.query(new SelectServerHosts([], HOSTS.low.slice(0, bodies.length)));
    await jest.advanceTimersByTimeAsync(0);
    for (const [index, body] of bodies.entries()) {
      // The body at index i arrives at 10 × (i + 1) ms, which fixes the order in which answers are
      // judged.
      await jest.advanceTimersByTimeAsync(10);
      calls[index]!.answer(200, body);
    }
    await jest.advanceTimersByTimeAsync(10);
    return querying;
  }

  it('refuses unsigned, other-bundle, foreign and stale answers, each with its own line, and a slower valid one wins', async () => {
    const secure = new MemoryBackend();
    // The newest accepted issue time is one second old. An answer issued five seconds ago is
    // therefore stale, while one issued now passes.
    secure.entries.set('newestIssued_online', JSON.stringify({ 'select-server': Date.now() - 1000 }));
    const { tester, calls } = keyedSetUp(secure);
    // The clock stands still until the race starts, so the last body, signed with the default
    // time, carries exactly this value, and the store must hold it afterwards.
    const issued = Date.now();
    const result = await race(tester, calls, [
      MODEL_JSON,
      signedFor('com.tandro.android.dev'),
      signedFor(BUNDLE, Date.now(), FOREIGN_KEY),
      signedFor(BUNDLE, Date.now() - 5000),
      signedFor(BUNDLE),
    ]);
    expect(result?.url).toBe(selectServerUrl('e.example'));
    expect(result?.model.staticResourceDomains()).toEqual(['https://static.example']);
    // Removes the prefix the refusals share, leaving the URL and the reason.
    const refused = warnings().map((message) =>
      message.replace(/^select-server answer refused, service: speedtest.select_server, /, ''),
    );
    // The four refusals come in the order of arrival, each with its own reason. The last is
    // matched only by its beginning.
    expect(refused).toEqual([
      `${selectServerUrl('a.example')}: the document is not signed`,
      `${selectServerUrl('b.example')}: the document is meant for com.tandro.android.dev, not ${BUNDLE}`,
      `${selectServerUrl('c.example')}: the document is signed by another key (${FOREIGN_KEY.publicKeyText})`,
      expect.stringMatching(
        new RegExp(
          `^${selectServerUrl('d.example').replace(/[?.]/g, '\\$&')}: the document is older than the newest accepted`,
        ),
      ),
    ]);
    // The winner raises the newest issue time of its kind; the password book's is untouched.
    expect(JSON.parse(secure.entries.get('newestIssued_online') as string)).toEqual({
      'bundle-id': 'com.tandro.android.online',
      'select-server': issued,
    });
  });

  // Both rows alter the text after it was signed. JSON.parse keeps the last of two equal keys, so
  // a plain parse would silently drop the inserted list; the check has to work on the text itself.
  it.each([
    [
      'a duplicate key',
      (text: string) => text.replace('{', '{"static-server":["https://evil.example"],'),
      'the JSON has the key "static-server" twice',
    ],
    [
      'a second signature member',
      (text: string) => `${text.slice(0, -1)},"signature":"${'A'.repeat(86)}=="}`,
      'the document has a second "signature" member',
    ],
  ])('refuses an answer with %s', async (_label, change, message) => {
    // A fresh store holds no newest issue time, so staleness cannot be the reason for the refusal.
    const { tester, calls } = keyedSetUp();
    expect(await race(tester, calls, [change(signedFor(BUNDLE))])).toBeUndefined();
    expect(warnings()).toEqual([
      `select-server answer refused, service: speedtest.select_server, ${selectServerUrl('a.example')}: ${message}`,
    ]);
  });

  it('without a key takes an unsigned answer as before', async () => {
    const { tester, calls } = setUp();
    const querying = tester.query(new SelectServerHosts([], ['a.example']));
    await jest.advanceTimersByTimeAsync(0);
    // Another bundle, issue time 0 and a foreign key: with a public key configured this answer
    // would be refused. A creator without signed documents checks none of it and reads the model.
    calls[0]!.answer(200, signedFor('com.tandro.android.dev', 0, FOREIGN_KEY));
    expect((await querying)?.model.staticResourceDomains()).toEqual(['https://static.example']);
  });
});
