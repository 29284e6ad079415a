import type { Platform } from '../ports';
import { consoleDevLog } from '../native/devLog';
import { initializeWebAnalytics } from './analytics';
import { webPackageInfo } from './packageInfo';
import { connectivityProbeResolver } from './resolver';
import { localStorageBackend, unencryptedSecureStandIn } from './storage';

/** The platform object of the web build. */
export function createWebPlatform(): Platform {
  const fetch: Platform['fetch'] = (input, init) => window.fetch(input, init);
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
    randomBytes: (length) => crypto.getRandomValues(new Uint8Array(length)),
  };
}
