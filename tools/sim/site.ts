import type { AppSettings, SettingValues } from '../../src/app/settings';
import { DomainModel, type DomainModelJson } from '../../src/domain/DomainModel';
import { EffectiveDomainModel } from '../../src/domain/EffectiveDomainModel';
import { PasswordBook, type SelectServerHostsJson } from '../../src/domain/PasswordBook';
import { encodePasswordBook } from '../../src/passwordbook/codec';
import { encodeSpeedTestCache, SpeedTestCache } from '../../src/storage/caches';
import { signDocument } from '../../src/passwordbook/ed25519';
import { DocumentKind, sealedObject } from '../../src/passwordbook/signature';
import { versionInfoFromJson, versionInfoToJson } from '../../src/update/VersionInfo';
import type { HostBehaviour, Reply, Scenario } from './scenario';
import { UPDATE_PACKAGE_PATH } from '../../src/update/VersionUpdateService';

// The simulated site laid out from a compact description: five mirrors with the password book,
// the low-capacity select-servers, the address-downloader ("dl.") and address-publisher ("m.")
// hosts, the version repository and the connectivity host, all under the reserved name sim.test.

export const SIM_DOMAIN = 'sim.test';

/** How one simulated server answers its main path. Absent fields mean a fast, good answer. */
export interface ServerBehaviour {
  /** ok: the good answer; hang: no answer ever; refuse: connection refused; blackhole: the
   *  connection is never answered; garbage: a body that is not what the client expects; reset: the
   *  connection drops before the head; reset-after-hello: the connection is reset at the client's
   *  TLS hello; poisoned: the name leads to an address that drops every SYN;
   *  poisoned-other-site: the name leads to a server whose certificate is for another name. */
  mode?:
    | 'ok'
    | 'hang'
    | 'refuse'
    | 'blackhole'
    | 'garbage'
    | 'reset'
    | 'reset-after-hello'
    | 'poisoned'
    | 'poisoned-other-site';
  /** Status of the answer (200 unless given), with the good body unless `body` replaces it. */
  status?: number;
  body?: string;
  headDelayMs?: number;
  bodyDelayMs?: number;
  /** Extra response headers, for example "cf-cache-status". */
  headers?: Record<string, string>;
  /** Addresses ahead of the server's own, whose SYNs the network drops. */
  droppedAddresses?: number;
}

export interface VersionDocument {
  documentVersion?: number;
  appVersion: number;
  updateNote?: string;
  forceUpdateFlag?: number;
}

export interface SelectServerDescription {
  behaviour?: ServerBehaviour;
  /** The domain model it answers; the site's own one unless given. */
  model?: Partial<DomainModelJson>;
}

export interface SiteDescription {
  name: string;
  /** Up to five mirrors, in order; missing ones are ok. */
  mirrors?: readonly ServerBehaviour[];
  /** The password book they serve; by default every section lists the site's select-servers. */
  passwordBook?: { dev: SelectServerHostsJson; pre: SelectServerHostsJson; online: SelectServerHostsJson };
  /** The low-capacity select-servers, one per entry (three ok ones unless given). */
  selectServers?: readonly SelectServerDescription[];
  /** Address-downloader servers, one per entry (three ok ones unless given); the behaviour is their probe's. */
  addressDownloaders?: readonly ServerBehaviour[];
  /** Address-publisher servers, one per entry (three ok ones unless given); the behaviour is their probe's. */
  publishers?: readonly ServerBehaviour[];
  /** The version document on the download servers and in the version repository. */
  version?: VersionDocument;
  /** How the version repository's files API answers (with the right token). */
  versionRepo?: ServerBehaviour;
  /** The connectivity host of the network check. */
  connectivity?: 'ok' | 'refuse' | 'unresolvable';
  /** The network's round trip (`Scenario.roundTripMs`). */
  roundTripMs?: number;
  /** Signs the site's password book, select-server answers and version document; unsigned unless given. */
  signing?: SiteSigning;
}

/** How the site signs what it serves, as the operator's tool would. */
export interface SiteSigning {
  secretKey: Uint8Array;
  /** Further keys that sign every document too (a key rotation's overlap), after `secretKey`. */
  alsoSignedBy?: readonly Uint8Array[];
  issued: number;
  /** When the documents expire: by default 30 days after their issue time, as the tool signs; null for never. */
  expires?: number | null;
  /** The bundle id the select-server answers and the version document are signed for. */
  bundleId: string;
  /** Another bundle id for the version document (another build's document, served by mistake). */
  versionBundleId?: string;
  /** Kinds of document left unsigned all the same (an operator's slip). */
  unsigned?: readonly DocumentKind[];
}

export const SIM_MIRROR_COUNT = 5;
export const SIM_DEFAULT_SERVER_COUNT = 3;

/** The installed build number the simulated site's settings give the app. */
export const SIM_BUILD_NUMBER = 1;

/** The access token that the simulated version repository accepts (a fixed test value, not a secret). */
export const SIM_VERSION_REPO_TOKEN = 'sim-version-token';
export const SIM_VERSION_REPO_URL = `https://repo.${SIM_DOMAIN}`;
export const SIM_VERSION_REPO_PROJECT = 'site/address-release';
export const SIM_CONNECTIVITY_HOST = `connectivity.${SIM_DOMAIN}`;

export const PROBE_PATH = '/cfm-check.ico';
/** The probe path of dev builds, "/status?package_id=1&bundle_id=...&t=...": answered like the icon. */
export const STATUS_PROBE_PATH = '/status';
export const VERSION_PATH = '/tandro/address/version.json';
export { UPDATE_PACKAGE_PATH };
export const MAIN_PACKAGE_PATH = '/tandro/release/Pellum.apk';
export const NOVEL_PAGE_PATH = '/mainPage/6662a34faa91b688401ae7fe';

export const SIM_MIRROR_URLS: readonly string[] = Array.from(
  { length: SIM_MIRROR_COUNT },
  (_, i) => `https://mirror-${i + 1}.${SIM_DOMAIN}/book/passwordbook.txt`,
);

/** The i-th (from 0) low-capacity select-server base domain; its query goes to "select-server." + it. */
export function selectServerDomain(i: number): string {
  return `lowcap-${i + 1}.${SIM_DOMAIN}`;
}

/** The i-th (from 0) high-capacity base domain; listed in the password book, never asked. */
export function highCapacityDomain(i: number): string {
  return `highcap-${i + 1}.${SIM_DOMAIN}`;
}

/** The i-th (from 0) address-downloader server as the domain model lists it; probed as "dl." + host. */
export function addressDownloaderServer(i: number): string {
  return `https://site-${i + 1}.${SIM_DOMAIN}`;
}

/** The i-th (from 0) address-publisher server as the domain model lists it; probed as "m." + host. */
export function publisherServer(i: number): string {
  return `https://pub-${i + 1}.${SIM_DOMAIN}`;
}

function withLabel(label: string, serverUrl: string): string {
  return `${label}.${new URL(serverUrl).host}`;
}

/** The settings that aim the app at the simulated site. */
export const SIM_SETTINGS: Pick<
  AppSettings,
  'passwordBookMirrors' | 'connectivityHost' | 'versionRepoUrl' | 'versionRepoProject' | 'buildNumber'
> = {
  passwordBookMirrors: SIM_MIRROR_URLS,
  connectivityHost: SIM_CONNECTIVITY_HOST,
  versionRepoUrl: SIM_VERSION_REPO_URL,
  versionRepoProject: SIM_VERSION_REPO_PROJECT,
  buildNumber: String(SIM_BUILD_NUMBER),
};

/** The same settings as the build-time variables (APP_ENV only when given). */
export function simSettingValues(envText?: string): SettingValues {
  return {
    ...(envText === undefined ? {} : { APP_ENV: envText }),
    APP_CONNECTIVITY_HOST: SIM_SETTINGS.connectivityHost,
    APP_PASSWORD_BOOK_MIRRORS: SIM_SETTINGS.passwordBookMirrors.join(','),
    APP_VERSION_REPO_URL: SIM_SETTINGS.versionRepoUrl,
    APP_VERSION_REPO_PROJECT: SIM_SETTINGS.versionRepoProject,
    APP_BUILD_NUMBER: SIM_SETTINGS.buildNumber,
  };
}

/** The select-server hosts every section of the site's password book lists. */
export function sitePasswordBookSection(selectServerCount = SIM_DEFAULT_SERVER_COUNT): SelectServerHostsJson {
  return {
    high: [highCapacityDomain(0), highCapacityDomain(1)],
    low: Array.from({ length: selectServerCount }, (_, i) => selectServerDomain(i)),
  };
}

/**
 * A stored route-selection result, fresh at `now`, whose address lists hold nothing that can be
 * checked: a web entry with a space in its host and a download entry that hides `hiddenHost`
 * behind user information. Everything else about it is fine, so a start-up ends ready on it.
 */
export function unusableSpeedTestRecord(hiddenHost: string, now = Date.now()): string {
  const model = EffectiveDomainModel.build(
    DomainModel.fromJson({
      ...siteDomainModel(),
      'address-publisher-server': [`https://pub 1.${SIM_DOMAIN}`],
      'address-downloader-server': [`https://site-1.${SIM_DOMAIN}@${hiddenHost}`],
    }),
    selectServerDomain(0),
    addressDownloaderServer(0),
  );
  return encodeSpeedTestCache(new SpeedTestCache(now, model));
}

/** The domain model the site's select-servers answer. */
export function siteDomainModel(
  addressDownloaderCount = SIM_DEFAULT_SERVER_COUNT,
  publisherCount = SIM_DEFAULT_SERVER_COUNT,
): DomainModelJson {
  const one = (label: string) => [`https://${label}.${SIM_DOMAIN}`];
  return {
    ebs: one('ebs'),
    'high-cost-media-server': one('hcmedia'),
    'media-server': one('media'),
    'z-s3': one('zs3'),
    'a-s3': one('as3'),
    'r-s3': one('rs3'),
    'static-server': one('static'),
    'web-server': one('www'),
    'third-server': one('third'),
    'download-server': one('download'),
    'address-publisher-server': Array.from({ length: publisherCount }, (_, i) => publisherServer(i)),
    'address-downloader-server': Array.from({ length: addressDownloaderCount }, (_, i) => addressDownloaderServer(i)),
  };
}

/** The version document's JSON text, keys spelled with their spaces. */
export function versionDocumentText(version: VersionDocument): string {
  return JSON.stringify({
    'document version': version.documentVersion ?? 1,
    'app version': version.appVersion,
    'update note': version.updateNote ?? '',
    'force update flag': version.forceUpdateFlag ?? 0,
  });
}

function signedVersionText(version: VersionDocument, signing: SiteSigning): string {
  const content = versionInfoToJson(
    versionInfoFromJson(JSON.parse(versionDocumentText(version)) as Record<string, unknown>),
  );
  const seal = signDocument(
    DocumentKind.version,
    content,
    { issued: signing.issued, expires: signingExpires(signing), bundleId: signing.versionBundleId ?? signing.bundleId },
    signersOf(signing),
  );
  return JSON.stringify(sealedObject(content, seal));
}

const SIGNED_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;

function signersOf(signing: SiteSigning): Uint8Array[] {
  return [signing.secretKey, ...(signing.alsoSignedBy ?? [])];
}

function signingExpires(signing: SiteSigning): number | undefined {
  if (signing.expires === null) return undefined;
  return signing.expires ?? signing.issued + SIGNED_LIFETIME_MS;
}

/** The path of the version document in the repository's files API, the project path URL-encoded. */
export function versionRepoFilePath(project = SIM_VERSION_REPO_PROJECT): string {
  return `/api/v4/projects/${encodeURIComponent(project)}/repository/files/version.json/raw`;
}

const TEXT = { 'content-type': 'text/plain; charset=utf-8' };
const JSON_TYPE = { 'content-type': 'application/json' };
const GARBAGE = '<html><body>502 Bad Gateway</body></html>';

function reply(behaviour: ServerBehaviour | undefined, goodBody: string, goodHeaders: Record<string, string>): Reply {
  const b = behaviour ?? {};
  const timing = {
    ...(b.headDelayMs === undefined ? {} : { headDelayMs: b.headDelayMs }),
    ...(b.bodyDelayMs === undefined ? {} : { bodyDelayMs: b.bodyDelayMs }),
  };
  switch (b.mode ?? 'ok') {
    case 'hang':
      return { hang: true };
    case 'reset':
      return { reset: 'beforeHead', ...timing };
    case 'garbage':
      return { status: b.status ?? 200, headers: { ...TEXT, ...b.headers }, body: b.body ?? GARBAGE, ...timing };
    default:
      return {
        status: b.status ?? 200,
        headers: { ...goodHeaders, ...b.headers },
        body: b.body ?? goodBody,
        ...timing,
      };
  }
}

function host(behaviour: ServerBehaviour | undefined, routes: Record<string, Reply>): HostBehaviour {
  switch (behaviour?.mode) {
    case 'refuse':
      return { refuse: true };
    case 'blackhole':
      return { blackhole: true };
    case 'poisoned':
      return { droppedAddresses: 1 };
    case 'reset-after-hello':
      return { resetAfterHello: true };
    case 'poisoned-other-site':
      return { otherNameCertificate: true };
    default: {
      const dropped = behaviour?.droppedAddresses;
      return dropped ? { routes, droppedAddresses: dropped } : { routes };
    }
  }
}

// A few bytes standing in for the icon and the packages.
const ICON_BASE64 = Buffer.from('0000010001000101000001001800', 'hex').toString('base64');
// A zip's first bytes and room enough to pass for an app package (check-servers wants 64 KiB).
const PACKAGE_BASE64 = Buffer.concat([
  Buffer.from('PK\u0003\u0004simulated package'),
  Buffer.alloc(96 * 1024),
]).toString('base64');
const PACKAGE = { 'content-type': 'application/vnd.android.package-archive' };

/** Lays out the whole simulated site network as a scenario. */
export function buildSiteScenario(site: SiteDescription): Scenario {
  const defaults = <T>(): T[] => Array.from({ length: SIM_DEFAULT_SERVER_COUNT }, () => ({}) as T);
  const selectServers = site.selectServers ?? defaults<SelectServerDescription>();
  const downloaders = site.addressDownloaders ?? defaults<ServerBehaviour>();
  const publishers = site.publishers ?? defaults<ServerBehaviour>();
  const version = site.version ?? { appVersion: SIM_BUILD_NUMBER };
  const hosts: Record<string, HostBehaviour> = {};

  const section = sitePasswordBookSection(selectServers.length);
  const book = PasswordBook.fromJson(site.passwordBook ?? { dev: section, pre: section, online: section });
  const signing = site.signing;
  const stamp = signing && { issued: signing.issued, expires: signingExpires(signing) };
  const signs = (kind: DocumentKind) => signing !== undefined && !(signing.unsigned ?? []).includes(kind);
  const bookText = encodePasswordBook(
    book,
    signing && stamp && signs(DocumentKind.passwordBook)
      ? signDocument(DocumentKind.passwordBook, book.toJson(), stamp, signersOf(signing))
      : undefined,
  );
  SIM_MIRROR_URLS.forEach((url, i) => {
    const mirror = new URL(url);
    hosts[mirror.hostname] = host(site.mirrors?.[i], { [mirror.pathname]: reply(site.mirrors?.[i], bookText, TEXT) });
  });

  const model = siteDomainModel(downloaders.length, publishers.length);
  selectServers.forEach((server, i) => {
    const lists = { ...model, ...server.model };
    const content = DomainModel.fromJson(lists).toJson();
    const body = JSON.stringify(
      signing && stamp && signs(DocumentKind.selectServer)
        ? sealedObject(
            content,
            signDocument(
              DocumentKind.selectServer,
              content,
              { ...stamp, bundleId: signing.bundleId },
              signersOf(signing),
            ),
          )
        : lists,
    );
    // The query has no path: "https://select-server.<domain>?package_id=1&bundle_id=...".
    hosts[`select-server.${selectServerDomain(i)}`] = host(server.behaviour, {
      '/': reply(server.behaviour, body, JSON_TYPE),
    });
  });

  const versionText =
    signing && signs(DocumentKind.version) ? signedVersionText(version, signing) : versionDocumentText(version);
  downloaders.forEach((behaviour, i) => {
    const probe: Reply = { ...reply(behaviour, '', { 'content-type': 'image/x-icon' }) };
    if ((behaviour.mode ?? 'ok') === 'ok' && behaviour.body === undefined) {
      delete probe.body;
      probe.bodyBase64 = ICON_BASE64;
    }
    hosts[withLabel('dl', addressDownloaderServer(i))] = host(behaviour, {
      [PROBE_PATH]: probe,
      [STATUS_PROBE_PATH]: probe,
      [VERSION_PATH]: { status: 200, headers: JSON_TYPE, body: versionText },
      [UPDATE_PACKAGE_PATH]: { status: 200, headers: PACKAGE, bodyBase64: PACKAGE_BASE64 },
      [MAIN_PACKAGE_PATH]: { status: 200, headers: PACKAGE, bodyBase64: PACKAGE_BASE64 },
    });
  });

  publishers.forEach((behaviour, i) => {
    const page = (title: string): Reply => ({
      status: 200,
      headers: { 'content-type': 'text/html; charset=utf-8' },
      body: `<!doctype html><title>${title}</title><h1>${title}</h1>`,
    });
    const probe = reply(behaviour, '', { 'content-type': 'image/x-icon' });
    hosts[withLabel('m', publisherServer(i))] = host(behaviour, {
      [PROBE_PATH]: probe,
      [STATUS_PROBE_PATH]: probe,
      [NOVEL_PAGE_PATH]: page(`pub-${i + 1} novels`),
      '*': page(`pub-${i + 1}`),
    });
  });

  hosts[new URL(SIM_VERSION_REPO_URL).hostname] = host(site.versionRepo, {
    [versionRepoFilePath()]: {
      ...reply(site.versionRepo, versionText, JSON_TYPE),
      requireHeaders: { 'PRIVATE-TOKEN': SIM_VERSION_REPO_TOKEN },
    },
  });

  const connectivity = site.connectivity ?? 'ok';
  hosts[SIM_CONNECTIVITY_HOST] =
    connectivity === 'refuse'
      ? { refuse: true }
      : connectivity === 'unresolvable'
        ? { unresolvable: true }
        : { routes: { '*': { status: 204 } } };

  return { name: site.name, hosts, ...(site.roundTripMs === undefined ? {} : { roundTripMs: site.roundTripMs }) };
}
