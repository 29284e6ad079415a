import { appConfig } from './AppConfig';
import { apiDomain, downloadHostUrls } from './ApiDomain';
import type { NameResolver, ResolvedAddress } from '../platform/ports';
import { codeOf, ErrorCode, isNetworkFailure } from '../probe/networkErrors';
import { RequestTrace } from '../probe/requestTrace';
import { beginRun, journal, type JournalPhase, type PhaseOutcome } from '../telemetry/journal';
import { AnalyticsEvent, platformParameters, sendEvent } from '../telemetry/analytics';
import { errorText, getLogger, log, stackOf } from '../telemetry/log';
import type { VersionInfo } from '../update/VersionInfo';

export const StartupStatus = { loading: 'loading', ready: 'ready', offline: 'offline' } as const;
export type StartupStatus = (typeof StartupStatus)[keyof typeof StartupStatus];

/** Where a run starts, and where a failed run stopped. */
export const StartupStartPhase = { networkCheck: 'networkCheck', speedTest: 'speedTest' } as const;
export type StartupStartPhase = (typeof StartupStartPhase)[keyof typeof StartupStartPhase];

/** What the start-up screen lets the run do; each operation only while the screen is shown. */
export interface StartupScreenPort {
  isShown(): boolean;
  toLoading(): void;
  /** `timedOut`: the phase's time limit expired, rather than the phase failing. */
  toOffline(phase: StartupStartPhase, timedOut?: boolean): void;
  toReady(versionInfo: VersionInfo | undefined): void;
  afterNextFrame(callback: () => void): void;
  runUpdateDialogStep(): void;
}

export interface StartupControllerOptions {
  screen: StartupScreenPort;
  resolveName: NameResolver;
  connectivityHost: string;
  checkForUpdate: () => Promise<VersionInfo | undefined>;
  networkCheckTimeoutMs?: number;
  speedTestTimeoutMs?: number;
  /** Started with the network check: looks up the names the next stage will connect to. Must not throw. */
  lookAhead?: () => void;
}

export const NETWORK_CHECK_TIMEOUT_MS = 5000;
export const SPEED_TEST_TIMEOUT_MS = 5000;

const TAG = 'StartupController';
const logger = getLogger('StartupController');

type Bounded<T> = { timedOut: false; value: T } | { timedOut: true };

/** Waits for the work at most `ms`; never cancels it. A failure of the work inside the limit passes on. */
function withinLimit<T>(work: Promise<T>, ms: number): Promise<Bounded<T>> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => resolve({ timedOut: true }), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve({ timedOut: false, value });
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** The phase under way in the journal: entered, then ended once with its outcome. */
class PhaseClock {
  private current: { phase: JournalPhase; startedAt: number } | undefined;

  enter(phase: JournalPhase): void {
    this.current = { phase, startedAt: performance.now() };
    journal({ type: 'phase-started', phase });
  }

  /** Ends the phase under way, if one is, with this outcome. */
  end(outcome: PhaseOutcome): void {
    const current = this.current;
    this.current = undefined;
    if (current === undefined) return;
    const ms = Math.round((performance.now() - current.startedAt) * 1000) / 1000;
    journal({ type: 'phase-ended', phase: current.phase, outcome, ms });
  }
}

/** Starts the work, turning a synchronous throw into a rejection. */
function started<T>(work: () => Promise<T>): Promise<T> {
  try {
    return work();
  } catch (error) {
    return Promise.reject(error);
  }
}

/** True when the lookup gave an address and the first one is not empty. */
export function hasUsableAddress(addresses: unknown): boolean {
  if (!Array.isArray(addresses)) return false;
  const first: unknown = addresses[0];
  if (typeof first !== 'object' || first === null) return false;
  const address = (first as Partial<ResolvedAddress>).address;
  return typeof address === 'string' && address.length > 0;
}

const EXPECTED_CODES: ReadonlySet<string> = new Set([ErrorCode.fatal, ErrorCode.domainMissing]);

/** The failures that a run turns into the offline status without further ado: missing state, or the network. */
function isExpectedFailure(error: unknown): boolean {
  const code = codeOf(error);
  return (code !== undefined && EXPECTED_CODES.has(code)) || isNetworkFailure(error);
}

/**
 * One start-up run on behalf of the start-up screen: network check, route selection, domain check,
 * version check; it ends by moving the screen to ready or to offline at the phase that failed.
 */
export class StartupController {
  private readonly screen: StartupScreenPort;
  private readonly resolveName: NameResolver;
  private readonly lookAhead: (() => void) | undefined;
  private readonly connectivityHost: string;
  private readonly checkForUpdate: () => Promise<VersionInfo | undefined>;
  private readonly networkCheckTimeoutMs: number;
  private readonly speedTestTimeoutMs: number;

  constructor(options: StartupControllerOptions) {
    this.screen = options.screen;
    this.resolveName = options.resolveName;
    this.lookAhead = options.lookAhead;
    this.connectivityHost = options.connectivityHost;
    this.checkForUpdate = options.checkForUpdate;
    this.networkCheckTimeoutMs = options.networkCheckTimeoutMs ?? NETWORK_CHECK_TIMEOUT_MS;
    this.speedTestTimeoutMs = options.speedTestTimeoutMs ?? SPEED_TEST_TIMEOUT_MS;
  }

  /** Never rejects: every failure ends offline at the phase where it happened. */
  async start(phase: StartupStartPhase = StartupStartPhase.networkCheck): Promise<void> {
    let current: StartupStartPhase = phase;
    beginRun();
    const phases = new PhaseClock();
    try {
      if (this.screen.isShown()) this.screen.toLoading();

      if (current === StartupStartPhase.networkCheck) {
        phases.enter('network-check');
        const online = await this.networkCheck();
        if (online === 'timedOut') {
          phases.end('timed-out');
          sendEvent(AnalyticsEvent.networkCheckTimeout, platformParameters());
          this.toOffline(current, true);
          return;
        }
        if (!online) {
          phases.end('offline');
          log(`No address for ${this.connectivityHost}; offline at ${current}`, TAG);
          this.toOffline(current);
          return;
        }
        phases.end('ok');
      }

      current = StartupStartPhase.speedTest;
      phases.enter('route-selection');
      if (!(await this.routeSelection())) {
        phases.end('timed-out');
        sendEvent(AnalyticsEvent.startupSpeedTestTimeout, platformParameters());
        this.toOffline(current, true);
        return;
      }
      phases.end('ok');
      phases.enter('domain-check');

      const publishers = apiDomain().requireAddressPublisherServers();
      const staticResources = downloadHostUrls(apiDomain().requireStaticResourceDomain());
      const downloaders = downloadHostUrls(apiDomain().requireAddressDownloaderServers());
      if (publishers.length === 0 || staticResources.length === 0 || downloaders.length === 0) {
        log(
          `A domain list is empty (publishers ${publishers.length}, static resources ${staticResources.length}, ` +
            `downloaders ${downloaders.length}); offline at ${current}`,
          TAG,
        );
        phases.end('offline');
        this.toOffline(current);
        return;
      }
      phases.end('ok');

      phases.enter('version');
      const versionInfo = await this.checkForUpdate();
      phases.end('ok');
      if (versionInfo !== undefined) {
        journal({
          type: 'version-offered',
          buildNumber: versionInfo.appVersion,
          forced: versionInfo.forceUpdateFlag === 1,
        });
      }

      if (!this.screen.isShown()) return;
      this.screen.toReady(versionInfo);
      this.screen.afterNextFrame(() => this.screen.runUpdateDialogStep());
    } catch (error) {
      phases.end('offline');
      if (isExpectedFailure(error)) {
        log(`Start-up run offline at ${current}: ${errorText(error)}`, TAG);
      } else {
        logger.severe(`Unexpected failure of the start-up run at ${current}`, error, stackOf(error));
      }
      try {
        this.toOffline(current);
      } catch (screenError) {
        logger.severe('The start-up screen refused the offline status', screenError, stackOf(screenError));
      }
    }
  }

  private toOffline(phase: StartupStartPhase, timedOut = false): void {
    if (this.screen.isShown()) this.screen.toOffline(phase, timedOut);
  }

  /** True or false by the lookup's first address, 'timedOut' when the limit expired; the duration is recorded in every case. */
  private async networkCheck(): Promise<boolean | 'timedOut'> {
    const startedAt = performance.now();
    const record = () =>
      appConfig().recordStartupTimings({ networkCheckMs: Math.trunc(performance.now() - startedAt) });
    this.lookAhead?.();
    const trace = RequestTrace.start('network-check', this.connectivityHost, this.connectivityHost);
    const lookup = started(() => this.resolveName(this.connectivityHost));
    let outcome: Bounded<ResolvedAddress[]>;
    try {
      outcome = await withinLimit(lookup, this.networkCheckTimeoutMs);
    } catch (error) {
      trace.failed(error);
      record();
      throw error;
    }
    record();
    if (outcome.timedOut) {
      trace.failed(
        Object.assign(new Error(`no answer within ${this.networkCheckTimeoutMs} ms`), { code: ErrorCode.timedOut }),
      );
      log(`Lookup of ${this.connectivityHost} took more than ${this.networkCheckTimeoutMs} ms`, TAG);
      lookup.catch((error: unknown) => log(`Late lookup failed: ${errorText(error)}`, TAG, stackOf(error)));
      return 'timedOut';
    }
    const usable = hasUsableAddress(outcome.value);
    trace.head(null);
    trace.judged(usable ? 'ok' : 'unresolved');
    return usable;
  }

  /** False when route selection outlived its limit; it then runs on and its late outcome is logged. */
  private async routeSelection(): Promise<boolean> {
    const hub = apiDomain();
    const run = started(() => hub.runSpeedTest());
    const outcome = await withinLimit(run, this.speedTestTimeoutMs);
    if (!outcome.timedOut) return true;
    log(`Route selection took more than ${this.speedTestTimeoutMs} ms; it goes on in the background`, TAG);
    run.then(
      () => log('Late route selection finished', TAG),
      (error: unknown) => log(`Late route selection failed: ${errorText(error)}`, TAG, stackOf(error)),
    );
    return false;
  }
}
