import { appConfig } from './AppConfig';
import { newDeviceId } from './deviceId';
import type { AppSettings } from './settings';
import type { Platform } from '../platform/ports';
import { KeyValueStore } from '../storage/KeyValueStore';
import { StorageKey } from '../storage/StorageKey';
import { setAnalyticsClient } from '../telemetry/analyticsHandle';
import { setJournalSink } from '../telemetry/journal';
import { errorText, getLogger, log, setDevLogSink, stackOf } from '../telemetry/log';

export interface LaunchHooks {
  /** Binds the UI toolkit to the platform; the native and web entries do this before anything else. */
  bindToolkit?: () => void | Promise<void>;
  /** Creates the process-wide route-selection hub over the store. */
  createHub?: (store: KeyValueStore) => void;
  /** Shows the app root; from there the screens drive everything. */
  showAppRoot?: () => void;
}

const LAUNCH_TAG = 'launch';

/**
 * The entry point: prepares, strictly in order, what the start-up run needs, then shows the UI.
 * Analytics and the device id are not needed for the app to work, so their failures are logged
 * and the launch goes on without them rather than leaving the user with no screen at all.
 */
export async function launch(
  platform: Platform,
  settings: AppSettings,
  launchArguments: readonly string[],
  hooks: LaunchHooks = {},
): Promise<KeyValueStore> {
  setDevLogSink(platform.devLog);
  setJournalSink(platform.journal);
  await hooks.bindToolkit?.();

  const config = appConfig();

  if (config.isOnline) {
    try {
      setAnalyticsClient(await platform.initializeAnalytics(settings.analytics));
    } catch (error) {
      setAnalyticsClient(undefined);
      log(`analytics initialisation failed: ${errorText(error)}`, LAUNCH_TAG, stackOf(error));
    }
  } else {
    setAnalyticsClient(undefined);
  }

  const token = launchArguments[0];
  if (token !== undefined) config.accessToken = token;

  const store = new KeyValueStore({ plain: platform.plainBackend, secure: platform.secureBackend });
  config.deviceId = await settleDeviceId(store, platform);

  hooks.createHub?.(store);
  hooks.showAppRoot?.();
  return store;
}

async function settleDeviceId(store: KeyValueStore, platform: Platform): Promise<string> {
  try {
    const stored = await store.read(StorageKey.deviceId);
    if (stored !== undefined) return stored;
  } catch (error) {
    getLogger('launch').warning('device id could not be read; using a new one for this run', error, stackOf(error));
    return newDeviceId(platform.randomBytes);
  }
  const id = newDeviceId(platform.randomBytes);
  try {
    await store.write(StorageKey.deviceId, id);
  } catch (error) {
    getLogger('launch').warning('device id could not be stored', error, stackOf(error));
  }
  return id;
}
