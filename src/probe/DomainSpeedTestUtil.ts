import { appConfig } from '../app/AppConfig';
import type { DomainModel } from '../domain/DomainModel';
import { EffectiveDomainModel } from '../domain/EffectiveDomainModel';
import type { SelectServerHosts } from '../domain/PasswordBook';
import type { PasswordBookService } from '../passwordbook/PasswordBookService';
import { getLogger, log } from '../telemetry/log';
import type { SelectServerTester } from './SelectServerTester';
import type { ServerTester } from './ServerTester';

const TAG = 'DomainSpeedTestUtil';

export interface DomainSpeedTestUtilOptions {
  passwordBookService: Pick<PasswordBookService, 'getCachedModel' | 'getSelectServerRes'>;
  selectServerTester: Pick<SelectServerTester, 'query'>;
  /** The "address-downloader" tester. */
  addressDownloaderTester: Pick<ServerTester, 'test'>;
  /** Told the address-publisher servers as soon as a select-server has answered, to look their names up ahead. */
  prefetchHomeNames?: (addressPublisherServers: readonly string[] | undefined) => void;
}

function listText(list: readonly string[] | undefined): string {
  return list === undefined ? 'null' : `[${list.join(', ')}]`;
}

/** Selects the effective domains afresh: select-server hosts, the select-server race, the address-downloader race. */
export class DomainSpeedTestUtil {
  constructor(private readonly options: DomainSpeedTestUtilOptions) {
    getLogger('DomainSpeedTestUtil');
  }

  async selectDomains(): Promise<EffectiveDomainModel | undefined> {
    const startA = performance.now();
    const hosts = await this.resolveSelectServerHosts();
    const passwordBookMs = Math.trunc(performance.now() - startA);
    if (!hosts || hosts.low.length === 0) return undefined;

    const startB = performance.now();
    const winner = await this.options.selectServerTester.query(hosts, () => {});
    if (!winner) return undefined;

    const baseDomain = new URL(winner.url).hostname.replace('select-server.', '');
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
    const selectServerMs = Math.trunc(performance.now() - startB);
    appConfig().recordStartupTimings({ passwordBookMs, selectServerMs, domainSpeedTestMs: 0 });
    return effective;
  }

  /** The running environment's section of the cached password book, or of a freshly fetched one. */
  async resolveSelectServerHosts(): Promise<SelectServerHosts | undefined> {
    const service = this.options.passwordBookService;
    let book = await service.getCachedModel();
    if (book) log('使用選線 cache', TAG);
    else book = await service.getSelectServerRes();
    return book?.hostsFor(appConfig().env);
  }

  /** Races the address-downloader servers first; every other value is the first one listed. */
  async buildEffectiveDomainModel(model: DomainModel, lowCapDomain: string): Promise<EffectiveDomainModel> {
    const winner = await this.options.addressDownloaderTester.test(model.addressDownloaderServers() ?? []);
    return EffectiveDomainModel.build(model, lowCapDomain, winner?.rawUrl);
  }
}
