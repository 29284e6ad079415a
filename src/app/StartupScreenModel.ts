// What the start-up screen is and does, apart from drawing it: its status, the phase a failed run
// stopped at, and the update-dialog step. The app's screen and the doctor's headless one both
// drive their runs through this one model.
import type { KeyValueStore } from '../storage/KeyValueStore';
import { StorageKey } from '../storage/StorageKey';
import { journal } from '../telemetry/journal';
import { errorText, log, stackOf } from '../telemetry/log';
import type { VersionInfo } from '../update/VersionInfo';
import { downloadServerUrl, UPDATE_PACKAGE_PATH } from '../update/VersionUpdateService';
import { StartupStartPhase, StartupStatus, type StartupScreenPort } from './StartupController';

const SCREEN_TAG = 'StartupScreen';

export interface StartupScreenState {
  status: StartupStatus;
  failedPhase: StartupStartPhase;
}

/** How a screen shows what the model decides. */
export interface StartupScreenView {
  /** Whether the screen is on show; the model changes nothing while it is not. */
  isShown(): boolean;
  /** Draws a new state. */
  render(state: StartupScreenState): void;
  afterNextFrame(callback: () => void): void;
  /** Offers the update in the dialog, with the package's URL. */
  showUpdateDialog(info: VersionInfo, packageUrl: string): void;
}

export class StartupScreenModel implements StartupScreenPort {
  private currentStatus: StartupStatus = StartupStatus.loading;
  private currentFailedPhase: StartupStartPhase = StartupStartPhase.networkCheck;
  private isTimedOut = false;
  private currentVersionInfo: VersionInfo | undefined;
  private updateDialogShown = false;

  get status(): StartupStatus {
    return this.currentStatus;
  }

  get failedPhase(): StartupStartPhase {
    return this.currentFailedPhase;
  }

  /** The last offline status came from a phase's expired time limit; a new run clears it. */
  get timedOut(): boolean {
    return this.isTimedOut;
  }

  /** The newer build the last ready run found, if any. */
  get versionInfo(): VersionInfo | undefined {
    return this.currentVersionInfo;
  }

  constructor(private readonly view: StartupScreenView) {}

  isShown(): boolean {
    return this.view.isShown();
  }

  toLoading(): void {
    if (!this.view.isShown()) return;
    this.isTimedOut = false;
    this.update(StartupStatus.loading, this.currentFailedPhase);
  }

  toOffline(phase: StartupStartPhase, timedOut = false): void {
    if (!this.view.isShown()) return;
    this.isTimedOut = timedOut;
    this.update(StartupStatus.offline, phase);
  }

  /**
   * The home screen has nothing to put behind a button: the routes in use lead nowhere, so the
   * stored result of route selection goes and the network-error view's refresh selects them
   * afresh. Resolves once the record is deleted (a failure to delete is logged).
   */
  toNoUsableAddress(store: Pick<KeyValueStore, 'delete'>): Promise<void> {
    if (!this.view.isShown()) return Promise.resolve();
    const deleted = store
      .delete(StorageKey.speedTest)
      .catch((error: unknown) => log(`speedTest cache not deleted: ${errorText(error)}`, SCREEN_TAG, stackOf(error)));
    this.toOffline(StartupStartPhase.speedTest);
    return deleted;
  }

  toReady(versionInfo: VersionInfo | undefined): void {
    if (!this.view.isShown()) return;
    this.currentVersionInfo = versionInfo;
    this.update(StartupStatus.ready, StartupStartPhase.networkCheck);
  }

  afterNextFrame(callback: () => void): void {
    this.view.afterNextFrame(callback);
  }

  /** Once per screen, after the frame that shows the home screen: the dialog when a newer build exists. */
  runUpdateDialogStep(): void {
    const info = this.currentVersionInfo;
    if (!this.view.isShown() || this.updateDialogShown || info === undefined) return;
    this.updateDialogShown = true;
    let packageUrl: string;
    try {
      packageUrl = downloadServerUrl(UPDATE_PACKAGE_PATH).toString();
    } catch (error) {
      // A version document from the code-hosting server can arrive without a download server,
      // and then there is no package to offer.
      log(`No package URL for the update dialog: ${errorText(error)}`, SCREEN_TAG, stackOf(error));
      return;
    }
    this.view.showUpdateDialog(info, packageUrl);
  }

  private update(status: StartupStatus, failedPhase: StartupStartPhase): void {
    this.currentStatus = status;
    this.currentFailedPhase = failedPhase;
    const offline = status === StartupStatus.offline;
    journal({
      type: 'screen',
      screen: 'startup',
      state: status,
      failedPhase: offline ? failedPhase : null,
      timedOut: offline ? this.isTimedOut : null,
    });
    this.view.render({ status, failedPhase });
  }
}
