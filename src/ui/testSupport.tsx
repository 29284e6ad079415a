// Shared set-up for the screen tests: the design scale and the overlay host around a tree, and
// app services whose outside world is faked while the core services are the real ones.
import { act, render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Dimensions } from 'react-native';
import { ApiDomain, installApiDomain } from '../app/ApiDomain';
import { setBuildEnvironmentText } from '../app/AppConfig';
import { setUrlOpener } from '../app/openExternally';
import { resetProcessState } from '../app/processState';
import type { AppServices } from '../app/services';
import { parseSettings } from '../app/settings';
import { StartupController } from '../app/StartupController';
import { ServerTesterKind } from '../domain/serverKinds';
import type { HttpFetch, NameResolver, PackageInfo, Platform } from '../platform/ports';
import { ServerTester } from '../probe/ServerTester';
import { KeyValueStore } from '../storage/KeyValueStore';
import { MemoryBackend } from '../storage/memoryBackend';
import { setAnalyticsClient } from '../telemetry/analyticsHandle';
import { RecordingAnalyticsClient } from '../telemetry/recordingAnalytics';
import type { VersionInfo } from '../update/VersionInfo';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { DesignScaleProvider } from './DesignScale';
import type { Insets } from './insets';
import { OverlayHost, useOverlay, type Overlay } from './OverlayHost';

const FRAME_STEP_MS = 10;

/**
 * Advances fake time in small steps, each in its own act, so that what one step schedules from an
 * effect (end-of-frame callbacks, toast timers) runs in the next, as on a device.
 */
export async function settle(ms = 50): Promise<void> {
  for (let left = ms; left > 0; left -= FRAME_STEP_MS) {
    await act(async () => {
      await jest.advanceTimersByTimeAsync(Math.min(FRAME_STEP_MS, left));
    });
  }
}

/** A phone-sized window. */
export function setPhoneWindow(width = 375, height = 812, fontScale = 1): void {
  const metrics = { width, height, scale: 3, fontScale };
  Dimensions.set({ window: metrics, screen: metrics });
}

/** Renders in the overlay host, with the system's bars reaching in by `insets` where given. */
export function renderInHost(element: ReactElement | null = null, insets?: Insets) {
  const holder: { overlay?: Overlay } = {};
  function Capture() {
    holder.overlay = useOverlay();
    return null;
  }
  const { width, height } = Dimensions.get('window');
  const hosted = (
    <DesignScaleProvider>
      <OverlayHost>
        <Capture />
        {element}
      </OverlayHost>
    </DesignScaleProvider>
  );
  const result = render(
    insets ? (
      <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width, height }, insets }}>{hosted}</SafeAreaProvider>
    ) : (
      hosted
    ),
  );
  const overlay = holder.overlay;
  if (!overlay) throw new Error('the overlay host did not render');
  return { ...result, overlay };
}

/** A fresh process in the online environment, with a recording analytics client. */
export function freshOnlineProcess(): RecordingAnalyticsClient {
  resetProcessState();
  setBuildEnvironmentText('OL');
  const analytics = new RecordingAnalyticsClient();
  setAnalyticsClient(analytics);
  return analytics;
}

export interface HubDomains {
  publishers: readonly string[];
  downloaders: readonly string[];
  staticResources?: readonly string[];
  downloader?: string;
}

export function applyDomains(hub: ApiDomain, domains: HubDomains): void {
  hub.applyEffectiveDomains({
    rawAddressPublisherServers: domains.publishers,
    rawAddressDownloaderServers: domains.downloaders,
    rawStaticResourceDomain: domains.staticResources ?? ['https://static.example'],
    effectiveAddressDownloaderServer: domains.downloader ?? domains.downloaders[0],
  });
}

/** Installs a hub whose route selection is the given function. */
export function installFakeHub(runSpeedTest: (hub: ApiDomain) => Promise<void>): ApiDomain {
  const hub = installApiDomain(new ApiDomain());
  hub.runSpeedTest = () => runSpeedTest(hub);
  return hub;
}

/** Every probe answers 200 at once. */
export const answeringFetch: HttpFetch = async () => new Response('ok', { status: 200 });

export const TEST_PACKAGE_INFO: PackageInfo = {
  appName: '晴川',
  packageName: 'com.tandro.android.online',
  version: '1.0.0',
  buildNumber: '7',
};

export interface FakeServicesOptions {
  resolveName?: NameResolver;
  checkForUpdate?: () => Promise<VersionInfo | undefined>;
  fetch?: HttpFetch;
  packageInfo?: () => Promise<PackageInfo>;
}

/** Services over a faked outside world; opened URLs are collected in `opened`. */
export function fakeServices(options: FakeServicesOptions = {}): { services: AppServices; opened: string[] } {
  const opened: string[] = [];
  const fetch = options.fetch ?? answeringFetch;
  const platform: Platform = {
    fetch,
    resolveName: options.resolveName ?? (async () => [{ address: '93.184.216.34', family: 4 }]),
    prefetchName: async () => {},
    plainBackend: new MemoryBackend(),
    secureBackend: new MemoryBackend(),
    initializeAnalytics: async () => new RecordingAnalyticsClient(),
    openUrl: async (url) => void opened.push(url),
    packageInfo: options.packageInfo ?? (async () => TEST_PACKAGE_INFO),
    devLog: () => {},
    randomBytes: (length) => new Uint8Array(length),
  };
  setUrlOpener(platform.openUrl);
  const settings = parseSettings({});
  const services: AppServices = {
    platform,
    settings,
    store: new KeyValueStore({ plain: platform.plainBackend, secure: platform.secureBackend }),
    createStartupController: (screen) =>
      new StartupController({
        screen,
        resolveName: platform.resolveName,
        connectivityHost: settings.connectivityHost,
        checkForUpdate: options.checkForUpdate ?? (async () => undefined),
      }),
    createHomeTesters: () => ({
      webTester: new ServerTester(ServerTesterKind.homeWeb, { client: fetch }),
      downloadTester: new ServerTester(ServerTesterKind.homeDownload, { client: fetch }),
    }),
  };
  return { services, opened };
}
