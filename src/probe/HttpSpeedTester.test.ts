/*
 * Steps a mirror race by hand: a deferred fetch holds each request open until the test answers,
 * fails or ignores it, and fake timers move the clock, so winners, bounds and elapsed times come
 * out exact. A typical case starts a run, advances by 0 ms so the requests are out, settles chosen
 * calls and then awaits the run. Recorded warnings tell which stage made a task yield none. The
 * last two blocks check the task list and the shared fallback without a race.
 */
import type { HttpFetch } from '../platform/ports';
import { deferredFetch } from '../testing/deferredFetch';
import { recordLogs } from '../testing/recordingLog';
import type { FullResponse } from './http';
import { fallbackResponse, HttpSpeedTester, HttpSpeedTestTaskCreator } from './HttpSpeedTester';

/**
 * setImmediate stays real, so work queued with it runs without the clock being advanced.
 */
const FAKE_TIMERS = { doNotFake: ['setImmediate' as const] };
const MIRRORS = ['https://m1.example/book.txt?t=1', 'https://m2.example/book.txt?t=1'];

/**
 * Looks at the body alone, so the status plays no part where this test is given.
 */
const hasBook = (response: FullResponse): boolean => response.text() === 'book';

let logs: ReturnType<typeof recordLogs>;
beforeEach(() => {
  // Jest also fakes performance.now, which the tasks and the run read for elapsed time, so
  // measured times equal the steps advanced.
  jest.useFakeTimers(FAKE_TIMERS);
  logs = recordLogs();
});
afterEach(() => {
  logs.stop();
  jest.useRealTimers();
});

/**
 * A function, because the recorder is replaced before each test and its records grow while a run
 * goes on.
 */
const records = () => logs.records.filter((record) => record.loggerName === 'HttpSpeedTestTaskCreator');

describe('HttpSpeedTester.run', () => {
  it('passes over a refused mirror and returns the URL text of the one that answers', async () => {
    const { fetch, calls } = deferredFetch();
    const running = new HttpSpeedTester().run(
      MIRRORS,
      new HttpSpeedTestTaskCreator({ client: fetch, accept: hasBook }),
    );
    await jest.advanceTimersByTimeAsync(0);
    expect(calls.map((call) => call.url)).toEqual(MIRRORS);
    expect([...new Headers(calls[0]!.init?.headers).keys()]).toEqual([]);
    expect(calls.map((call) => call.init?.cache)).toEqual(MIRRORS.map(() => 'no-store'));
    const refused = new TypeError('fetch failed', { cause: new Error('connect ECONNREFUSED 127.0.0.2:443') });
    // The task catches this failure, judges the fallback and resolves with none, so the race has
    // one of two tasks finished and keeps waiting.
    calls[0]!.fail(refused);
    await jest.advanceTimersByTimeAsync(120);
    calls[1]!.answer(200, 'book');
    const result = await running;

    expect(result?.url).toBe(MIRRORS[1]);
    expect(result?.response.text()).toBe('book');
    // Counted from the start of the run, not from the refusal: 120 ms on the fake clock is 120,000
    // microseconds.
    expect(result?.elapsedMicros).toBe(120_000);
    expect(records()).toEqual([expect.objectContaining({ level: 900, message: 'fetch error', error: refused })]);
    expect(records()[0]?.stackTrace).toBe(refused.stack);
  });

  it('accepts by the given test, whatever the status', async () => {
    const { fetch, calls } = deferredFetch();
    const running = new HttpSpeedTester().run(
      MIRRORS,
      new HttpSpeedTestTaskCreator({ client: fetch, accept: hasBook }),
    );
    await jest.advanceTimersByTimeAsync(0);
    calls[0]!.answer(200, 'not a book');
    // The given test replaces the default status check instead of adding to it, so a 404 with the
    // right body beats a 200 with the wrong one.
    calls[1]!.answer(404, 'book');
    const result = await running;
    expect(result?.url).toBe(MIRRORS[1]);
    expect(result?.response.status).toBe(404);
  });

  it('by default accepts status 200 only', async () => {
    const { fetch, calls } = deferredFetch();
    const running = new HttpSpeedTester().run(MIRRORS, new HttpSpeedTestTaskCreator({ client: fetch }));
    await jest.advanceTimersByTimeAsync(0);
    // 204 is a success status too, but the default compares with exactly 200, so the first arrival
    // loses.
    calls[0]!.answer(204);
    calls[1]!.answer(200, 'anything');
    expect((await running)?.url).toBe(MIRRORS[1]);
  });

  it('yields none at the head bound when every mirror hangs, judging the fallback for each', async () => {
    const { fetch, calls } = deferredFetch();
    const judged: FullResponse[] = [];
    const creator = new HttpSpeedTestTaskCreator({
      client: fetch,
      accept: (response) => {
        judged.push(response);
        return true;
      },
    });
    const outcome = { settled: false };
    const running = new HttpSpeedTester().run(MIRRORS, creator);
    void running.then(() => (outcome.settled = true));
    // The head bound is 5,000 ms: nothing may settle at 4,999, and the next millisecond ends both
    // tasks.
    await jest.advanceTimersByTimeAsync(4_999);
    expect(outcome.settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    // Even a test that accepts everything cannot make "no answer" win.
    await expect(running).resolves.toBeUndefined();
    // Each task judges the fallback once. The test returns true both times, but a task without a
    // response of its own still yields none.
    expect(judged).toEqual([fallbackResponse(), fallbackResponse()]);
    expect(records().map((record) => record.message)).toEqual(['fetch error', 'fetch error']);
    expect(jest.getTimerCount()).toBe(0);
    calls.forEach((call) => call.fail(new TypeError('fetch failed')));
  });

  it('yields none 10 s after the send when the only mirror trickles its body, ending its request', async () => {
    const { fetch, calls } = deferredFetch();
    // Delivers one byte and never closes, so the head arrives in time while the body never ends.
    const trickle = new ReadableStream<Uint8Array>({
      start: (controller) => controller.enqueue(new Uint8Array([0x62])),
    });
    let settled = false;
    const running = new HttpSpeedTester()
      .run(MIRRORS.slice(0, 1), new HttpSpeedTestTaskCreator({ client: fetch, accept: hasBook }))
      .finally(() => (settled = true));
    await jest.advanceTimersByTimeAsync(0);
    calls[0]!.respond(new Response(trickle, { status: 200 }));
    // The whole-response bound runs from the send. The head came at 0 ms, so the full 10,000 ms
    // are left for the body.
    await jest.advanceTimersByTimeAsync(9_999);
    expect(settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await expect(running).resolves.toBeUndefined();
    expect(records().map((record) => String(record.error))).toEqual([
      expect.stringMatching(/^HttpTimeoutError: no complete response from /),
    ]);
    // The timeout must also abort the fetch, or the stalled download would go on after the task
    // has ended.
    expect(calls[0]!.init?.signal?.aborted).toBe(true);
  });

  it('counts a body that breaks off as a failed fetch', async () => {
    const { fetch, calls } = deferredFetch();
    const running = new HttpSpeedTester().run(MIRRORS.slice(0, 1), new HttpSpeedTestTaskCreator({ client: fetch }));
    await jest.advanceTimersByTimeAsync(0);
    // The status alone would pass the default test. The task fails because the body is read to its
    // end before anything is judged, and the fallback's 500 is judged instead.
    calls[0]!.answer(
      200,
      new ReadableStream({
        start(controller) {
          controller.error(new Error('socket hang up'));
        },
      }),
    );
    await expect(running).resolves.toBeUndefined();
    expect(records().map((record) => record.message)).toEqual(['fetch error']);
  });

  it('skips invalid URL texts and still races the others', async () => {
    const { fetch, calls } = deferredFetch();
    const running = new HttpSpeedTester().run(
      ['m0.example/book.txt', ...MIRRORS],
      new HttpSpeedTestTaskCreator({ client: fetch }),
    );
    await jest.advanceTimersByTimeAsync(0);
    // The text without a scheme gets no task and no call, so the call indexes match MIRRORS and
    // the race counts two tasks.
    expect(calls.map((call) => call.url)).toEqual(MIRRORS);
    calls[0]!.answer(200);
    expect((await running)?.url).toBe(MIRRORS[0]);
    expect(records().map((record) => record.message)).toEqual(['invalid uri m0.example/book.txt']);
  });

  it('turns a send that cannot start into none with "unknown error"', async () => {
    const error = new TypeError('cannot start');
    // Throws synchronously instead of returning a rejected promise, so the error leaves startTask
    // and is caught in the loop of createTasks.
    const fetch: HttpFetch = () => {
      throw error;
    };
    await expect(new HttpSpeedTester().run(MIRRORS, new HttpSpeedTestTaskCreator({ client: fetch }))).resolves.toBe(
      undefined,
    );
    // One record for each mirror: the catch sits inside the loop, so the first failure does not
    // keep the second URL from being tried.
    expect(records()).toEqual([
      expect.objectContaining({ message: 'unknown error', error }),
      expect.objectContaining({ message: 'unknown error', error }),
    ]);
  });

  it('turns an acceptance test that throws into none with "unknown error"', async () => {
    const { fetch, calls } = deferredFetch();
    const creator = new HttpSpeedTestTaskCreator({
      client: fetch,
      // The body has been read by then, so this lands in the second catch of the task, which logs
      // "unknown error" and yields none instead of rejecting the race.
      accept: () => {
        throw new Error('judge broke');
      },
    });
    const running = new HttpSpeedTester().run(MIRRORS.slice(0, 1), creator);
    await jest.advanceTimersByTimeAsync(0);
    calls[0]!.answer(200);
    await expect(running).resolves.toBeUndefined();
    expect(records().map((record) => record.message)).toEqual(['unknown error']);
  });

  it('has nothing to race for an empty list', async () => {
    const { fetch, calls } = deferredFetch();
    await expect(new HttpSpeedTester().run([], new HttpSpeedTestTaskCreator({ client: fetch }))).resolves.toBe(
      undefined,
    );
    expect(calls).toEqual([]);
  });
});

describe('createTasks', () => {
  it('reports every response it read, with the time to the end of its body', async () => {
    const { fetch, calls } = deferredFetch();
    // Pairs of status and microseconds, in order of arrival and not of the URLs.
    const seen: [number, number][] = [];
    const tasks = new HttpSpeedTestTaskCreator({ client: fetch }).createTasks(MIRRORS, (response, micros) =>
      seen.push([response.status, micros]),
    );
    await jest.advanceTimersByTimeAsync(30);
    calls[1]!.answer(503);
    await jest.advanceTimersByTimeAsync(20);
    // The clock stands at 30 + 20 = 50 ms here. The failed task still reports, with the fallback's
    // status 500, and both statuses then fail the default test.
    calls[0]!.fail(new TypeError('fetch failed'));
    await expect(Promise.all(tasks)).resolves.toEqual([undefined, undefined]);
    expect(seen).toEqual([
      [503, 30_000],
      [500, 50_000],
    ]);
  });
});

describe('fallbackResponse', () => {
  it('is one shared status 500 with no headers, no body and no request', () => {
    const fallback = fallbackResponse();
    // The same object each time, so a change made to it by one caller would show up for the
    // others.
    expect(fallbackResponse()).toBe(fallback);
    expect(fallback.status).toBe(500);
    expect(Object.keys(fallback.headers)).toEqual([]);
    expect(fallback.body).toHaveLength(0);
    expect(fallback.url).toBeUndefined();
  });
});
