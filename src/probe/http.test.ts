/*
 * Checks the HTTP helpers in the order a request meets them: building it, waiting a bounded time
 * for its head, reading the body within size and time bounds, and decoding the bytes to text.
 * Deferred fetches and hand-made streams let a test decide when a head or chunk arrives, and fake
 * timers move the clock right up to a bound. Failures are mostly caught and inspected as values,
 * because callers depend on telling a timeout, an abort, an oversized body and a truncated one
 * apart.
 */
import type { HttpFetch } from '../platform/ports';
import { deferredFetch } from '../testing/deferredFetch';
import { utf8Encode } from '../domain/codecs';
import { recordLogs } from '../testing/recordingLog';
import {
  AbortSignalHolder,
  BodyCutShortError,
  BodyTooLargeError,
  bodyText,
  boundedSend,
  FullResponse,
  getRequest,
  HttpTimeoutError,
  isAbortError,
  NO_STORE_HEADER,
  readFully,
  ROUTE_SEND_TIMEOUT_MS,
  syntheticResponse,
} from './http';

/**
 * Keeps setImmediate real, so work queued through it still runs while the test clock stands still.
 */
const FAKE_TIMERS = { doNotFake: ['setImmediate' as const] };

/** Resolves or rejects once, recording which; lets tests see whether a promise settled yet. */
function track<T>(promise: Promise<T>): {
  state: () => 'pending' | 'resolved' | 'rejected';
  value?: T;
  error?: unknown;
} {
  const tracked: { state: () => 'pending' | 'resolved' | 'rejected'; value?: T; error?: unknown } = {
    // Reads `state` when called, not when created, which is why the variable may be declared
    // further down.
    state: () => state,
  };
  let state: 'pending' | 'resolved' | 'rejected' = 'pending';
  // Passing both handlers to one `then` also marks a rejection as handled, so a tracked failure
  // does not surface as an unhandled rejection.
  promise.then(
    (value) => {
      state = 'resolved';
      tracked.value = value;
    },
    (error: unknown) => {
      state = 'rejected';
      tracked.error = error;
    },
  );
  return tracked;
}

// Fake timers are switched on by one whole group and by a single body test; without this reset
// they would leak into later tests that wait on real streams and a real fetch.
afterEach(() => {
  jest.useRealTimers();
});

describe('getRequest', () => {
  it('builds a bodiless GET that follows redirects, with case-insensitive headers and the given signal', () => {
    const signal = new AbortController().signal;
    const request = getRequest(new URL('https://a.example/x?y=1'), { headers: NO_STORE_HEADER, signal });
    expect(request.url).toBe('https://a.example/x?y=1');
    expect(request.init.method).toBe('GET');
    expect(request.init.redirect).toBe('follow');
    expect(request.init.cache).toBe('no-store');
    expect(request.init.credentials).toBe('omit');
    expect(request.init.body).toBeUndefined();
    expect(request.init.signal).toBe(signal);
    expect(request.init.headers.get('CACHE')).toBe('no-store');
    // The headers have to remain a mutable Headers object, so that a caller can still add one
    // after the request is built.
    request.init.headers.set('Private-Token', 't');
    expect(request.init.headers.get('private-token')).toBe('t');
  });

  it('has no signal and no headers unless given', () => {
    const request = getRequest('https://a.example');
    expect(request.init.signal).toBeUndefined();
    expect([...request.init.headers.keys()]).toEqual([]);
  });
});

describe('boundedSend', () => {
  beforeEach(() => jest.useFakeTimers(FAKE_TIMERS));

  it('resolves with the head that arrives in time and clears its timer', async () => {
    const { fetch, calls } = deferredFetch();
    const sent = track(boundedSend(fetch, 'https://a.example', undefined));
    // With no fourth argument the default bound applies; this stops one millisecond short of it.
    await jest.advanceTimersByTimeAsync(ROUTE_SEND_TIMEOUT_MS - 1);
    const response = new Response('ok');
    calls[0]!.respond(response);
    // Advancing by zero leaves the clock where it is but lets pending promise callbacks run, so
    // the tracker sees the outcome.
    await jest.advanceTimersByTimeAsync(0);
    expect(sent.state()).toBe('resolved');
    expect(sent.value).toBe(response);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('rejects with HttpTimeoutError at the bound without aborting the request, and absorbs its late failure', async () => {
    const { fetch, calls } = deferredFetch();
    const controller = new AbortController();
    const sent = track(boundedSend(fetch, 'https://a.example', { signal: controller.signal }));
    await jest.advanceTimersByTimeAsync(ROUTE_SEND_TIMEOUT_MS - 1);
    expect(sent.state()).toBe('pending');
    // This last millisecond reaches the bound exactly, which already counts as too late.
    await jest.advanceTimersByTimeAsync(1);
    expect(sent.state()).toBe('rejected');
    expect(sent.error).toBeInstanceOf(HttpTimeoutError);
    // A timeout must not pass for an abort: an abort is something the caller asked for, a timeout
    // is a failure of the request.
    expect(isAbortError(sent.error)).toBe(false);
    expect(String(sent.error)).toContain('https://a.example');
    expect(calls).toHaveLength(1);
    // The timeout ends the waiting and nothing else. The signal belongs to the caller and may be
    // shared with other requests, as a server race shares one among its probes.
    expect(controller.signal.aborted).toBe(false);
    // The orphaned request fails later: the test setup fails the test if that goes unobserved.
    calls[0]!.fail(new TypeError('fetch failed'));
    await jest.advanceTimersByTimeAsync(0);
  });

  it('discards the body of a head that arrives after the bound', async () => {
    const { fetch, calls } = deferredFetch();
    const sent = track(boundedSend(fetch, 'https://a.example', undefined, 100));
    await jest.advanceTimersByTimeAsync(100);
    expect(sent.state()).toBe('rejected');
    // Nobody is left to read a head that comes after the rejection, so its body has to be
    // cancelled or the stream would stay open.
    const cancel = jest.fn();
    calls[0]!.respond(new Response(new ReadableStream({ cancel })));
    await jest.advanceTimersByTimeAsync(0);
    expect(cancel).toHaveBeenCalledTimes(1);
  });

  it('passes a failure through unchanged and clears its timer', async () => {
    const { fetch, calls } = deferredFetch();
    const sent = track(boundedSend(fetch, 'https://a.example', undefined));
    const error = new TypeError('fetch failed');
    calls[0]!.fail(error);
    await jest.advanceTimersByTimeAsync(0);
    expect(sent.error).toBe(error);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('throws at once when the fetch cannot start', () => {
    // The fetch is called before any promise is returned, so its throw reaches the caller directly
    // instead of as a rejection. The timer count then shows that this path leaves no timer
    // running.
    const fetch: HttpFetch = () => {
      throw new TypeError('bad init');
    };
    expect(() => boundedSend(fetch, 'https://a.example', undefined)).toThrow('bad init');
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('isAbortError', () => {
  it('recognises the platform abort error and nothing else', async () => {
    // The phone's AbortSignal has no abort(): an aborted signal comes from its controller.
    const controller = new AbortController();
    controller.abort();
    // A data URL needs no network, and the signal is aborted beforehand, so the platform's own
    // abort error comes back, here caught as a value.
    const aborted = await fetch('data:,x', { signal: controller.signal }).catch((error: unknown) => error);
    expect(isAbortError(aborted)).toBe(true);
    expect(isAbortError(new DOMException('aborted', 'AbortError'))).toBe(true);
    expect(isAbortError(new HttpTimeoutError('https://a.example', 1))).toBe(false);
    expect(isAbortError(new TypeError('fetch failed'))).toBe(false);
    // Anything can be thrown, so the check has to cope with values that are not errors; a string
    // equal to the error name is not enough.
    expect(isAbortError('AbortError')).toBe(false);
    expect(isAbortError(null)).toBe(false);
  });
});

describe('AbortSignalHolder', () => {
  it('hands out one pending signal until it fires, then a fresh one', () => {
    const holder = new AbortSignalHolder();
    const first = holder.current();
    // Getting the same signal on repeated calls is what lets one `fire` abort a whole group of
    // requests.
    expect(holder.current()).toBe(first);
    holder.fire();
    expect(first.aborted).toBe(true);
    const second = holder.current();
    expect(second).not.toBe(first);
    expect(second.aborted).toBe(false);
  });

  // A server race arms a new signal before it sends its probes. Firing at the end of that race
  // therefore cannot abort requests that still hold the earlier signal.
  it('arm replaces the held signal without firing it', () => {
    const holder = new AbortSignalHolder();
    const old = holder.current();
    const armed = holder.arm();
    expect(armed).not.toBe(old);
    expect(holder.current()).toBe(armed);
    holder.fire();
    expect(old.aborted).toBe(false);
    expect(armed.aborted).toBe(true);
  });

  it('fire with nothing held does nothing', () => {
    const holder = new AbortSignalHolder();
    expect(() => holder.fire()).not.toThrow();
    // An early `fire` must not be remembered, or the next request would start out aborted.
    expect(holder.current().aborted).toBe(false);
  });
});

describe('readFully', () => {
  // One mebibyte, far above the bodies used with it, so the size bound never decides those tests.
  const ANY_SIZE = { maxBytes: 1 << 20 };

  /** A body of `chunks` chunks of `chunkBytes` bytes (or without end), counting what was pulled and whether it was cancelled. */
  const counted = (chunkBytes: number, chunks = Infinity) => {
    const seen = { pulled: 0, cancelled: false };
    // A stream with the default queue pulls one chunk ahead, even before anybody reads. The pull
    // count can therefore be one higher than the number of chunks consumed.
    const stream = new ReadableStream<Uint8Array>({
      pull(controller) {
        // The pull after the last chunk closes the stream and is not counted.
        if (seen.pulled >= chunks) {
          controller.close();
          return;
        }
        seen.pulled++;
        controller.enqueue(new Uint8Array(chunkBytes));
      },
      cancel() {
        seen.cancelled = true;
      },
    });
    return { stream, seen };
  };

  it.each([
    ['a body without end', Infinity, true],
    // Its stream has already closed when the bound is passed: nothing is left to cancel.
    ['a body 100 bytes over the bound', 11, false],
  ])('stops %s at its bound, releases the stream and logs the URL', async (_label, chunks, cancelled) => {
    const { stream, seen } = counted(100, chunks);
    const logs = recordLogs();
    const failure = await readFully(new Response(stream), 'https://a.example/big', { maxBytes: 1_000 }).catch(
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(BodyTooLargeError);
    expect(failure).toMatchObject({ url: 'https://a.example/big', maxBytes: 1_000 });
    expect(seen.cancelled).toBe(cancelled);
    // Ten chunks make exactly 1,000 bytes, the eleventh passes the bound, and one more may have
    // been pulled ahead: twelve at most.
    expect(seen.pulled).toBeLessThanOrEqual(12);
    logs.stop();
    expect(logs.lines.map((line) => line.message)).toContainEqual(expect.stringContaining('https://a.example/big'));
  });

  it('accepts a body of exactly its bound', async () => {
    // Ten chunks of 100 bytes land on 1,000, so the bound itself is still allowed.
    const { stream } = counted(100, 10);
    const response = await readFully(new Response(stream), 'https://a.example', { maxBytes: 1_000 });
    expect(response.body.length).toBe(1_000);
  });

  it('fails a declared length over the bound before reading any of the body', async () => {
    const { stream, seen } = counted(10);
    // The stream has no end and the declared length is about a gibibyte against a bound of 1,000,
    // so the header alone must settle it.
    const response = new Response(stream, { headers: { 'content-length': String(1 << 30) } });
    await expect(readFully(response, 'https://a.example', { maxBytes: 1_000 })).rejects.toBeInstanceOf(
      BodyTooLargeError,
    );
    expect(seen.cancelled).toBe(true);
    // One pull is the stream's own read-ahead; a second would mean the body was being read.
    expect(seen.pulled).toBeLessThanOrEqual(1);
  });

  it('fails a body that has not ended within its time bound as a timeout, and cancels it', async () => {
    jest.useFakeTimers(FAKE_TIMERS);
    {
      let cancelled = false;
      // Delivers one byte and then neither closes nor fails, so the time bound is the one thing
      // that can end the read.
      const trickle = new ReadableStream<Uint8Array>({
        start(controller) {
          controller.enqueue(new Uint8Array(1));
        },
        cancel() {
          cancelled = true;
        },
      });
      const reading = track(readFully(new Response(trickle), 'https://a.example', { maxBytes: 100, timeoutMs: 2_000 }));
      await jest.advanceTimersByTimeAsync(1_999);
      expect(reading.state()).toBe('pending');
      await jest.advanceTimersByTimeAsync(1);
      expect(reading.state()).toBe('rejected');
      expect(reading.error).toBeInstanceOf(HttpTimeoutError);
      // The head had already arrived, so the error names the whole response as the part that ran
      // out of time.
      expect(reading.error).toMatchObject({ part: 'whole response' });
      expect(cancelled).toBe(true);
    }
  });

  it('collects status, lower-case headers, the whole body and the URL that was asked', async () => {
    // Neither chunk is valid JSON alone; the expected text appears when both are joined in order.
    const chunks = [utf8Encode('{"a":'), utf8Encode('"晴"}')];
    const stream = new ReadableStream<Uint8Array>({
      pull(controller) {
        const chunk = chunks.shift();
        if (chunk) controller.enqueue(chunk);
        else controller.close();
      },
    });
    const response = await readFully(
      new Response(stream, { status: 404, headers: { 'Content-Type': 'application/json', 'CF-Cache-Status': 'HIT' } }),
      'https://a.example/?t=1',
      ANY_SIZE,
    );
    expect(response.status).toBe(404);
    expect(response.headers['content-type']).toBe('application/json');
    expect(response.headers['cf-cache-status']).toBe('HIT');
    // A response made by its constructor has an empty `url`, so this value can come only from the
    // argument.
    expect(response.url).toBe('https://a.example/?t=1');
    expect(response.text()).toBe('{"a":"晴"}');
  });

  it('fails when the body stream breaks off', async () => {
    const stream = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(utf8Encode('part'));
        // The abort error must come through unchanged, because a request aborted in the middle of
        // its body still has to be recognised as aborted.
        controller.error(new DOMException('aborted', 'AbortError'));
      },
    });
    const failure = await readFully(new Response(stream), 'https://a.example', ANY_SIZE).catch(
      (error: unknown) => error,
    );
    expect(isAbortError(failure)).toBe(true);
  });

  /** A response that a client handed over with `body` although its head declared `headers`. */
  const handedOver = (body: string, headers: Record<string, string>, init: { status?: number; type?: string } = {}) => {
    // The Response constructor throws when a 204 or 304 is given a body, even an empty string, so
    // these get null.
    const response = new Response(init.status === 204 || init.status === 304 ? null : body, {
      status: init.status ?? 200,
      headers,
    });
    // `type` is a read-only getter and a constructed response reports "default"; an own property
    // shadows it to imitate a cross-origin response.
    if (init.type) Object.defineProperty(response, 'type', { value: init.type });
    return response;
  };

  // In each row fewer bytes arrive than were declared. In the last, the padded " 2 " must still be
  // read as 2, which makes a single byte one too few.
  it.each([
    ['50 of 100 declared bytes', '5'.repeat(50), { 'content-length': '100' }, 50],
    ['an empty body of 64 declared bytes', '', { 'content-length': '64' }, 0],
    ['a declared length with spaces around it', 'x', { 'content-length': ' 2 ' }, 1],
  ])('fails a body cut short: %s', async (_label, body, headers, received) => {
    const failure = await readFully(handedOver(body, headers), 'https://a.example/p', ANY_SIZE).catch(
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(BodyCutShortError);
    expect(failure).toMatchObject({ url: 'https://a.example/p', receivedLength: received });
    expect(isAbortError(failure)).toBe(false);
  });

  // Apart from the first two rows, the declared length differs from what is received but proves
  // nothing. The gzip row declares 40 encoded bytes while the reader gets 2 decoded ones, and "4,
  // 4" is not a usable number.
  it.each([
    ['the whole declared body', 'abcd', { 'content-length': '4' }, {}],
    ['no declared length', 'ab', {}, {}],
    ['a length that is not one decimal number', 'ab', { 'content-length': '4, 4' }, {}],
    [
      'an encoded body (the length counts the encoded bytes)',
      'ab',
      { 'content-length': '40', 'content-encoding': 'gzip' },
      {},
    ],
    ['a cross-origin browser response (its encoding is hidden)', 'ab', { 'content-length': '40' }, { type: 'cors' }],
    ['a 304, which has no body', '', { 'content-length': '4' }, { status: 304 }],
    ['a 204, which has no body', '', { 'content-length': '4' }, { status: 204 }],
  ])('accepts %s', async (_label, body, headers, init) => {
    const response = await readFully(handedOver(body, headers, init), 'https://a.example', ANY_SIZE);
    expect(response.body.length).toBe(body.length);
  });
});

describe('bodyText', () => {
  const bytes = (...values: number[]) => new Uint8Array(values);
  // These two bytes are "é" in UTF-8 but "Ã©" in Latin-1, so the expected text of a row reveals
  // which decoding was chosen.
  const eAcuteUtf8 = bytes(0xc3, 0xa9);

  // JSON without a charset is read as UTF-8, and other types without one, or no type, as Latin-1.
  // A named charset overrides the JSON default. Under windows-1252 the byte 0x80 becomes U+0080
  // and not the euro sign, so that name is decoded as plain Latin-1 too.
  it.each<[string | undefined, Uint8Array, string]>([
    [undefined, bytes(0xe9), 'é'],
    ['application/json', utf8Encode('晴川'), '晴川'],
    ['Application/JSON ; q=1', eAcuteUtf8, 'é'],
    ['text/plain', eAcuteUtf8, 'Ã©'],
    ['text/plain; charset=UTF-8', eAcuteUtf8, 'é'],
    ['text/plain; charset="utf-8"', eAcuteUtf8, 'é'],
    ['text/plain;CHARSET=CsUtf8', eAcuteUtf8, 'é'],
    ['text/plain; charset=windows-1252', bytes(0x80, 0xe9), '\u0080é'],
    ['text/html; charset=US-ASCII', utf8Encode('abc'), 'abc'],
    ['text/html; charset=ISO_8859-1:1987', bytes(0xe9), 'é'],
    ['application/json; charset=latin1', eAcuteUtf8, 'Ã©'],
    ['application/json; charset=windows-1252', eAcuteUtf8, 'Ã©'],
    ['application/octet-stream', eAcuteUtf8, 'Ã©'],
    ['not a media type', bytes(0xe9), 'é'],
  ])('%p decodes as expected', (contentType, body, expected) => {
    expect(bodyText(contentType, body)).toBe(expected);
  });

  // 0xC3 opens a two-byte sequence that 0x28 cannot finish, 0xFF never occurs in UTF-8, and ASCII
  // ends at 0x7F. A replacement character would hide the damage from whoever parses the text.
  it.each<[string, Uint8Array]>([
    ['application/json', bytes(0xc3, 0x28)],
    ['text/plain; charset=utf-8', bytes(0xff)],
    ['text/plain; charset=ascii', bytes(0x80)],
    ['text/plain; charset=cp367', bytes(0xe9)],
  ])('%p rejects invalid bytes instead of replacing them', (contentType, body) => {
    expect(() => bodyText(contentType, body)).toThrow();
  });
});

describe('FullResponse', () => {
  it('finds the content type whatever the case of the given header name', () => {
    // If the mixed-case name were missed, the text would fall back to Latin-1 and the three UTF-8
    // bytes would come out as three wrong characters.
    const response = new FullResponse(200, { 'Content-Type': 'text/plain; charset=utf-8' }, utf8Encode('晴'), 'u');
    expect(response.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(response.text()).toBe('晴');
  });

  it('treats "__proto__" as an ordinary header name', () => {
    // JSON.parse creates an own property with this name, whereas an object literal would treat it
    // as setting the prototype and the header would be lost.
    const response = new FullResponse(200, JSON.parse('{"__proto__":"x"}') as Record<string, string>, bytesOf(''), 'u');
    expect(Object.keys(response.headers)).toEqual(['__proto__']);
    expect(response.headers['__proto__']).toBe('x');
  });

  it('a synthetic response stores its text as Latin-1 and reads it back under empty headers', () => {
    const response = syntheticResponse(200, 'Only one server, skip speedtest. é', 'https://a.example');
    // Latin-1 stores "é" as the single byte 0xE9; UTF-8 would end in 0xA9. Empty headers select
    // Latin-1 when reading, so the two directions match.
    expect(Array.from(response.body.slice(-1))).toEqual([0xe9]);
    expect(response.text()).toBe('Only one server, skip speedtest. é');
    // This character lies above U+00FF and has no Latin-1 byte, so it is refused rather than
    // stored damaged.
    expect(() => syntheticResponse(200, '晴', undefined)).toThrow(RangeError);
  });
});

function bytesOf(text: string): Uint8Array {
  return utf8Encode(text);
}
