import { getApp, getApps, initializeApp } from '@react-native-firebase/app';
import { getAnalytics } from '@react-native-firebase/analytics';
import type { AnalyticsClient, AnalyticsInitializer } from '../ports';

const DEFAULT_APP_NAME = '[DEFAULT]';

/**
 * The default app normally exists already: the config plugin writes the five options into the
 * Android resources, from which the native side creates it at start. Otherwise it is made here.
 */
export const initializeNativeAnalytics: AnalyticsInitializer = async (options) => {
  const existing = getApps().some((app) => app.name === DEFAULT_APP_NAME);
  const app = existing
    ? getApp()
    : await initializeApp({
        apiKey: options.apiKey,
        appId: options.appId,
        messagingSenderId: options.messagingSenderId,
        projectId: options.projectId,
        storageBucket: options.storageBucket,
        // Required by the JS validation although no database is used.
        databaseURL: '',
      });
  const analytics = getAnalytics(app);
  const client: AnalyticsClient = {
    // The instance method hands back the native call's outcome; failures reach the caller.
    logEvent: (name, parameters) => analytics.logEvent(name, parameters),
  };
  return client;
};
