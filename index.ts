// The Expo entry: runs the launch sequence once, then shows the app root with its services.
import { registerRootComponent } from 'expo';
import { createElement, useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { launch } from './src/app/launch';
import { createAppServices, createHub, type AppServices } from './src/app/services';
import { launchArgumentsFromProps, platform, readBuildSettings } from './src/platform';
import { errorText, log, stackOf } from './src/telemetry/log';
import { AppRoot } from './src/ui/AppRoot';
import { lightTheme } from './src/ui/theme';

const BOOT_TAG = 'launch';

type BootState = { kind: 'starting' } | { kind: 'ready'; services: AppServices } | { kind: 'failed'; message: string };

/** Launch arguments come from the initial props (on Android the activity passes its intent extras). */
function Bootstrap(initialProps: Record<string, unknown>) {
  const [state, setState] = useState<BootState>({ kind: 'starting' });

  useEffect(() => {
    let settings: ReturnType<typeof readBuildSettings>;
    try {
      settings = readBuildSettings();
    } catch (error) {
      log(`The build's settings are unusable: ${errorText(error)}`, BOOT_TAG, stackOf(error));
      setState({ kind: 'failed', message: errorText(error) });
      return;
    }
    let services: AppServices | undefined;
    launch(platform, settings, launchArgumentsFromProps(initialProps), {
      createHub: (store) => {
        createHub(store, platform, settings);
        services = createAppServices(platform, settings, store);
      },
      showAppRoot: () => {
        if (services) setState({ kind: 'ready', services });
      },
    }).catch((error: unknown) => {
      log(`Launch failed: ${errorText(error)}`, BOOT_TAG, stackOf(error));
      setState({ kind: 'failed', message: errorText(error) });
    });
    // The launch runs once per process.
  }, []);

  if (state.kind === 'ready') return createElement(AppRoot, { services: state.services });
  return createElement(
    View,
    { style: styles.splash },
    state.kind === 'failed' ? createElement(Text, { style: styles.failure }, state.message) : null,
  );
}

const styles = StyleSheet.create({
  splash: { flex: 1, backgroundColor: lightTheme.primaryDark, alignItems: 'center', justifyContent: 'center' },
  failure: { color: lightTheme.lightText, padding: 24, textAlign: 'center' },
});

registerRootComponent(Bootstrap);
