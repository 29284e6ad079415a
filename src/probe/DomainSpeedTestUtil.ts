import { appConfig } from '../app/AppConfig';
import type { DomainModel } from '../domain/DomainModel';
import { EffectiveDomainModel } from '../domain/EffectiveDomainModel';
import { parseUrl } from '../domain/hostName';
import { SelectServerHosts } from '../domain/PasswordBook';
import { MAX_SERVERS_PER_LIST, normalizeServerUrl } from '../domain/serverKinds';
import { entryExtra } from '../domain/urlRules';
import type { PasswordBookService } from '../passwordbook/PasswordBookService';
import { log } from '../telemetry/log';
import type { SelectServerTester } from './SelectServerTester';
import type { ServerTester } from './ServerTester';
import { journal } from '../telemetry/journal';

const TAG = 'DomainSpeedTestUtil';

export interface DomainSpeedTestUtilOptions {
  passwordBookService: Pick<
    PasswordBookService,
    'getCachedModel' | 'getSelectServerRes' | 'fetchFromMirrorsOnce' | 'attemptNow'
  >;
  selectServerTester: Pick<SelectServerTester, 'query'>;
  /** The "address-downloader" tester. */
  addressDownloaderTester: Pick<ServerTester, 'test'>;
  /** Told the address-publisher servers as soon as a select-server has answered, to look their names up ahead. */
  prefetchHomeNames?: (addressPublisherServers: readonly string[] | undefined) => void;
}

/** A list for a log line: its first MAX_SERVERS_PER_LIST entries, and how many more there are. */
function listText(list: readonly string[] | undefined): string {
  if (list === undefined) return 'null';
  const more = list.length - MAX_SERVERS_PER_LIST;
  const shown = list.slice(0, MAX_SERVERS_PER_LIST).join(', ');
  return more > 0 ? `[${shown}, … ${more} more]` : `[${shown}]`;
}

/** Selects the effective domains afresh: select-server hosts, the select-server race, the address-downloader race. */
export class DomainSpeedTestUtil {
  constructor(private readonly options: DomainSpeedTestUtilOptions) {}

  /** Someone now waits for the selection under way: a password-book fetch between attempts tries again at once. */
  hurry(): void {
    this.options.passwordBookService.attemptNow();
  }

  async selectDomains(): Promise<EffectiveDomainModel | undefined> {
    const startA = performance.now();
    const resolved = await this.resolveSelectServerHosts();
    let passwordBookMs = Math.trunc(performance.now() - startA);
    let hosts = resolved.hosts;
    if (!hosts) return undefined;
    if (hosts.low.length === 0 && !resolved.fromCache) {
      log(`the fetched password book lists no low-capacity select-server for ${appConfig().env}`, TAG);
      return undefined;
    }

    const startB = performance.now();
    let refetchMs = 0;
    let winner = hosts.low.length === 0 ? undefined : await this.options.selectServerTester.query(hosts, () => {});
    if (!winner && resolved.fromCache) {
      // The select-servers of a cached book may have moved since it was fetched, or the book
      // named none for this environment (an operator's slip, mended since); a fresh install
      // would reach the new ones, so this start asks the mirrors once before giving up.
      journal({
        type: 'book-refetch',
        reason: hosts.low.length === 0 ? 'no-low-capacity-host' : 'select-servers-failed',
      });
      if (hosts.low.length === 0) {
        log(
          `the 選線 cache lists no low-capacity select-server for ${appConfig().env}; fetching the password book again`,
          TAG,
        );
      } else {
        log(
          `every select-server of the 選線 cache failed (${listText(hosts.low)}); fetching the password book again`,
          TAG,
        );
      }
      const startRefetch = performance.now();
      const fresh = await this.refetchHosts(hosts);
      refetchMs = performance.now() - startRefetch;
      passwordBookMs += Math.trunc(refetchMs);
      if (fresh) {
        hosts = fresh.hosts;
        winner = await this.options.selectServerTester.query(fresh.untried, () => {});
      }
    }
    if (!winner) return undefined;

    const baseDomain = parseUrl(winner.url).hostname.replace('select-server.', '');
    journal({ type: 'select-server-chosen', url: winner.url, baseDomain });
    const model = winner.model;
    // The address check's web hosts are known now; the downloader race runs before it needs them.
    this.options.prefetchHomeNames?.(model.addressPublisherServers());
    log(
      `環境 ${appConfig().env} 選線結果: lowCap=${listText(hosts.low)}, selectedLowCap=${baseDomain}` +
        `, selectedLowCapUrl=${winner.url}, highCap=${listText(hosts.high)}` +
        `, staticResourceDomains=${listText(model.staticResourceDomains())}, webServers=${listText(model.webServers())}` +
        `, addressPublisherServers=${listText(model.addressPublisherServers())}` +
        `, addressDownloaderServers=${listText(model.addressDownloaderServers())},`,
      TAG,
    );
    const effective = await this.buildEffectiveDomainModel(model, baseDomain);
    const selectServerMs = Math.trunc(performance.now() - startB - refetchMs);
    appConfig().recordStartupTimings({ passwordBookMs, selectServerMs, domainSpeedTestMs: 0 });
    return effective;
  }

  /** The running environment's section of the cached password book, or of a freshly fetched one. */
  private async resolveSelectServerHosts(): Promise<{ hosts: SelectServerHosts | undefined; fromCache: boolean }> {
    const service = this.options.passwordBookService;
    const cached = await service.getCachedModel();
    if (cached) {
      log('使用選線 cache', TAG);
      return { hosts: cached.hostsFor(appConfig().env), fromCache: true };
    }
    const book = await service.getSelectServerRes();
    return { hosts: book?.hostsFor(appConfig().env), fromCache: false };
  }

  /**
   * One mirror race after every select-server of the cached book failed. Gives the fetched
   * section and its low-capacity hosts that were not just tried, or none when the mirrors give
   * no document or it names no other select-server.
   */
  private async refetchHosts(
    tried: SelectServerHosts,
  ): Promise<{ hosts: SelectServerHosts; untried: SelectServerHosts } | undefined> {
    const book = await this.options.passwordBookService.fetchFromMirrorsOnce();
    const hosts = book?.hostsFor(appConfig().env);
    if (!hosts) {
      log('no password book from the mirrors; the 選線 cache stays', TAG);
      return undefined;
    }
    const untried = hosts.low.filter((host) => !tried.low.includes(host));
    if (untried.length === 0) {
      log('the fetched password book names no other select-server', TAG);
      return undefined;
    }
    log(`racing the moved select-servers of the fetched password book: ${listText(untried)}`, TAG);
    journal({ type: 'moved-select-servers', hosts: [...untried] });
    return { hosts, untried: new SelectServerHosts(hosts.high, untried) };
  }

  /**
   * Races the address-downloader servers first; every other value is the first one listed. An
   * entry with a path, a query or a fragment is left out of the race, with a log line: the
   * download and version URLs are built by appending to the winner.
   */
  async buildEffectiveDomainModel(model: DomainModel, lowCapDomain: string): Promise<EffectiveDomainModel> {
    const servers = (model.addressDownloaderServers() ?? []).filter((server) => {
      const extra = entryExtra(normalizeServerUrl(server));
      if (extra === undefined) return true;
      log(`address-downloader server ${JSON.stringify(server)} left out of the race: it carries ${extra}`, TAG);
      return false;
    });
    const winner = await this.options.addressDownloaderTester.test(servers);
    return EffectiveDomainModel.build(model, lowCapDomain, winner?.rawUrl);
  }
}
