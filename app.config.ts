// First: lets Node load the TypeScript modules below.
import './plugins/registerTypeScript.js';
import type { ExpoConfig } from 'expo/config';
import { withAnalyticsResources } from './plugins/withAnalyticsResources';
import { withBuildSettingsCheck } from './plugins/withBuildSettingsCheck';
import { withLaunchWindow } from './plugins/withLaunchWindow';
import { bundleIdFor, Env, envFromText } from './src/app/Env';
import { checkDeploymentSettings, parseBuildSettings } from './src/app/buildSettings';
import { settingValuesFrom } from './src/app/settings';
import { APP_LOCALE } from './src/ui/theme';

// Build-time settings come from the environment; a malformed one stops the build here.
const values = settingValuesFrom(process.env);
const settings = parseBuildSettings(values);
checkDeploymentSettings(values, (text) => console.warn(text));
const env = envFromText(settings.envText);

const version = '1.0.0';
const buildNumber = settings.buildNumber ?? '1';
const backgroundColor = '#1976D2';
const icon = './assets/icons/ic_launcher.png';

const config: ExpoConfig = {
  name: '晴川',
  slug: 'qingchuan',
  version,
  orientation: 'default',
  icon,
  userInterfaceStyle: 'light',
  backgroundColor,
  platforms: ['android', 'web'],
  android: {
    package: bundleIdFor(env),
    versionCode: Number(buildNumber),
    // The app only ever opens connections; what the generated project and the libraries ask for
    // beyond that is removed from the merged manifest: the advertising id and the ad services'
    // measurement API (the analytics SDK) and the install referrer service (expo-application).
    permissions: ['android.permission.INTERNET'],
    blockedPermissions: [
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.VIBRATE',
      'com.google.android.gms.permission.AD_ID',
      'android.permission.ACCESS_ADSERVICES_AD_ID',
      'android.permission.ACCESS_ADSERVICES_ATTRIBUTION',
      'com.google.android.finsky.permission.BIND_GET_INSTALL_REFERRER_SERVICE',
    ],
  },
  web: {
    bundler: 'metro',
    output: 'single',
    name: '晴川',
    lang: APP_LOCALE,
    favicon: './assets/icons/ic_launcher.png',
  },
  // The app reads its settings back at run time (src/platform/native/expoSettings.ts).
  extra: { settings: values, buildNumber },
  plugins: [
    'expo-secure-store',
    './plugins/withLaunchArguments',
    './plugins/withHttpClient',
    './plugins/withTrustedRoots',
    './plugins/withReleaseSigning',
  ],
};

// Analytics exists only in the online build: the options go into its resources alone.
const withAnalytics = withAnalyticsResources(config, { enabled: env === Env.online, options: settings.analytics });
const withLaunch = withLaunchWindow(withAnalytics, { backgroundColor, icon });
export default withBuildSettingsCheck(withLaunch, values);
