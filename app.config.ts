import type { ExpoConfig } from 'expo/config';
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
  orientation: 'portrait',
  icon: './assets/icons/ic_launcher.png',
  userInterfaceStyle: 'light',
  platforms: ['android', 'web'],
  android: {
    package: `com.tandro.android.${env}`,
    versionCode: Number(buildNumber),
  },
  web: { bundler: 'metro', output: 'single' },
  extra: { settings: values, buildNumber },
};

export default config;
