import { useEffect, useRef, useState, type ReactNode } from 'react';
import { appConfig } from '../app/AppConfig';
import { StartupStartPhase, StartupStatus } from '../app/StartupController';
import { StartupScreenModel, type StartupScreenState } from '../app/StartupScreenModel';
import { AnalyticsEvent, platformParameters, sendEvent } from '../telemetry/analytics';
import { errorText, log, stackOf } from '../telemetry/log';
import { showUpdateDialog } from '../update/UpdateDialog';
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

/** The app's only page: the loading or network-error view while a run is under way or has gone offline, then the home screen. */
export function StartupScreen() {
  const services = useAppServices();
  const overlay = useOverlay();
  const [state, setState] = useState<StartupScreenState>({
    status: StartupStatus.loading,
    failedPhase: StartupStartPhase.networkCheck,
  });

  // The run reads the model between renders; the rendered state follows it.
  const shown = useRef(false);
  const appLaunchReported = useRef(false);
  const [model] = useState(
    () =>
      new StartupScreenModel({
        isShown: () => shown.current,
        render: setState,
        afterNextFrame: (callback) => void afterNextFrame(callback),
        showUpdateDialog: (info, packageUrl) => showUpdateDialog(overlay, info, packageUrl),
      }),
  );
  const [controller] = useState(() => services.createStartupController(model));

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
      if (appLaunchReported.current || !shown.current || model.status !== StartupStatus.loading) return;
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

  const noAddresses = () => void model.toNoUsableAddress(services.store);

  // One background and one column (with the icon) under every view: only what is under the
  // icon changes, so no switch of views shows the page without its images or moves the icon.
  let view: ReactNode;
  let below: BelowIcon;
  if (state.status === StartupStatus.ready) {
    view = <HomeScreen onNoAddresses={noAddresses} />;
    below = homeColumnBelow;
  } else if (state.status === StartupStatus.offline) {
    below = offlineBelow;
    view = (
      <>
        <StatusText>{OFFLINE_TEXT}</StatusText>
        <NetworkErrorView onRefresh={() => startRun(model.failedPhase)} />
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
