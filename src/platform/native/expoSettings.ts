import Constants from 'expo-constants';
import { setBuildEnvironmentText } from '../../app/AppConfig';
import { parseSettings, SETTING_NAMES, type AppSettings, type SettingValues } from '../../app/settings';

// Shared by the native and the web root: both builds carry the same app config.

/** The build-time setting texts that app.config.ts put under `extra.settings`; anything else is dropped. */
export function settingValuesFromExtra(extra: unknown): SettingValues {
  const source =
    (typeof extra === 'object' && extra !== null ? (extra as { settings?: unknown }).settings : undefined) ?? {};
  const values: SettingValues = {};
  if (typeof source !== 'object' || source === null) return values;
  for (const name of SETTING_NAMES) {
    const value = (source as Record<string, unknown>)[name];
    if (typeof value === 'string') values[name] = value;
  }
  return values;
}

/** Validates the build's settings and fixes the environment before the launch configuration is first used. */
export function readBuildSettings(extra: unknown = Constants.expoConfig?.extra): AppSettings {
  const settings = parseSettings(settingValuesFromExtra(extra));
  setBuildEnvironmentText(settings.envText);
  return settings;
}

/**
 * The launch arguments from the root component's initial props: a `launchArguments` list of texts
 * (on Android the activity passes its intent extras as initial props). Anything else gives none.
 */
export function launchArgumentsFromProps(props: unknown): string[] {
  if (typeof props !== 'object' || props === null) return [];
  const list = (props as { launchArguments?: unknown }).launchArguments;
  return Array.isArray(list) && list.every((item) => typeof item === 'string') ? [...list] : [];
}
