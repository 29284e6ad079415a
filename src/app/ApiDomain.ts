import { appConfig } from './AppConfig';
import { DOWNLOAD_HOST_LABEL } from '../domain/serverContract';
import type { EffectiveDomainModel } from '../domain/EffectiveDomainModel';
import { API_DOMAIN_NOT_INITIALIZED, DomainMissingException, FatalException } from '../probe/errors';
import {
  encodeSpeedTestCache,
  lookupSpeedTestCache,
  SPEED_TEST_CACHE_VERSION,
  SpeedTestCache,
} from '../storage/caches';
import type { KeyValueStore } from '../storage/KeyValueStore';
import { StorageKey } from '../storage/StorageKey';
import { errorText, getLogger, log, stackOf } from '../telemetry/log';
import { journal, type RouteSelectionResult } from '../telemetry/journal';

/** What the hub takes from a set of effective domains; each value only when it is not none. */
export interface AppliedDomains {
  readonly rawStaticResourceDomain: readonly string[] | undefined;
  readonly rawAddressPublisherServers: readonly string[] | undefined;
  readonly rawAddressDownloaderServers: readonly string[] | undefined;
  readonly effectiveAddressDownloaderServer: string | undefined;
}

export interface ApiDomainOptions {
  /** The store that keeps the speed-test cache. */
  store: KeyValueStore;
  /** Fresh route selection (the domain speed-test orchestrator). */
  routeSelection: { selectDomains(): Promise<EffectiveDomainModel | undefined>; hurry?(): void };
  /**
   * The longest a selection can take by its own limits. A call that finds one running for longer
   * starts a new one instead of joining it: something in it is stuck. None: always joins.
   */
  selectionBoundMs?: number;
}

/**
 * The process-wide hub of route selection: it selects the routes and holds the current domain
 * values that the start-up run, the home screen and the version check read.
 */
export class ApiDomain {
  private readonly logger = getLogger('ApiDomain');
  /** The route selection under way, which a caller that needs one joins instead of starting another. */
  private running: Promise<void> | undefined;
  /** When the running selection began (performance.now()). */
  private runningSince = 0;

  constructor(private readonly options?: ApiDomainOptions) {}

  /**
   * Route selection with the speed-test cache, one at a time: a call while a selection runs waits
   * for that one's result (a second one would share the address-downloader tester's abort signal
   * with it, and end its probes), and a password-book fetch of it that waits between attempts
   * tries again at once. Never fails: an error is logged and the hub keeps what it had.
   * A used cache is stamped anew so it stays fresh for another period.
   */
  runSpeedTest(): Promise<void> {
    const bound = this.options?.selectionBoundMs;
    const ageMs = performance.now() - this.runningSince;
    if (this.running && (bound === undefined || ageMs <= bound)) {
      log('route selection is already running; waiting for its result', 'speedtest');
      journal({ type: 'route-selection', step: 'joined', result: null });
      this.options?.routeSelection.hurry?.();
      return this.running;
    }
    if (this.running) {
      log(
        `route selection has run for ${Math.round(ageMs)} ms, past the ${bound} ms its limits allow; starting afresh`,
        'speedtest',
      );
    }
    journal({ type: 'route-selection', step: 'started', result: null });
    const selection = this.selectRoutes().then(
      (result) => {
        if (this.running === selection) this.running = undefined;
        journal({ type: 'route-selection', step: 'settled', result });
      },
      () => {
        if (this.running === selection) this.running = undefined;
      },
    );
    this.running = selection;
    this.runningSince = performance.now();
    return selection;
  }

  /** What the selection ended with: the cache, a fresh result, a usable stored one kept, none, or a failure. */
  private async selectRoutes(): Promise<RouteSelectionResult> {
    try {
      if (!this.options) throw new FatalException('route selection is not configured');
      const { store, routeSelection } = this.options;
      const cached = await lookupSpeedTestCache(store);
      let result: EffectiveDomainModel | undefined;
      if (cached) {
        log('使用測速結果 cache', 'speedtest');
        appConfig().recordStartupTimings({ passwordBookMs: 0, selectServerMs: 0, domainSpeedTestMs: 0 });
        result = cached;
      } else {
        log('測速結果 cache 不存在或是無效', 'speedtest');
        log('第1次 retry api ----> 測速', 'speedtest');
        result = await routeSelection.selectDomains();
        if (!result) return 'none';
        const kept = await this.usableStoredInstead(result, store);
        if (kept) {
          this.applyEffectiveDomains(kept);
          return 'kept';
        }
      }
      const cache = new SpeedTestCache(Date.now(), result, SPEED_TEST_CACHE_VERSION);
      try {
        await store.write(StorageKey.speedTest, encodeSpeedTestCache(cache));
        journal({ type: 'cache-written', cache: 'route-selection' });
        journal({ type: 'route-selection', step: 'stored', result: cached ? 'cache' : 'fresh' });
      } catch (error) {
        // A store that cannot keep the result (a full disk) costs the next start its cache, not
        // this selection its result.
        log(`speedTest cache write failed, model applied anyway: ${errorText(error)}`, 'speedtest', stackOf(error));
      }
      this.applyEffectiveDomains(result);
      return cached ? 'cache' : 'fresh';
    } catch (error) {
      this.logger.severe(
        `speedtest error, service: speedtest, ${errorText(error)}, ${stackOf(error)}`,
        error,
        stackOf(error),
      );
      return 'failed';
    }
  }

  /**
   * For a result that the cache check would refuse, the usable one stored meanwhile (by another
   * selection), which it must not replace; none when the result is usable or nothing usable is stored.
   */
  private async usableStoredInstead(
    result: EffectiveDomainModel,
    store: KeyValueStore,
  ): Promise<EffectiveDomainModel | undefined> {
    if (result.isUsable()) return undefined;
    const stored = await lookupSpeedTestCache(store);
    if (stored) log('route selection gave no usable domains; the usable speedTest cache stays in use', 'speedtest');
    return stored;
  }

  staticResourceDomain: readonly string[] | undefined = undefined;
  addressPublisherServers: readonly string[] | undefined = undefined;
  addressDownloaderServers: readonly string[] | undefined = undefined;
  addressDownloaderServer: string | undefined = undefined;

  applyEffectiveDomains(model: AppliedDomains): void {
    if (model.rawStaticResourceDomain !== undefined) this.staticResourceDomain = [...model.rawStaticResourceDomain];
    if (model.rawAddressPublisherServers !== undefined)
      this.addressPublisherServers = [...model.rawAddressPublisherServers];
    if (model.rawAddressDownloaderServers !== undefined)
      this.addressDownloaderServers = [...model.rawAddressDownloaderServers];
    if (model.effectiveAddressDownloaderServer !== undefined)
      this.addressDownloaderServer = model.effectiveAddressDownloaderServer;
  }

  requireStaticResourceDomain(): readonly string[] {
    return required(this.staticResourceDomain, 'staticResourceDomain');
  }

  requireAddressPublisherServers(): readonly string[] {
    return required(this.addressPublisherServers, 'addressPublisherServers');
  }

  requireAddressDownloaderServers(): readonly string[] {
    return required(this.addressDownloaderServers, 'addressDownloaderServers');
  }

  requireAddressDownloaderServer(): string {
    return required(this.addressDownloaderServer, 'addressDownloaderServer');
  }
}

function required<T>(value: T | undefined, name: string): T {
  if (value === undefined) throw new DomainMissingException(name);
  return value;
}

/** The download-host form: the scheme dropped, then "https://dl." in front. */
export function downloadHostUrl(url: string): string {
  const rest = url.startsWith('https://') ? url.slice(8) : url.startsWith('http://') ? url.slice(7) : url;
  return `https://${DOWNLOAD_HOST_LABEL}.${rest}`;
}

export function downloadHostUrls(list: readonly string[]): string[] {
  return list.map(downloadHostUrl);
}

let instance: ApiDomain | undefined;

/** Installs the hub unless one is installed already; the first one stays for the process. */
export function installApiDomain(hub: ApiDomain): ApiDomain {
  instance ??= hub;
  return instance;
}

/** The process-wide hub, or FatalException "ApiDomain is not initialized". */
export function apiDomain(): ApiDomain {
  if (!instance) throw new FatalException(API_DOMAIN_NOT_INITIALIZED);
  return instance;
}

/** For tests and tool runs that start from a fresh process state. */
export function resetApiDomain(): void {
  instance = undefined;
}
