import { appConfig, resetAppConfig } from './AppConfig';
import { ApiDomain, installApiDomain, resetApiDomain } from './ApiDomain';
import {
  type AddressProber,
  checkAddresses,
  pickAddresses,
  type ProbeEntry,
  runAddressCheck,
  webEntryUrl,
} from './addressCheck';
import { DomainMissingException, FatalException } from '../probe/errors';
import { FullResponse } from '../probe/http';
import { ServerTestFailure, ServerTestResult } from '../probe/ServerTester';
import { recordLogs } from '../testing/recordingLog';
import { beginRun } from '../telemetry/journal';
import { recordResponseTime } from '../probe/answerTimes';

// The shared after-test check waits on a real setImmediate.
const FAKE_TIMERS = { doNotFake: ['setImmediate' as const] };

function result(url: string, elapsedMicros: number, status = 200): ServerTestResult {
  return new ServerTestResult(url, elapsedMicros, new FullResponse(status, {}, new Uint8Array(), url));
}

/** A tester whose probes answer only when the test says so; a URL probed twice answers in send order. */
class DeferredTester implements AddressProber {
  readonly timeoutMs = 5000;
  readonly calls: string[] = [];
  /** The limit each call was given, in call order. */
  readonly limits: Array<number | undefined> = [];
  private readonly pending = new Map<
    string,
    Array<{ resolve: (r: ServerTestResult) => void; reject: (e: unknown) => void }>
  >();

  probe(url: string, limitMs?: number): Promise<ServerTestResult> {
    this.calls.push(url);
    this.limits.push(limitMs);
    return new Promise((resolve, reject) => {
      const queue = this.pending.get(url) ?? [];
      queue.push({ resolve, reject });
      this.pending.set(url, queue);
    });
  }

  answer(url: string, elapsedMicros: number, status = 200): void {
    this.settle(url).resolve(result(url, elapsedMicros, status));
  }

  /** Answers the URL's latest probe (its second), not its oldest. */
  answerLatest(url: string, elapsedMicros: number): void {
    this.settle(url, true).resolve(result(url, elapsedMicros));
  }

  /** Fails the URL's latest probe (its second), not its oldest. */
  failLatest(url: string, elapsedMicros: number): void {
    this.settle(url, true).resolve(new ServerTestFailure(url, elapsedMicros, 'HttpTimeoutError'));
  }

  fail(url: string, elapsedMicros: number): void {
    this.settle(url).resolve(new ServerTestFailure(url, elapsedMicros, 'HttpTimeoutError'));
  }

  throwFor(url: string, error: Error): void {
    this.settle(url).reject(error);
  }

  /** Probes of the URL sent and not yet settled. */
  running(url: string): number {
    return this.pending.get(url)?.length ?? 0;
  }

  private settle(url: string, latest = false) {
    const queue = this.pending.get(url);
    const handlers = latest ? queue?.pop() : queue?.shift();
    if (!handlers) throw new Error(`${url} has no probe running`);
    return handlers;
  }
}

/** Tracks whether a check has answered yet. */
function watch(check: Promise<string[]>): { answer: string[] | undefined } {
  const state: { answer: string[] | undefined } = { answer: undefined };
  void check.then((answer) => (state.answer = answer));
  return state;
}

const FIVE = ['https://a.example', 'https://b.example', 'https://c.example', 'https://d.example', 'https://e.example'];
const [A, B, C, D, E] = FIVE as [string, string, string, string, string];

let tester: DeferredTester;
let logs: ReturnType<typeof recordLogs>;

beforeEach(() => {
  // Each test is a start of its own, which has measured no answer yet.
  beginRun();
  jest.useFakeTimers(FAKE_TIMERS);
  tester = new DeferredTester();
  logs = recordLogs();
});

afterEach(() => {
  jest.useRealTimers();
  logs.stop();
  resetApiDomain();
  resetAppConfig();
});

describe('checkAddresses with four or more candidates', () => {
  it('answers as soon as the third working candidate answers, fastest first', async () => {
    const state = watch(checkAddresses(FIVE, tester));
    expect(tester.calls).toEqual(FIVE);
    tester.answer(D, 1000);
    tester.answer(B, 2000);
    tester.fail(A, 2500);
    await jest.advanceTimersByTimeAsync(0);
    expect(state.answer).toBeUndefined();
    tester.answer(E, 3000);
    await jest.advanceTimersByTimeAsync(0);
    expect(state.answer).toEqual([D, B, E]);

    // Later outcomes change nothing, and the timer no longer fires an answer.
    tester.answer(C, 10);
    await jest.advanceTimersByTimeAsync(10_000);
    expect(state.answer).toEqual([D, B, E]);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('answers the first three candidates after 5 s when none has answered', async () => {
    const state = watch(checkAddresses(FIVE, tester));
    await jest.advanceTimersByTimeAsync(4999);
    expect(state.answer).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    expect(state.answer).toEqual([A, B, C]);
  });

  it('answers what it has after 5 s, filled up in list order', async () => {
    const state = watch(checkAddresses(FIVE, tester));
    tester.answer(C, 4000);
    tester.answer(A, 100, 503);
    await jest.advanceTimersByTimeAsync(5000);
    expect(state.answer).toEqual([C, A, B]);
  });

  it('answers once every probe has finished, counting probes that fail themselves', async () => {
    const state = watch(checkAddresses(FIVE, tester));
    tester.throwFor(A, new TypeError('Invalid URL'));
    tester.fail(B, 5_000_000);
    tester.answer(C, 300, 404);
    tester.answer(D, 200);
    await jest.advanceTimersByTimeAsync(0);
    expect(state.answer).toBeUndefined();
    tester.answer(E, 100);
    await jest.advanceTimersByTimeAsync(0);
    expect(state.answer).toEqual([E, D, A]);
    expect(jest.getTimerCount()).toBe(0);
    expect(logs.lines.map((l) => [l.name, l.message])).toEqual([
      ['addressCheck', `Unhandled speed test error for ${A}: TypeError: Invalid URL`],
    ]);
  });

  it('answers after the limit given as an option', async () => {
    const state = watch(checkAddresses(FIVE, tester, { timeoutMs: 50 }));
    await jest.advanceTimersByTimeAsync(50);
    expect(state.answer).toEqual([A, B, C]);
  });
});

describe('checkAddresses with up to three candidates', () => {
  it('waits for every probe: two candidates of which only the second works', async () => {
    const state = watch(checkAddresses([A, B], tester));
    tester.answer(B, 900);
    await jest.advanceTimersByTimeAsync(60_000);
    expect(state.answer).toBeUndefined();
    // A was probed a second time meanwhile; the check waits for A's outcome.
    expect(tester.running(A)).toBe(2);
    tester.fail(A, 5_000_000);
    await jest.advanceTimersByTimeAsync(0);
    expect(state.answer).toEqual([B, A]);
  });

  it('probes a single candidate once with the single probe and answers it whatever the outcome', async () => {
    const state = watch(checkAddresses([A], tester));
    expect(tester.calls).toEqual([A]);
    tester.fail(A, 5_000_000);
    await jest.advanceTimersByTimeAsync(0);
    expect(state.answer).toEqual([A]);
  });

  it('answers an empty list at once', async () => {
    await expect(checkAddresses([], tester)).resolves.toEqual([]);
    expect(tester.calls).toEqual([]);
  });

  it('ends with the failure of a probe that fails itself', async () => {
    const check = checkAddresses([A, B], tester);
    tester.throwFor(A, new TypeError('Invalid URL'));
    await expect(check).rejects.toThrow('Invalid URL');
  });
});

describe('a late probe is sent a second time', () => {
  it.each([
    // the response that makes half the list, when the late ones are sent again
    [0, 250],
    [100, 350],
    [500, 750],
    [1000, 1500],
    [3000, 4500],
  ])('after half the list has a response at %i ms, at %i ms', async (halfMs, secondMs) => {
    void checkAddresses([A, B, C], tester);
    tester.answer(B, 10_000);
    await jest.advanceTimersByTimeAsync(halfMs);
    // any status tells how long a response takes
    tester.answer(C, halfMs * 1000, 404);
    await jest.advanceTimersByTimeAsync(secondMs - halfMs - 1);
    expect(tester.calls).toEqual([A, B, C]);
    await jest.advanceTimersByTimeAsync(1);
    expect(tester.calls).toEqual([A, B, C, A]);
    // The second probe has what is left of the first one's limit.
    const leftMs = 5000 - secondMs;
    expect(tester.limits).toEqual([undefined, undefined, undefined, leftMs]);
    expect(logs.lines.map((l) => l.message)).toEqual([
      `no outcome yet from ${A}, probing it a second time within ${leftMs} ms`,
    ]);
  });

  it.each([
    ['one response of three', [B], [], [A, B, C]],
    // a refusal comes at once, and says nothing of how long an answer takes
    ['a response and a failure of three', [B], [C], [A, B, C]],
    ['only failures', [], [B, C], [A, B, C]],
    ['a list of one', [], [], [A]],
  ])('waits for no moment with %s', async (_label, answered, failed, list) => {
    void checkAddresses(list, tester);
    for (const url of answered) tester.answer(url, 1000);
    for (const url of failed) tester.fail(url, 1000);
    await jest.advanceTimersByTimeAsync(4_999);
    expect(tester.calls).toEqual(list);
  });

  it('takes the first response of the two, which ever it is, and leaves the other unread', async () => {
    const state = watch(checkAddresses([A, B, C, D], tester));
    tester.answer(B, 100_000, 503);
    tester.answer(D, 100_000);
    await jest.advanceTimersByTimeAsync(250);
    expect(tester.running(A)).toBe(2);
    expect(tester.running(C)).toBe(2);
    // A's first probe answers after its second was sent; C's second answers first.
    tester.answer(A, 1_200_000);
    await jest.advanceTimersByTimeAsync(0);
    expect(state.answer).toBeUndefined();
    tester.answerLatest(C, 80_000);
    await jest.advanceTimersByTimeAsync(0);
    expect(state.answer).toEqual([C, D, A]);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('ends with the first failure when both probes fail', async () => {
    const state = watch(checkAddresses([A, B], tester));
    tester.answer(B, 100_000);
    await jest.advanceTimersByTimeAsync(250);
    tester.fail(A, 5_000_000);
    tester.answer(A, 4_000_000, 503);
    await jest.advanceTimersByTimeAsync(0);
    expect(state.answer).toEqual([B, A]);
  });

  it('sends nothing more once a long list has answered', async () => {
    const state = watch(checkAddresses(FIVE, tester));
    tester.answer(A, 1000);
    tester.answer(B, 2000);
    tester.answer(C, 3000);
    await jest.advanceTimersByTimeAsync(10_000);
    expect(state.answer).toEqual([A, B, C]);
    expect(tester.calls).toEqual(FIVE);
    expect(jest.getTimerCount()).toBe(0);
  });

  it.each([
    ['a list of one, which has no responses of its own to go by', [A], [], 300],
    // the list's own moment would be at 100 + 250 ms
    ['a list whose half answered early', [A, B], [B], 300],
  ])(
    "sends a late probe again when the start's answers say it is late: %s",
    async (_label, list, answered, secondMs) => {
      recordResponseTime(150);
      void checkAddresses(list, tester);
      await jest.advanceTimersByTimeAsync(100);
      for (const url of answered) tester.answer(url, 100_000);
      await jest.advanceTimersByTimeAsync(secondMs - 100 - 1);
      expect(tester.calls).toEqual(list);
      await jest.advanceTimersByTimeAsync(1);
      expect(tester.calls).toEqual([...list, A]);
      expect(tester.limits.at(-1)).toBe(5000 - secondMs);
    },
  );

  it("keeps the list's own moment when it comes before the start's", async () => {
    recordResponseTime(1000);
    void checkAddresses([A, B], tester);
    tester.answer(B, 0);
    await jest.advanceTimersByTimeAsync(250);
    expect(tester.calls).toEqual([A, B, A]);
  });

  it("sends nothing twice when every probe answers as soon as the start's answers say it can", async () => {
    recordResponseTime(150);
    const state = watch(checkAddresses([A, B, C], tester));
    await jest.advanceTimersByTimeAsync(290);
    for (const url of [A, B, C]) tester.answer(url, 290_000);
    await jest.advanceTimersByTimeAsync(5000);
    expect(state.answer).toEqual([A, B, C]);
    expect(tester.calls).toEqual([A, B, C]);
    expect(jest.getTimerCount()).toBe(0);
  });

  it.each([
    // when the first probe fails, the second having gone out at 300 ms
    ['long after the second went out: an address that never answers, met again', 2000],
    ['soon after the second went out', 400],
  ])('ends with a failure of the first probe at once, %s', async (_label, failMs) => {
    recordResponseTime(150);
    let endedAt: number | undefined;
    const start = Date.now();
    void checkAddresses([A, B], tester).then(() => (endedAt = Date.now() - start));
    tester.answer(B, 100_000);
    await jest.advanceTimersByTimeAsync(failMs);
    expect(tester.calls).toEqual([A, B, A]);
    tester.fail(A, failMs * 1000);
    await jest.advanceTimersByTimeAsync(0);
    expect(endedAt).toBe(failMs);
  });

  it('waits for the first probe when the second fails first', async () => {
    const state = watch(checkAddresses([A, B], tester));
    tester.answer(B, 100_000);
    await jest.advanceTimersByTimeAsync(250);
    expect(tester.running(A)).toBe(2);
    tester.failLatest(A, 0);
    await jest.advanceTimersByTimeAsync(0);
    expect(state.answer).toBeUndefined();
    tester.answer(A, 400_000);
    await jest.advanceTimersByTimeAsync(0);
    expect(state.answer).toEqual([B, A]);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('sends nothing a second time when no time is left of the first probe', async () => {
    void checkAddresses([A, B], tester);
    await jest.advanceTimersByTimeAsync(3400);
    tester.answer(B, 3_400_000);
    await jest.advanceTimersByTimeAsync(1700);
    expect(tester.calls).toEqual([A, B]);
  });
});

describe('pickAddresses', () => {
  const entry = (url: string, index: number, outcome: ServerTestResult): ProbeEntry => ({ url, index, outcome });

  it.each<[string, ProbeEntry[], string[], string[]]>([
    ['equal times keep list order', [entry(B, 1, result(B, 500)), entry(A, 0, result(A, 500))], [A, B], [A, B]],
    [
      'failures and other statuses do not count as working',
      [entry(A, 0, new ServerTestFailure(A, 1, 'x')), entry(B, 1, result(B, 1, 500)), entry(C, 2, result(C, 9))],
      [A, B, C, D],
      [C, A, B],
    ],
    [
      'more than three working are cut to the fastest three',
      [entry(A, 0, result(A, 4)), entry(B, 1, result(B, 3)), entry(C, 2, result(C, 2)), entry(D, 3, result(D, 1))],
      [A, B, C, D],
      [D, C, B],
    ],
    ['duplicate candidates appear once', [], [A, A, B], [A, B]],
    ['no entries gives the list head', [], FIVE, [A, B, C]],
  ])('%s', (_label, entries, candidates, expected) => {
    expect(pickAddresses(entries, candidates)).toEqual(expected);
  });
});

it('webEntryUrl puts "m." in front of the host', () => {
  expect(webEntryUrl('https://p.example')).toBe('https://m.p.example');
  expect(webEntryUrl('https://p.example:8443/x')).toBe('https://m.p.example:8443/x');
});

describe('runAddressCheck', () => {
  let hub: ApiDomain;
  let downloadTester: DeferredTester;

  beforeEach(() => {
    hub = installApiDomain(new ApiDomain());
    hub.addressPublisherServers = ['https://p1.example', 'https://p2.example'];
    hub.addressDownloaderServers = ['https://d1.example', 'http://d2.example'];
    downloadTester = new DeferredTester();
  });

  it('checks both lists at once and records the duration', async () => {
    const check = runAddressCheck(tester, downloadTester);
    expect(tester.calls).toEqual(['https://m.p1.example', 'https://m.p2.example']);
    expect(downloadTester.calls).toEqual(['https://dl.d1.example', 'https://dl.d2.example']);

    await jest.advanceTimersByTimeAsync(1200);
    tester.answer('https://m.p2.example', 100);
    tester.fail('https://m.p1.example', 5_000_000);
    await jest.advanceTimersByTimeAsync(300);
    downloadTester.answer('https://dl.d1.example', 100);
    downloadTester.answer('https://dl.d2.example', 50);

    await expect(check).resolves.toEqual({
      web: ['https://m.p2.example', 'https://m.p1.example'],
      download: ['https://dl.d2.example', 'https://dl.d1.example'],
    });
    expect(appConfig().startupTimings?.domainSpeedTestMs).toBe(1500);
  });

  it("times each list's second probes by that list's own outcomes", async () => {
    const check = runAddressCheck(tester, downloadTester);
    // The download list's first outcome comes early, on a connection already open: the web list's
    // probes, which open their own, are not late by it.
    downloadTester.answer('https://dl.d2.example', 50_000);
    await jest.advanceTimersByTimeAsync(400);
    expect(tester.calls).toEqual(['https://m.p1.example', 'https://m.p2.example']);
    expect(downloadTester.calls).toEqual(['https://dl.d1.example', 'https://dl.d2.example', 'https://dl.d1.example']);
    tester.answer('https://m.p1.example', 400_000);
    tester.answer('https://m.p2.example', 400_000);
    downloadTester.answer('https://dl.d1.example', 5_000_000);
    await expect(check).resolves.toEqual({
      web: ['https://m.p1.example', 'https://m.p2.example'],
      download: ['https://dl.d2.example', 'https://dl.d1.example'],
    });
    expect(jest.getTimerCount()).toBe(0);
  });

  it('drops candidates that do not parse or hide their host, each with a log line, and probes the rest', async () => {
    const logs = recordLogs();
    hub.addressPublisherServers = [
      ' p0.example',
      'https://p1.example',
      'https://p2.example:99999',
      'https://a b.example',
      'https://good.example@evil.example',
      'https://p3.example\\@evil.example',
      // no valid punycode: the phone's URL parser lets it through, the probe would not
      'https://xn--a.example',
    ];
    hub.addressDownloaderServers = ['https://d1.example', 'https://d2.example@evil.example'];
    const check = runAddressCheck(tester, downloadTester);
    logs.stop();
    expect(tester.calls).toEqual(['https://m.p1.example']);
    expect(downloadTester.calls).toEqual(['https://dl.d1.example']);
    expect(logs.lines.filter((line) => line.name === 'addressCheck' && line.message.includes('dropped'))).toHaveLength(
      7,
    );
    tester.answer('https://m.p1.example', 10);
    downloadTester.fail('https://dl.d1.example', 10);
    await expect(check).resolves.toEqual({ web: ['https://m.p1.example'], download: ['https://dl.d1.example'] });
  });

  it("drops entries on which a button path would land (a query, a fragment, a download entry's path), keeping a web entry's path", async () => {
    const logs = recordLogs();
    hub.addressPublisherServers = [
      'https://p1.example/site',
      'https://p2.example/?a=1',
      'https://p3.example#top',
      'https://p4.example',
    ];
    hub.addressDownloaderServers = ['https://d1.example/?a=x', 'https://d2.example/files', 'https://d3.example/'];
    const check = runAddressCheck(tester, downloadTester);
    logs.stop();
    expect(tester.calls).toEqual(['https://m.p1.example/site', 'https://m.p4.example']);
    expect(downloadTester.calls).toEqual(['https://dl.d3.example/']);
    expect(logs.lines.filter((line) => line.name === 'addressCheck').map((line) => line.message)).toEqual([
      'web candidate "https://m.p2.example/?a=1" dropped: it carries a query',
      'web candidate "https://m.p3.example#top" dropped: it carries a fragment',
      'download candidate "https://dl.d1.example/?a=x" dropped: it carries a query',
      'download candidate "https://dl.d2.example/files" dropped: it carries a path',
    ]);
    tester.answer('https://m.p1.example/site', 10);
    tester.answer('https://m.p4.example', 10);
    downloadTester.answer('https://dl.d3.example/', 10);
    await expect(check).resolves.toEqual({
      web: ['https://m.p1.example/site', 'https://m.p4.example'],
      download: ['https://dl.d3.example/'],
    });
  });

  it('answers two empty lists at once when no candidate can be probed', async () => {
    hub.addressPublisherServers = ['https://u@p.example'];
    hub.addressDownloaderServers = ['d.example:99999'];
    await expect(runAddressCheck(tester, downloadTester)).resolves.toEqual({ web: [], download: [] });
    expect([...tester.calls, ...downloadTester.calls]).toEqual([]);
  });

  it('probes at most twenty candidates of a list and logs the rest as ignored', async () => {
    const logs = recordLogs();
    hub.addressPublisherServers = Array.from({ length: 25 }, (_, i) => `https://p${i}.example`);
    void runAddressCheck(tester, downloadTester);
    logs.stop();
    expect(tester.calls).toHaveLength(20);
    expect(tester.calls.at(-1)).toBe('https://m.p19.example');
    expect(logs.lines.map((line) => line.message)).toContainEqual(expect.stringMatching(/^web candidates: 25 entries/));
  });

  it.each<[string, () => void, Error]>([
    ['the hub', () => resetApiDomain(), new FatalException('ApiDomain is not initialized')],
    [
      'the publisher list',
      () => (hub.addressPublisherServers = undefined),
      new DomainMissingException('addressPublisherServers'),
    ],
    [
      'the downloader list',
      () => (hub.addressDownloaderServers = undefined),
      new DomainMissingException('addressDownloaderServers'),
    ],
  ])('fails before any probe without %s', async (_label, remove, error) => {
    remove();
    await expect(runAddressCheck(tester, downloadTester)).rejects.toThrow(error);
    expect([...tester.calls, ...downloadTester.calls]).toEqual([]);
    expect(appConfig().startupTimings).toBeUndefined();
  });
});
