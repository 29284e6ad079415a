// The main job, headless: runs the launch sequence in Node and prints what it settled.
import { appConfig, setBuildEnvironmentText } from '../../src/app/AppConfig';
import { launch } from '../../src/app/launch';
import { parseSettings, SettingsError, settingValuesFrom } from '../../src/app/settings';
import { createNodePlatform } from '../../src/platform/node';

async function main(): Promise<number> {
  let settings;
  try {
    settings = parseSettings(settingValuesFrom(process.env));
  } catch (error) {
    // Only a settings error is explained here; others go on to the handler at the end, which also
    // exits with 1.
    if (error instanceof SettingsError) {
      process.stderr.write(`start: ${error.message}\n`);
      return 1;
    }
    throw error;
  }
  // Set before `launch`, so that the environment text is in place when the sequence runs.
  setBuildEnvironmentText(settings.envText);
  const platform = createNodePlatform({
    devLog: (entry) => process.stdout.write(`[${entry.name}] ${entry.message}\n`),
  });
  await launch(platform, settings, process.argv.slice(2));
  const config = appConfig();
  // Says only whether a token was given, never its text. The empty last item gives the output its
  // final newline.
  process.stdout.write(
    [
      `environment:   ${config.env}`,
      `bundle id:     ${config.bundleId}`,
      `device id:     ${config.deviceId}`,
      `access token:  ${config.accessToken ? 'given' : 'none'}`,
      `connectivity:  ${settings.connectivityHost}`,
      `mirrors:       ${settings.passwordBookMirrors.join(', ')}`,
      '',
    ].join('\n'),
  );
  return 0;
}

// Exits explicitly, so timers or connections still open after the launch cannot keep the process
// alive.
main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`start: ${String(error)}\n`);
    process.exit(1);
  },
);
