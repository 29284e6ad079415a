import { getRandomValues } from 'expo-crypto';
import { Linking } from 'react-native';
import type { Platform } from '../ports';
import { initializeNativeAnalytics } from './analytics';
import { consoleDevLog } from './devLog';
import { createNativeFetch } from './http';
import { resolveNameNatively } from './nameResolver';
import { nativePackageInfo } from './packageInfo';
import { asyncStorageBackend, secureStoreBackend } from './storage';

/** The platform object of the Android (and iOS) app. */
export function createNativePlatform(): Platform {
  return {
    fetch: createNativeFetch(),
    resolveName: resolveNameNatively,
    // The HTTP client resolves through the same system resolver, whose cache this fills.
    prefetchName: async (host) => void (await resolveNameNatively(host)),
    plainBackend: asyncStorageBackend,
    secureBackend: secureStoreBackend,
    initializeAnalytics: initializeNativeAnalytics,
    // Linking hands the URL to the system, which opens it in an app outside this one.
    openUrl: async (url) => {
      await Linking.openURL(url);
    },
    packageInfo: nativePackageInfo,
    devLog: consoleDevLog,
    // Nobody on the phone reads the journal; its events stop at the emit.
    journal: undefined,
    randomBytes: (length) => getRandomValues(new Uint8Array(length)),
  };
}
