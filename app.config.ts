// First: lets Node load the TypeScript modules below.
import './plugins/registerTypeScript.js';
import type { ExpoConfig } from 'expo/config';
import { withAnalyticsResources } from './plugins/withAnalyticsResources';
import { envFromText } from './src/app/Env';
import { parseSettings, settingValuesFrom } from './src/app/settings';

// Build-time settings come from the environment; a malformed one stops the build here.
const values = settingValuesFrom(process.env);
const settings = parseSettings(values);
const env = envFromText(settings.envText);

const version = '1.0.0';
const buildNumber = settings.buildNumber ?? '1';

const config: ExpoConfig = {
  name: '晴川',
  slug: 'qingchuan',
  version,
  orientation: 'default',
  icon: './assets/icons/ic_launcher.png',
  userInterfaceStyle: 'light',
  backgroundColor: '#1976D2',
  platforms: ['android', 'web'],
  android: {
    package: `com.tandro.android.${env}`,
    versionCode: Number(buildNumber),
  },
  web: { bundler: 'metro', output: 'single', name: '晴川', lang: 'en-US', favicon: './assets/icons/ic_launcher.png' },
  // The app reads its settings back at run time (src/platform/native/expoSettings.ts).
  extra: { settings: values, buildNumber },
  plugins: ['expo-secure-store', './plugins/withLaunchArguments'],
};

export default withAnalyticsResources(config, settings.analytics);
