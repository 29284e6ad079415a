/*
 * Checks the manifest switches and the string resources on small in-memory values, without a
 * prebuild. The switch tests apply setAnalyticsSwitches twice in a row, since a project may be
 * generated again over an earlier result, with or without the same choice.
 */
import { AndroidConfig } from 'expo/config-plugins';
import {
  COLLECTION_OFF_META_DATA,
  ANALYTICS_OFF_META_DATA,
  analyticsResourceItems,
  setAnalyticsSwitches,
} from './withAnalyticsResources';
import { PLACEHOLDER_ANALYTICS } from '../src/app/settings';

/**
 * Builds a new object at each call, because setAnalyticsSwitches may change the one it is given.
 * The unrelated updates entry shows that foreign meta-data survives.
 */
function manifest(): AndroidConfig.Manifest.AndroidManifest {
  return {
    manifest: {
      $: { 'xmlns:android': 'http://schemas.android.com/apk/res/android' },
      queries: [],
      application: [
        {
          $: { 'android:name': '.MainApplication' },
          'meta-data': [{ $: { 'android:name': 'expo.modules.updates.ENABLED', 'android:value': 'false' } }],
        },
      ],
    },
  };
}

/**
 * Lists the meta-data names first and the provider names after them, whatever their order in the
 * manifest; the expected lists rely on this.
 */
function names(result: AndroidConfig.Manifest.AndroidManifest): string[] {
  const application = result.manifest.application?.[0] as unknown as Record<string, { $: Record<string, string> }[]>;
  return [...(application['meta-data'] ?? []), ...(application.provider ?? [])].map(
    (item) => item.$['android:name'] ?? '',
  );
}

describe('the analytics switches of the manifest', () => {
  it('turn collection off and remove the start-up provider in a build without analytics, once however often applied', () => {
    const once = setAnalyticsSwitches(manifest(), false);
    const twice = setAnalyticsSwitches(once, false);
    // An exact list, so a switch left over from the first pass would show up as a duplicate.
    expect(names(twice)).toEqual([
      'expo.modules.updates.ENABLED',
      ...Object.keys(ANALYTICS_OFF_META_DATA),
      ...Object.keys(COLLECTION_OFF_META_DATA),
      'com.google.firebase.provider.FirebaseInitProvider',
    ]);
    expect(twice.manifest.$['xmlns:tools']).toBe('http://schemas.android.com/tools');
  });

  it('are taken out again when the project is generated with analytics, but for the collection defaults', () => {
    expect(names(setAnalyticsSwitches(setAnalyticsSwitches(manifest(), false), true))).toEqual([
      'expo.modules.updates.ENABLED',
      ...Object.keys(COLLECTION_OFF_META_DATA),
    ]);
  });
});

describe('the analytics resources', () => {
  it.each(['', '@string/other', 'a<b', ' key'])('refuse the option value %p, naming its setting', (value) => {
    // The message has to start with the setting's name, not with the option key appId.
    expect(() => analyticsResourceItems({ ...PLACEHOLDER_ANALYTICS, appId: value })).toThrow(/^APP_ANALYTICS_APP_ID: /);
  });
});
