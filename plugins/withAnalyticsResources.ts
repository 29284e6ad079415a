import { AndroidConfig, withAndroidManifest, withStringsXml, type ConfigPlugin } from 'expo/config-plugins';
import type { AnalyticsOptions } from '../src/platform/ports';

/** The string resources from which the native analytics SDK builds its default app at start. */
export const ANALYTICS_RESOURCE_NAMES: Readonly<Record<keyof AnalyticsOptions, string>> = {
  apiKey: 'google_api_key',
  appId: 'google_app_id',
  messagingSenderId: 'gcm_defaultSenderId',
  projectId: 'project_id',
  storageBucket: 'google_storage_bucket',
};

const SETTING_OF: Readonly<Record<keyof AnalyticsOptions, string>> = {
  apiKey: 'APP_ANALYTICS_API_KEY',
  appId: 'APP_ANALYTICS_APP_ID',
  messagingSenderId: 'APP_ANALYTICS_SENDER_ID',
  projectId: 'APP_ANALYTICS_PROJECT_ID',
  storageBucket: 'APP_ANALYTICS_STORAGE_BUCKET',
};

/**
 * The manifest switches with which the analytics libraries stay off in a build without analytics:
 * the values override the ones that the libraries' own manifests set from their firebase.json
 * placeholders, so that the native SDK collects nothing, not even on its own start.
 */
export const ANALYTICS_OFF_META_DATA: Readonly<Record<string, string>> = {
  firebase_analytics_collection_deactivated: 'true',
  firebase_analytics_collection_enabled: 'false',
  app_data_collection_default_enabled: 'false',
};

/**
 * The switches that every build sets, the online one included: the app shows no ads and counts its
 * own screens, so the SDK collects neither the advertising id nor ANDROID_ID (its "SSAID"), allows
 * no ad storage, ad user data or ad personalisation by default, and reports no screens by itself.
 * The analytics library's manifest sets each from its firebase.json placeholders, on by default:
 * these replace them in the merge.
 */
export const COLLECTION_OFF_META_DATA: Readonly<Record<string, string>> = {
  google_analytics_adid_collection_enabled: 'false',
  google_analytics_ssaid_collection_enabled: 'false',
  google_analytics_default_allow_ad_storage: 'false',
  google_analytics_default_allow_ad_user_data: 'false',
  google_analytics_default_allow_ad_personalization_signals: 'false',
  google_analytics_automatic_screen_reporting_enabled: 'false',
};

/** The content provider that creates the default app from the resources when the process starts. */
export const FIREBASE_INIT_PROVIDER = 'com.google.firebase.provider.FirebaseInitProvider';

// Ids, keys and bucket names only: nothing that Android would read as a resource reference or markup.
const RESOURCE_VALUE = /^[A-Za-z0-9][A-Za-z0-9:._-]*$/;

/** The resource items for the five options; throws naming the setting whose value does not fit. */
export function analyticsResourceItems(options: AnalyticsOptions): AndroidConfig.Resources.ResourceItemXML[] {
  return (Object.keys(ANALYTICS_RESOURCE_NAMES) as (keyof AnalyticsOptions)[]).map((key) => {
    const value = options[key];
    if (!RESOURCE_VALUE.test(value)) throw new Error(`${SETTING_OF[key]}: "${value}" is not a valid analytics option`);
    return { $: { name: ANALYTICS_RESOURCE_NAMES[key], translatable: 'false' }, _: value };
  });
}

type Manifest = AndroidConfig.Manifest.AndroidManifest;
type ManifestElement = { $: Record<string, string | undefined> };
// The manifest types of the config plugins know no providers and no tools attributes.
type ManifestApplication = AndroidConfig.Manifest.ManifestApplication & {
  'meta-data'?: ManifestElement[];
  provider?: ManifestElement[];
};

/** Sets the analytics switches of the manifest for a build with or without analytics (the collection defaults off in both). */
export function setAnalyticsSwitches(manifest: Manifest, enabled: boolean): Manifest {
  const result = AndroidConfig.Manifest.ensureToolsAvailable(manifest);
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(result) as ManifestApplication;
  application['meta-data'] = (application['meta-data'] ?? []).filter((item) => {
    const name = item.$['android:name'] ?? '';
    return !(name in ANALYTICS_OFF_META_DATA || name in COLLECTION_OFF_META_DATA);
  });
  const providers = (application.provider ?? []).filter((item) => item.$['android:name'] !== FIREBASE_INIT_PROVIDER);
  const switches = enabled ? COLLECTION_OFF_META_DATA : { ...ANALYTICS_OFF_META_DATA, ...COLLECTION_OFF_META_DATA };
  for (const [name, value] of Object.entries(switches)) {
    // Over the values that the libraries' manifests set from their own configuration.
    application['meta-data'].push({
      $: { 'android:name': name, 'android:value': value, 'tools:replace': 'android:value' },
    });
  }
  if (!enabled) {
    providers.push({
      $: {
        'android:name': FIREBASE_INIT_PROVIDER,
        'android:authorities': '${applicationId}.firebaseinitprovider',
        'tools:node': 'remove',
      },
    });
  }
  application.provider = providers;
  return result;
}

export interface AnalyticsBuild {
  /** Only a build with analytics carries the options; every other build carries the off switches. */
  enabled: boolean;
  options: AnalyticsOptions;
}

/**
 * At prebuild: a build with analytics gets the five options in its string resources, from which
 * the native SDK starts its default app; any other build gets none of them, the SDK's collection
 * switches turned off and its start-up provider removed, so that the SDK neither starts nor collects.
 */
export const withAnalyticsResources: ConfigPlugin<AnalyticsBuild> = (config, { enabled, options }) => {
  const items = enabled ? analyticsResourceItems(options) : [];
  const withStrings = withStringsXml(config, (mod) => {
    let strings = mod.modResults;
    for (const name of Object.values(ANALYTICS_RESOURCE_NAMES)) {
      strings = AndroidConfig.Strings.removeStringItem(name, strings);
    }
    mod.modResults = enabled ? AndroidConfig.Strings.setStringItem(items, strings) : strings;
    return mod;
  });
  return withAndroidManifest(withStrings, (mod) => {
    mod.modResults = setAnalyticsSwitches(mod.modResults, enabled);
    return mod;
  });
};
