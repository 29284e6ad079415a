import fs from 'node:fs';
import path from 'node:path';
import { withAppBuildGradle, withDangerousMod, type ConfigPlugin } from 'expo/config-plugins';
import { SETTING_NAMES, type SettingValues } from '../src/app/settings';
import { appendGradleBlock } from './gradleBlock';

/** The file in the generated app module that records the settings the project was generated with. */
export const RECORDED_SETTINGS_FILE = 'build-settings.json';

// Marks the inserted block so that a second prebuild replaces it instead of adding another one.
const BEGIN = '// Build-time settings fixed at prebuild: begin';
const END = '// Build-time settings fixed at prebuild: end';

/** The settings as the check compares them: every name, trimmed, an absent one as the empty text. */
export function recordedSettings(values: SettingValues): Record<string, string> {
  return Object.fromEntries(SETTING_NAMES.map((name) => [name, values[name]?.trim() ?? '']));
}

/**
 * The Gradle task that fails the build when its settings differ from the recorded ones. The
 * package name, version code and analytics resources are fixed at prebuild, while the app's
 * embedded configuration, which the JavaScript reads, is made again by every Gradle build from
 * the settings it runs with: the two must not disagree.
 */
export const SETTINGS_CHECK_GRADLE = `${BEGIN}
def appProjectRoot = rootProject.projectDir.parentFile
def checkAppSettings = tasks.register('checkAppSettings', Exec) {
  description = "Fails when this build's settings differ from the ones the project was generated with."
  workingDir appProjectRoot
  commandLine('node', new File(appProjectRoot, 'plugins/checkBuildSettings.js').absolutePath,
    appProjectRoot.absolutePath, file('${RECORDED_SETTINGS_FILE}').absolutePath)
  outputs.upToDateWhen { false }
}
tasks.matching { it.name == 'preBuild' }.configureEach { dependsOn(checkAppSettings) }
${END}`;

/** Puts the settings check at the end of app/build.gradle, replacing the one of an earlier prebuild. */
export function addSettingsCheck(buildGradle: string): string {
  return appendGradleBlock(buildGradle, BEGIN, END, SETTINGS_CHECK_GRADLE);
}

/** At prebuild: records the settings, and a Gradle build whose settings differ fails before it compiles anything. */
export const withBuildSettingsCheck: ConfigPlugin<SettingValues> = (config, values) => {
  const withCheck = withAppBuildGradle(config, (mod) => {
    if (mod.modResults.language !== 'groovy') {
      throw new Error(
        `withBuildSettingsCheck: app/build.gradle is ${mod.modResults.language}, only Groovy is supported`,
      );
    }
    mod.modResults.contents = addSettingsCheck(mod.modResults.contents);
    return mod;
  });
  return withDangerousMod(withCheck, [
    'android',
    async (mod) => {
      const file = path.join(mod.modRequest.platformProjectRoot, 'app', RECORDED_SETTINGS_FILE);
      await fs.promises.writeFile(file, `${JSON.stringify(recordedSettings(values), null, 2)}\n`);
      return mod;
    },
  ]);
};

export default withBuildSettingsCheck;
