import { useEffect, useRef, useState, type ReactNode } from 'react';
import { appConfig } from '../app/AppConfig';
import { StartupStartPhase, StartupStatus, type StartupScreenPort } from '../app/StartupController';
import { AnalyticsEvent, platformParameters, sendEvent } from '../telemetry/analytics';
import { errorText, log, stackOf } from '../telemetry/log';
import { showUpdateDialog, UPDATE_PACKAGE_PATH } from '../update/UpdateDialog';
import type { VersionInfo } from '../update/VersionInfo';
import { downloadServerUrl } from '../update/VersionUpdateService';
import { useAppServices } from './AppServicesContext';
import { afterNextFrame } from './frames';
import { homeColumnBelow, HomeScreen } from './HomeScreen';
import { NetworkErrorView, refreshBlockHeight } from './NetworkErrorView';
import { useOverlay } from './OverlayHost';
import { PageBackground, PageColumn, StatusText, statusBlockHeight, type BelowIcon } from './WaitingPage';

const SCREEN_TAG = 'StartupScreen';
export const LOADING_TEXT = '阿柚正在加载程序...';
export const OFFLINE_TEXT = '阿柚找不到网路';

const loadingBelow: BelowIcon = (scale, insets) => [statusBlockHeight(scale, insets, LOADING_TEXT)];
const offlineBelow: BelowIcon = (scale, insets) => [
  statusBlockHeight(scale, insets, OFFLINE_TEXT) + refreshBlockHeight(scale, insets),
];

interface ScreenState {
  status: StartupStatus;
  failedPhase: StartupStartPhase;
}

/** The app's only page: the loading or network-error view while a run is under way or has gone offline, then the home screen. */
export function StartupScreen() {
  const services = useAppServices();
  const overlay = useOverlay();
  const [state, setState] = useState<ScreenState>({
    status: StartupStatus.loading,
    failedPhase: StartupStartPhase.networkCheck,
  });

  // The run reads these between renders, so they live beside the rendered state.
  const shown = useRef(false);
  const status = useRef<StartupStatus>(StartupStatus.loading);
  const failedPhase = useRef<StartupStartPhase>(StartupStartPhase.networkCheck);
  const versionInfo = useRef<VersionInfo | undefined>(undefined);
  const appLaunchReported = useRef(false);
  const updateDialogShown = useRef(false);

  const [controller] = useState(() => {
    const update = (next: StartupStatus, phase: StartupStartPhase) => {
      status.current = next;
      failedPhase.current = phase;
      setState({ status: next, failedPhase: phase });
    };
    const port: StartupScreenPort = {
      isShown: () => shown.current,
      toLoading: () => {
        if (shown.current) update(StartupStatus.loading, failedPhase.current);
      },
      toOffline: (phase) => {
        if (shown.current) update(StartupStatus.offline, phase);
      },
      toReady: (info) => {
        if (!shown.current) return;
        versionInfo.current = info;
        update(StartupStatus.ready, StartupStartPhase.networkCheck);
      },
      afterNextFrame: (callback) => void afterNextFrame(callback),
      runUpdateDialogStep: () => {
        const info = versionInfo.current;
        if (!shown.current || updateDialogShown.current || info === undefined) return;
        updateDialogShown.current = true;
        let packageUrl: string;
        try {
          packageUrl = downloadServerUrl(UPDATE_PACKAGE_PATH).toString();
        } catch (error) {
          // A version document from the code-hosting server can arrive without a download server.
          log(`No package URL for the update dialog: ${errorText(error)}`, SCREEN_TAG, stackOf(error));
          return;
        }
        showUpdateDialog(overlay, info, packageUrl);
      },
    };
    return services.createStartupController(port);
  });

  const startRun = (phase: StartupStartPhase) => {
    controller
      .start(phase)
      .catch((error: unknown) => log(`Start-up run failed: ${errorText(error)}`, SCREEN_TAG, stackOf(error)));
  };

  useEffect(() => {
    shown.current = true;
    const cancelLaunchReport = afterNextFrame(() => {
      // Once per process: a recreated activity mounts the screen again, and that is no new launch.
      if (appConfig().launchStartedAt !== undefined) appLaunchReported.current = true;
      if (appLaunchReported.current || !shown.current || status.current !== StartupStatus.loading) return;
      appLaunchReported.current = true;
      appConfig().markLaunchStarted();
      sendEvent(AnalyticsEvent.appLaunch, platformParameters());
    });
    startRun(StartupStartPhase.networkCheck);
    return () => {
      shown.current = false;
      cancelLaunchReport();
    };
    // The run starts once, when the screen is first shown.
  }, []);

  // One background and one column (with the icon) under every view: only what is under the
  // icon changes, so no switch of views shows the page without its images or moves the icon.
  let view: ReactNode;
  let below: BelowIcon;
  if (state.status === StartupStatus.ready) {
    view = <HomeScreen />;
    below = homeColumnBelow;
  } else if (state.status === StartupStatus.offline) {
    below = offlineBelow;
    view = (
      <>
        <StatusText>{OFFLINE_TEXT}</StatusText>
        <NetworkErrorView onRefresh={() => startRun(failedPhase.current)} />
      </>
    );
  } else {
    view = <StatusText>{LOADING_TEXT}</StatusText>;
    below = loadingBelow;
  }
  return (
    <PageBackground>
      <PageColumn below={below}>{view}</PageColumn>
    </PageBackground>
  );
}
