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

const LAUNCH_ARGUMENTS_PROP = 'launchArguments';

/**
 * The launch arguments from the root component's initial props: a `launchArguments` list of texts
 * (on Android the activity passes its intent extras as initial props). Anything else gives none.
 */
export function launchArgumentsFromProps(props: unknown): string[] {
  if (typeof props !== 'object' || props === null) return [];
  const list = (props as { launchArguments?: unknown }).launchArguments;
  return Array.isArray(list) && list.every((item) => typeof item === 'string') ? [...list] : [];
}

const RUN_LINE = /^(Running "[^"]*") with (.*)$/s;

/**
 * React Native's development build prints the root's initial props, launch arguments (the access
 * token) included, when it starts the app. This wraps a console method so that such a line shows
 * how many launch arguments there are instead of them; every other line passes unchanged.
 */
export function hidingLaunchArguments(print: (...data: unknown[]) => void): (...data: unknown[]) => void {
  return (...data) => {
    const [first, ...rest] = data;
    const run = typeof first === 'string' ? RUN_LINE.exec(first) : null;
    if (!run) {
      print(...data);
      return;
    }
    let shown: string;
    try {
      const parameters = JSON.parse(run[2] as string) as { initialProps?: Record<string, unknown> };
      const list = parameters.initialProps?.[LAUNCH_ARGUMENTS_PROP];
      if (parameters.initialProps && list !== undefined) {
        const count = Array.isArray(list) ? list.length : 1;
        parameters.initialProps[LAUNCH_ARGUMENTS_PROP] = `(${count} not shown)`;
      }
      shown = `${run[1]} with ${JSON.stringify(parameters)}`;
    } catch {
      shown = run[1] as string;
    }
    print(shown, ...rest);
  };
}
