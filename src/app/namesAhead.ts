import { appConfig } from './AppConfig';
import { downloadHostUrl } from './ApiDomain';
import { isProbeableCandidate, webEntryUrl } from './addressCheck';
import { urlHost } from '../domain/hostName';
import { MAX_SERVERS_PER_LIST, normalizeServerUrls } from '../domain/serverKinds';
import type { NamePrefetcher } from '../platform/ports';
import { selectServerUrl } from '../probe/SelectServerTester';
import {
  isSelectServerCacheFresh,
  isSpeedTestCacheRecent,
  peekSelectServerCache,
  peekSpeedTestCache,
} from '../storage/caches';
import type { KeyValueStore } from '../storage/KeyValueStore';
import { StorageKey } from '../storage/StorageKey';
import { errorText, log } from '../telemetry/log';
import { DOWNLOAD_SERVER_VERSION_PATH, downloadServerUrlOf } from '../update/VersionUpdateService';

// Names looked up ahead of the stage that connects to them. On a phone's network a lookup costs a
// round trip before the connection can start; the system resolver keeps what it answered, so a
// name looked up while an earlier stage runs costs nothing when its own stage comes. Nothing is
// sent to any server and no request moves: only the resolver is asked earlier.

const TAG = 'namesAhead';

/** Looks each host up once, without waiting; a failed lookup is only logged (its stage will fail on its own). */
export function prefetchNames(prefetch: NamePrefetcher, hosts: Iterable<string>): void {
  for (const host of new Set(hosts)) {
    let pending: Promise<void>;
    try {
      pending = prefetch(host);
    } catch (error) {
      pending = Promise.reject(error);
    }
    pending.catch((error: unknown) => log(`Lookup ahead of ${host} failed: ${errorText(error)}`, TAG));
  }
}

/**
 * The URLs' hosts in ASCII form, of the first MAX_SERVERS_PER_LIST only, as their stage asks no
 * more of a list (and logs what it leaves out); a URL without one is logged and skipped (its own
 * stage will refuse it).
 */
function hostsOf(urls: readonly string[]): string[] {
  const hosts: string[] = [];
  for (const url of urls.slice(0, MAX_SERVERS_PER_LIST)) {
    const host = urlHost(url);
    if (host === undefined) log(`No lookup ahead for ${url}: it has no valid host`, TAG);
    else hosts.push(host);
  }
  return hosts;
}

/** The hosts of the address check's candidates that it probes (it drops those it cannot probe). */
function candidateHosts(candidates: readonly string[], allowsPath = false): string[] {
  return hostsOf(candidates.filter((url) => isProbeableCandidate(url, allowsPath)));
}

/** The web entries' hosts of the address check, for a list of address-publisher servers. */
export function webEntryHosts(publishers: readonly string[] | undefined): string[] {
  return candidateHosts((normalizeServerUrls(publishers) ?? []).map(webEntryUrl), true);
}

export interface HomeDomains {
  readonly effectiveAddressDownloaderServer: string | undefined;
  readonly rawAddressPublisherServers: readonly string[] | undefined;
  readonly rawAddressDownloaderServers: readonly string[] | undefined;
}

/** The host the version check asks on the chosen download server, as that check builds it. */
function versionHost(downloadServer: string | undefined): string[] {
  if (downloadServer === undefined) return [];
  try {
    return [downloadServerUrlOf(downloadServer, DOWNLOAD_SERVER_VERSION_PATH).hostname];
  } catch {
    return [];
  }
}

/** The hosts of the version check and the address check for a set of domains. */
export function homeHosts(domains: HomeDomains): string[] {
  return [
    ...versionHost(domains.effectiveAddressDownloaderServer),
    ...webEntryHosts(domains.rawAddressPublisherServers),
    ...candidateHosts((domains.rawAddressDownloaderServers ?? []).map(downloadHostUrl)),
  ];
}

/**
 * The hosts the first network stage of a start connects to, judged from the stored records
 * without touching them: the version and address checks' hosts when the speed-test result is
 * fresh, the select-servers when the password book is, the mirrors otherwise.
 */
export async function hostsAhead(store: KeyValueStore, mirrors: readonly string[]): Promise<string[]> {
  const speedText = await store.read(StorageKey.speedTest);
  const speed = speedText === undefined ? undefined : peekSpeedTestCache(speedText);
  if (speed && isSpeedTestCacheRecent(speed)) return homeHosts(speed.model);
  const bookText = await store.read(StorageKey.selectedServerRes);
  const book = bookText === undefined ? undefined : peekSelectServerCache(bookText);
  if (book && isSelectServerCacheFresh(book))
    return hostsOf(book.book.hostsFor(appConfig().env).low.map(selectServerUrl));
  return hostsOf(mirrors);
}

/** Looks up the hosts ahead of a start while its network check runs; never fails. */
export function lookAhead(store: KeyValueStore, mirrors: readonly string[], prefetch: NamePrefetcher): void {
  hostsAhead(store, mirrors).then(
    (hosts) => prefetchNames(prefetch, hosts),
    (error: unknown) => log(`Names ahead unknown: ${errorText(error)}`, TAG),
  );
}
