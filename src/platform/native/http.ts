import { fetch as expoFetch } from 'expo/fetch';
import type { HttpFetch } from '../ports';
import { followingRedirects, MAX_REDIRECTS } from '../redirects';

// The app's HTTP client on Android: Expo's native fetch (expo/fetch, over the app's OkHttp
// client), taken by name rather than from the global `fetch`.
//
// - Head bound: its promise settles when OkHttp has the response head (its onResponse), and the
//   body streams after it, so the 5 s bound up to the head and a probe's elapsed time mean the
//   same as on the web and in Node. React Native's own fetch (whatwg-fetch over XMLHttpRequest)
//   settles only after the whole body; `expo` installs its fetch as the global one at start-up
//   unless EXPO_PUBLIC_USE_RN_FETCH is set, and importing it here keeps that setting from
//   changing what the probes measure.
// - Redirects: OkHttp would follow up to 20 itself. Each hop is sent "manual" instead (Expo's
//   fetch then turns OkHttp's following off for that call and hands over the 3xx with its
//   Location), and the shared loop follows at most 5.
// - Cache: Expo's fetch ignores the request's cache mode; the app's OkHttp client keeps no disk
//   cache, so every request reaches the network.

type ExpoFetch = (url: string, init?: Parameters<typeof expoFetch>[1]) => Promise<Response>;

const defaultSend: ExpoFetch = (url, init) => expoFetch(url, init) as unknown as Promise<Response>;

/** Expo's fetch rejects a cancelled call with a plain Error; the core tells aborts apart by name. */
function abortAware(error: unknown, signal: AbortSignal | null | undefined): unknown {
  if (signal?.aborted && !(error instanceof Error && error.name === 'AbortError')) {
    return Object.assign(new DOMException('This operation was aborted', 'AbortError'), { cause: error });
  }
  return error;
}

/** The native HTTP client; `send` is Expo's fetch unless a test hands in another. */
export function createNativeFetch(send: ExpoFetch = defaultSend, maxRedirects: number = MAX_REDIRECTS): HttpFetch {
  return followingRedirects(
    {
      headersOf: (init) => new Headers(init?.headers),
      send: async (url, init, headers, redirect) => {
        try {
          return await send(url, {
            method: init?.method,
            headers,
            body: init?.body,
            signal: init?.signal,
            // No cookie goes out and none is kept, whatever the caller asked: a server could tag the device.
            credentials: 'omit',
            redirect,
          });
        } catch (error) {
          throw abortAware(error, init?.signal);
        }
      },
    },
    maxRedirects,
  );
}
