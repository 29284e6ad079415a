/*
 * Checks the native HTTP client without a network, at two levels. The first group builds the whole
 * platform object over a mocked expo/fetch, to prove which fetch it ends up calling. The second
 * hands createNativeFetch its own send functions, which record each hop or fail on demand, so
 * redirects, credentials and aborts can be checked request by request.
 */
import { fetch as expoFetch } from 'expo/fetch';
import { isAbortError } from '../../probe/http';
import { createNativePlatform } from '.';
import { createNativeFetch } from './http';

// Jest hoists these mocks above the imports, so ./http already gets the mock when it loads.
jest.mock('expo/fetch', () => ({ fetch: jest.fn() }));
// The platform's other native modules do not exist under test.
jest.mock('../../../modules/name-lookup', () => ({ lookupHost: jest.fn() }));
jest.mock('./analytics', () => ({ initializeNativeAnalytics: jest.fn() }));
jest.mock('./storage', () => ({ asyncStorageBackend: {}, secureStoreBackend: {} }));

const mockedExpoFetch = expoFetch as unknown as jest.Mock;

// Drops recorded calls and the canned answer, so the call count below covers one test alone.
beforeEach(() => mockedExpoFetch.mockReset());

describe('the native platform client', () => {
  it("goes to Expo's native fetch, never to the global one", async () => {
    const globalFetch = jest.fn();
    // Restored in the finally block, since a failed expectation would otherwise leave the fake
    // global in place for later tests.
    const original = globalThis.fetch;
    globalThis.fetch = globalFetch;
    try {
      mockedExpoFetch.mockResolvedValue(new Response('icon', { status: 200 }));
      const response = await createNativePlatform().fetch('https://dl.a.example/cfm-check.ico', {
        headers: { cache: 'no-store' },
        cache: 'no-store',
      });
      expect(response.status).toBe(200);
      expect(globalFetch).not.toHaveBeenCalled();
      expect(mockedExpoFetch).toHaveBeenCalledTimes(1);
      const [url, init] = mockedExpoFetch.mock.calls[0] as [string, RequestInit];
      expect(url).toBe('https://dl.a.example/cfm-check.ico');
      expect(new Headers(init.headers).get('cache')).toBe('no-store');
      expect(init.redirect).toBe('manual');
    } finally {
      globalThis.fetch = original;
    }
  });
});

describe('createNativeFetch', () => {
  /** Answers /hop/N with a redirect to /hop/N-1 and /hop/0 with 200, recording each hop. */
  function hops() {
    const asked: Array<{ url: string; init: RequestInit; token: string | null }> = [];
    const send = jest.fn(async (url: string, init?: RequestInit) => {
      // The headers as sent on this hop: the client keeps one map across hops.
      asked.push({ url, init: init ?? {}, token: new Headers(init?.headers).get('private-token') });
      const n = Number(/\/hop\/(\d+)$/.exec(url)?.[1]);
      if (n === 0) return new Response('end', { status: 200 });
      // Relative targets must be resolved against the current URL: from hop 5 on a.example, /hop/4
      // stays on that host. Only hop 1 names another origin.
      const location = n === 1 ? 'https://b.example/hop/0' : `/hop/${n - 1}`;
      return new Response(null, { status: 302, headers: { location } });
    });
    return { send, asked };
  }

  it('follows five redirects itself, one "manual" hop at a time, and keeps the token on the origin', async () => {
    const { send, asked } = hops();
    const response = await createNativeFetch(send)('https://a.example/hop/5', {
      headers: { 'PRIVATE-TOKEN': 't' },
      credentials: 'include',
    });
    expect(response.status).toBe(200);
    // A Response built by hand has redirected false, so the client has to set this itself.
    expect(response.redirected).toBe(true);
    expect(asked.map((hop) => hop.url)).toEqual([
      'https://a.example/hop/5',
      'https://a.example/hop/4',
      'https://a.example/hop/3',
      'https://a.example/hop/2',
      'https://a.example/hop/1',
      'https://b.example/hop/0',
    ]);
    expect(asked.every((hop) => hop.init.redirect === 'manual')).toBe(true);
    // No hop sends or keeps a cookie, whatever the caller asked.
    expect(asked.map((hop) => hop.init.credentials)).toEqual(asked.map(() => 'omit'));
    // Five hops on a.example carry the header; the sixth request goes to b.example and must not.
    expect(asked.map((hop) => hop.token)).toEqual(['t', 't', 't', 't', 't', null]);
  });

  it('fails on a sixth redirect without asking for its target', async () => {
    const { send, asked } = hops();
    await expect(createNativeFetch(send)('https://a.example/hop/7')).rejects.toThrow(TypeError);
    // Requests go out for hops 7, 6, 5, 4, 3 and 2. The answer to hop 2 is the sixth redirect, so
    // /hop/1 is not asked for.
    expect(asked).toHaveLength(6);
    expect(asked.at(-1)?.url).toBe('https://a.example/hop/2');
  });

  it("passes a caller's own redirect mode through", async () => {
    const { send, asked } = hops();
    const response = await createNativeFetch(send)('https://a.example/hop/3', { redirect: 'error' });
    // The fake send ignores the mode and answers 302, which comes back unfollowed after a single
    // request.
    expect(response.status).toBe(302);
    expect(asked.map((hop) => hop.init.redirect)).toEqual(['error']);
  });

  it("turns Expo's rejection of a cancelled call into an abort error, and leaves other failures as they are", async () => {
    const controller = new AbortController();
    const send = jest.fn(
      (_url: string, init?: RequestInit) =>
        new Promise<Response>((_resolve, reject) => {
          init?.signal?.addEventListener('abort', () => reject(new Error('fetch failed: Request has been canceled')));
        }),
    );
    const pending = createNativeFetch(send)('https://a.example/', { signal: controller.signal });
    // The fake's abort listener must be attached by now: an already aborted signal fires no
    // further event, and the send would stay pending.
    controller.abort();
    const error = await pending.catch((failure: unknown) => failure);
    expect(isAbortError(error)).toBe(true);

    // No signal is passed here, so the very same error object must come out.
    const refused = new Error('fetch failed: Failed to connect');
    await expect(createNativeFetch(async () => Promise.reject(refused))('https://a.example/')).rejects.toBe(refused);
  });
});
