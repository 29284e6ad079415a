// The Expo entry: runs the launch sequence once, then shows the app root with its services.
import { registerRootComponent } from 'expo';
import { createElement, useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { launch } from './src/app/launch';
import { createAppServices, createHub, type AppServices } from './src/app/services';
import { hidingLaunchArguments, launchArgumentsFromProps, platform, readBuildSettings } from './src/platform';
import { errorText, log, stackOf } from './src/telemetry/log';
import { AppRoot } from './src/ui/AppRoot';
import { preloadImages } from './src/ui/imageDensity';
import { lightTheme } from './src/ui/theme';

const BOOT_TAG = 'launch';

type BootState = { kind: 'starting' } | { kind: 'ready'; services: AppServices } | { kind: 'failed'; message: string };

// The launch runs once per process. A recreated activity (a font-size or language change) mounts
// the root again: it gets the outcome of the first launch instead of a second one.
let boot: Promise<BootState> | undefined;

function bootOnce(initialProps: Record<string, unknown>): Promise<BootState> {
  // The images load meanwhile: the first view shows them with its first frame.
  boot ??= Promise.all([runLaunch(initialProps), preloadImages()]).then(([state]) => state);
  return boot;
}

async function runLaunch(initialProps: Record<string, unknown>): Promise<BootState> {
  let settings: ReturnType<typeof readBuildSettings>;
  try {
    settings = readBuildSettings();
  } catch (error) {
    log(`The build's settings are unusable: ${errorText(error)}`, BOOT_TAG, stackOf(error));
    return { kind: 'failed', message: errorText(error) };
  }
  let services: AppServices | undefined;
  try {
    await launch(platform, settings, launchArgumentsFromProps(initialProps), {
      createHub: (store) => {
        createHub(store, platform, settings);
        services = createAppServices(platform, settings, store);
      },
    });
  } catch (error) {
    log(`Launch failed: ${errorText(error)}`, BOOT_TAG, stackOf(error));
    return { kind: 'failed', message: errorText(error) };
  }
  return services ? { kind: 'ready', services } : { kind: 'failed', message: 'The launch made no app services' };
}

/** Launch arguments come from the initial props (on Android the activity passes its intent extras). */
function Bootstrap(initialProps: Record<string, unknown>) {
  const [state, setState] = useState<BootState>({ kind: 'starting' });

  useEffect(() => {
    let mounted = true;
    void bootOnce(initialProps).then((outcome) => {
      if (mounted) setState(outcome);
    });
    return () => {
      mounted = false;
    };
  }, []);

  if (state.kind === 'ready') return createElement(AppRoot, { services: state.services });
  return createElement(
    View,
    { style: styles.splash },
    state.kind === 'failed' ? createElement(Text, { style: styles.failure }, state.message) : null,
  );
}

const styles = StyleSheet.create({
  splash: { flex: 1, backgroundColor: lightTheme.pageBackground, alignItems: 'center', justifyContent: 'center' },
  failure: { color: lightTheme.lightText, padding: 24, textAlign: 'center' },
});

// The launch arguments carry the access token: the line that starts the app never prints them.
console.log = hidingLaunchArguments(console.log.bind(console));
registerRootComponent(Bootstrap);
