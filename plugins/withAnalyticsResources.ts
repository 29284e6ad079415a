import { AndroidConfig, withStringsXml, type ConfigPlugin } from 'expo/config-plugins';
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

/** Writes the five analytics options into the Android string resources at prebuild. */
export const withAnalyticsResources: ConfigPlugin<AnalyticsOptions> = (config, options) => {
  const items = analyticsResourceItems(options);
  return withStringsXml(config, (mod) => {
    mod.modResults = AndroidConfig.Strings.setStringItem(items, mod.modResults);
    return mod;
  });
};
