import { PLACEHOLDER_ANALYTICS } from '../../app/settings';
import type { AnalyticsInitializer } from '../ports';

const DEFAULT_APP_NAME = '[DEFAULT]';

type FirebaseSdk = readonly [typeof import('firebase/app'), typeof import('firebase/analytics')];

/** Loads the SDK on demand: the bundler splits it off, so the first frame does not carry it. */
const loadFirebase = async (): Promise<FirebaseSdk> => {
  const { firebaseApp, firebaseAnalytics } = await import('./firebaseSdk');
  return [firebaseApp, firebaseAnalytics];
};

/** The Firebase JS SDK's default app with the five options, and its analytics (online only). */
export const createWebAnalyticsInitializer =
  (loadSdk: () => Promise<FirebaseSdk> = loadFirebase): AnalyticsInitializer =>
  async (options) => {
    // The SDK would keep retrying its configuration fetch for placeholder options, and fail unobserved.
    const placeholders = new Set(Object.values(PLACEHOLDER_ANALYTICS));
    if (Object.values(options).some((value) => placeholders.has(value))) {
      throw new Error('analytics options are placeholders; set the APP_ANALYTICS_* settings');
    }
    const [{ getApp, getApps, initializeApp }, { getAnalytics, isSupported, logEvent }] = await loadSdk();
    if (!(await isSupported())) throw new Error('analytics is not supported in this browser');
    const app = getApps().some((candidate) => candidate.name === DEFAULT_APP_NAME)
      ? getApp()
      : initializeApp({
          apiKey: options.apiKey,
          appId: options.appId,
          messagingSenderId: options.messagingSenderId,
          projectId: options.projectId,
          storageBucket: options.storageBucket,
        });
    const analytics = getAnalytics(app);
    return {
      logEvent: async (name, parameters) => {
        logEvent(analytics, name, parameters);
      },
    };
  };

export const initializeWebAnalytics = createWebAnalyticsInitializer();
