import { useEffect, useRef, useState, type ReactNode } from 'react';
import { appConfig } from '../app/AppConfig';
import { StartupStartPhase, StartupStatus } from '../app/StartupController';
import { StartupScreenModel, type StartupScreenState } from '../app/StartupScreenModel';
import { AnalyticsEvent, platformParameters, sendEvent } from '../telemetry/analytics';
import { errorText, log, stackOf } from '../telemetry/log';
import { useAppServices } from './AppServicesContext';
import { afterNextFrame } from './frames';
import { HomeScreen } from './HomeScreen';
import { NetworkErrorView } from './NetworkErrorView';
import { useOverlay } from './OverlayHost';
import { LOADING_TEXT, OFFLINE_TEXT } from './screenTexts';
import { useShownState } from './viewPacing';
import { PageBackground, PageFrame, StatusText } from './WaitingPage';

const SCREEN_TAG = 'StartupScreen';
// The dialog's code loads once a newer build is offered, as most starts offer none: on the web it
// is a chunk of its own, out of the page's first load.
const loadUpdateDialog = () => import('../update/UpdateDialog');
export { LOADING_TEXT, OFFLINE_TEXT } from './screenTexts';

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
  const isHomeShown = useRef(false);
  const pendingDialog = useRef<(() => void) | undefined>(undefined);
  const showPendingDialog = () => {
    const show = pendingDialog.current;
    if (!show || !isHomeShown.current || !shown.current) return;
    pendingDialog.current = undefined;
    show();
  };
  const [model] = useState(
    () =>
      new StartupScreenModel({
        isShown: () => shown.current,
        render: setState,
        afterNextFrame: (callback) => void afterNextFrame(callback),
        // Over the home screen: while a refresh's loading view is still held, it waits for it.
        showUpdateDialog: (info, packageUrl) => {
          loadUpdateDialog().then(
            ({ showUpdateDialog }) => {
              pendingDialog.current = () => void showUpdateDialog(overlay, info, packageUrl);
              showPendingDialog();
            },
            (error: unknown) => log(`The update dialog did not load: ${errorText(error)}`, SCREEN_TAG, stackOf(error)),
          );
        },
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

  // The run's state, with a refresh's loading view held long enough to be seen.
  const shownState = useShownState(state);
  useEffect(() => {
    isHomeShown.current = shownState.status === StartupStatus.ready;
    showPendingDialog();
  }, [shownState.status]);
  const noAddresses = () => void model.toNoUsableAddress(services.store);

  // One background and one frame (with the icon) around every view, laid out for the window
  // alone: only what is beside or under the icon changes, so no switch of views shows the page
  // without its images or moves the icon.
  let view: ReactNode;
  if (shownState.status === StartupStatus.ready) {
    view = <HomeScreen onNoAddresses={noAddresses} />;
  } else if (shownState.status === StartupStatus.offline) {
    view = (
      <>
        <StatusText>{OFFLINE_TEXT}</StatusText>
        <NetworkErrorView onRefresh={() => startRun(model.failedPhase)} />
      </>
    );
  } else {
    view = <StatusText busy>{LOADING_TEXT}</StatusText>;
  }
  return (
    <PageBackground>
      <PageFrame>{view}</PageFrame>
    </PageBackground>
  );
}
