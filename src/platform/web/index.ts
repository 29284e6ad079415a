import type { Platform } from '../ports';
import { consoleDevLog } from '../native/devLog';
import { initializeWebAnalytics } from './analytics';
import { webPackageInfo } from './packageInfo';
import { connectivityProbeResolver } from './resolver';
import { localStorageBackend, unencryptedSecureStandIn } from './storage';

/** The platform object of the web build. */
export function createWebPlatform(): Platform {
  // The browser's fetch, the request's init passed through: it honours `cache: 'no-store'`, so
  // no answer comes from or goes into the HTTP cache. Redirects are the browser's: a page sees a
  // redirect only as an opaque response without its target, so it cannot count hops, and the
  // browser follows up to its own limit (20 in Chromium and by the fetch standard) instead of 5.
  // No cookie goes out and none is kept, whatever the caller asked: a server could tag the browser.
  const fetch: Platform['fetch'] = (input, init) => window.fetch(input, { ...init, credentials: 'omit' });
  return {
    fetch,
    resolveName: connectivityProbeResolver(fetch),
    // Browsers have no DNS API (the stand-in resolver sends a request), and resolve as they connect.
    prefetchName: async () => {},
    plainBackend: localStorageBackend(),
    secureBackend: unencryptedSecureStandIn(),
    initializeAnalytics: initializeWebAnalytics,
    // A new browsing context stands for "an application outside this one".
    openUrl: async (url) => {
      window.open(url, '_blank', 'noopener,noreferrer');
    },
    packageInfo: webPackageInfo,
    devLog: consoleDevLog,
    // Nobody in the browser reads the journal; its events stop at the emit.
    journal: undefined,
    randomBytes: (length) => crypto.getRandomValues(new Uint8Array(length)),
  };
}
