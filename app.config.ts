// First: lets Node load the TypeScript modules below.
import './plugins/registerTypeScript.js';
import type { ExpoConfig } from 'expo/config';
import { withAnalyticsResources } from './plugins/withAnalyticsResources';
import { withBuildSettingsCheck } from './plugins/withBuildSettingsCheck';
import { withLaunchWindow } from './plugins/withLaunchWindow';
import { bundleIdFor, Env, envFromText } from './src/app/Env';
import { version as packageVersion } from './package.json';
import {
  checkDeploymentSettings,
  parseBuildSettings,
  VERSION_NAME_SETTING,
  versionNameFrom,
} from './src/app/buildSettings';
import { settingValuesFrom } from './src/app/settings';
import { APP_LOCALE, lightTheme } from './src/ui/theme';

// Build-time settings come from the environment; a malformed one stops the build here.
const values = settingValuesFrom(process.env);
const settings = parseBuildSettings(values);
checkDeploymentSettings(values, (text) => console.warn(text));
const env = envFromText(settings.envText);

// The version users see (Android's version name): APP_VERSION_NAME, else the package's version.
const version = versionNameFrom(process.env[VERSION_NAME_SETTING], packageVersion);
const buildNumber = settings.buildNumber ?? '1';
// The page's colour under its background image (lightTheme.pageBackground): the launch window's
// and the root view's, so that a cold start shows one picture from the first frame on.
const backgroundColor = lightTheme.pageBackground;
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
    // The launcher's own shape cut from the picture, and its one-colour form for themed icons.
    adaptiveIcon: {
      foregroundImage: './assets/icons/adaptive_foreground.png',
      monochromeImage: './assets/icons/adaptive_monochrome.png',
      backgroundColor: '#0D47A1',
    },
    // The system's back-to-home preview; the activity leaves back to the system (withPredictiveBack).
    predictiveBackGestureEnabled: true,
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
    './plugins/withPredictiveBack',
    './plugins/withHttpClient',
    './plugins/withTrustedRoots',
    './plugins/withReleaseSigning',
  ],
};

// Analytics exists only in the online build: the options go into its resources alone.
const withAnalytics = withAnalyticsResources(config, { enabled: env === Env.online, options: settings.analytics });
const withLaunch = withLaunchWindow(withAnalytics, { backgroundColor, background: './assets/images/android_bg.webp' });
export default withBuildSettingsCheck(withLaunch, values);
