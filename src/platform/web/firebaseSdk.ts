// The analytics SDK in one module, so that the bundler splits it off as one chunk that only the
// online environment loads.
export * as firebaseApp from 'firebase/app';
export * as firebaseAnalytics from 'firebase/analytics';
