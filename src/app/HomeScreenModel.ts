// What the home screen is and does, apart from drawing it: the address check, the give-up when it
// has not answered in time, the "home_ready" report after the frame that shows the buttons, and
// the hand-over to the network error when no address is usable. The app's screen and the
// doctor's headless one both drive their checks through this one model.
import { appConfig } from './AppConfig';
import {
  ADDRESS_ANSWER_TIMEOUT_MS,
  type AddressCheckAnswer,
  type AddressProber,
  runAddressCheck,
} from './addressCheck';
import { targetUrlsFrom } from './homeButtons';
import { AnalyticsEvent, homeReadyParameters, sendEvent } from '../telemetry/analytics';
import { journal } from '../telemetry/journal';
import { errorText, log, stackOf } from '../telemetry/log';

const HOME_TAG = 'HomeScreen';

/** The longest the check may take before the screen gives up: the check's own bound and a second. */
export const CHECKING_TEXT_LIMIT_MS = ADDRESS_ANSWER_TIMEOUT_MS + 1_000;

export const HomeStatus = { checking: 'checking', ready: 'ready', noAddress: 'no-address' } as const;
export type HomeStatus = (typeof HomeStatus)[keyof typeof HomeStatus];

export interface HomeScreenState {
  readonly status: HomeStatus;
  /** The URLs behind the buttons, in button order; none until the check has answered. */
  readonly targetUrls: readonly string[];
}

/** How a screen shows what the model decides. */
export interface HomeScreenView {
  /** Whether the screen is on show; the model changes nothing while it is not. */
  isShown(): boolean;
  render(state: HomeScreenState): void;
  afterNextFrame(callback: () => void): void;
  /** Nothing can go behind a button: the start-up screen shows the network error. */
  handOver(): void | Promise<void>;
}

export interface HomeTesters {
  webTester: AddressProber;
  downloadTester: AddressProber;
}

export class HomeScreenModel {
  private current: HomeScreenState = { status: HomeStatus.checking, targetUrls: [] };
  private started: Promise<void> | undefined;
  private isHomeReadyReported = false;

  constructor(
    private readonly view: HomeScreenView,
    private readonly testers: HomeTesters,
    private readonly giveUpMs: number = CHECKING_TEXT_LIMIT_MS,
  ) {}

  get state(): HomeScreenState {
    return this.current;
  }

  /**
   * Runs the check once per model (a second call joins the first). Resolves once the buttons
   * are shown or the screen handed over; never rejects.
   */
  start(): Promise<void> {
    this.started ??= this.check();
    return this.started;
  }

  private async check(): Promise<void> {
    journal({ type: 'phase-started', phase: 'address-check' });
    const startedAt = performance.now();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<'gave-up'>((resolve) => {
      timer = setTimeout(() => resolve('gave-up'), this.giveUpMs);
    });
    const answer = runAddressCheck(this.testers.webTester, this.testers.downloadTester).then(
      (value): AddressCheckAnswer | 'failed' => value,
      (error: unknown) => {
        log(`Address check failed: ${errorText(error)}`, HOME_TAG, stackOf(error));
        return 'failed' as const;
      },
    );
    const outcome = await Promise.race([answer, limit]);
    clearTimeout(timer);
    const ms = Math.round((performance.now() - startedAt) * 1000) / 1000;
    if (outcome === 'gave-up') {
      journal({ type: 'address-check', web: [], download: [], usable: false, gaveUp: true, ms });
      journal({ type: 'phase-ended', phase: 'address-check', outcome: 'timed-out', ms });
      return this.giveUp(`Address check has not answered within ${this.giveUpMs} ms`);
    }
    const urls = outcome === 'failed' ? [] : targetUrlsFrom(outcome);
    journal({
      type: 'address-check',
      web: outcome === 'failed' ? [] : [...outcome.web],
      download: outcome === 'failed' ? [] : [...outcome.download],
      usable: urls.length > 0,
      gaveUp: false,
      ms,
    });
    journal({ type: 'phase-ended', phase: 'address-check', outcome: urls.length > 0 ? 'ok' : 'offline', ms });
    if (outcome === 'failed') return this.giveUp('No address to check');
    if (urls.length === 0) return this.giveUp('No address could be checked');
    if (!this.view.isShown()) return;
    this.update({ status: HomeStatus.ready, targetUrls: urls });
    this.view.afterNextFrame(() => this.reportHomeReady());
  }

  /** Once per screen, after the frame that shows the buttons. */
  private reportHomeReady(): void {
    if (!this.view.isShown() || this.isHomeReadyReported) return;
    this.isHomeReadyReported = true;
    sendEvent(AnalyticsEvent.homeReady, homeReadyParameters(appConfig()));
  }

  private async giveUp(why: string): Promise<void> {
    if (!this.view.isShown()) return;
    log(`${why}; showing the network error`, HOME_TAG);
    this.update({ status: HomeStatus.noAddress, targetUrls: [] });
    try {
      await this.view.handOver();
    } catch (error) {
      log(`The hand-over to the network error failed: ${errorText(error)}`, HOME_TAG, stackOf(error));
    }
  }

  private update(state: HomeScreenState): void {
    this.current = Object.freeze({ status: state.status, targetUrls: Object.freeze([...state.targetUrls]) });
    journal({ type: 'screen', screen: 'home', state: state.status, failedPhase: null, timedOut: null });
    this.view.render(this.current);
  }
}
