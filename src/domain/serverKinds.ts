// Server kinds shared by the domain records and the testers, and the one URL normalisation rule.
import { DOWNLOAD_HOST_LABEL } from './serverContract';
import { log } from '../telemetry/log';

const SLASH = 0x2f;

/**
 * Drops every trailing "/", then makes the text an https URL: an exact "https://" prefix stays,
 * an exact "http://" prefix is replaced, anything else gets "https://" in front. Nothing else is
 * trimmed or lower-cased.
 */
export function normalizeServerUrl(text: string): string {
  // A loop rather than /\/+$/: a long run of slashes inside the text must not cost quadratic time.
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === SLASH) end--;
  const trimmed = text.slice(0, end);
  if (trimmed.startsWith('https://')) return trimmed;
  if (trimmed.startsWith('http://')) return `https://${trimmed.slice('http://'.length)}`;
  return `https://${trimmed}`;
}

/** A new list of the same length and order; a missing list stays missing, an empty one empty. */
export function normalizeServerUrls(list: readonly string[] | undefined): string[] | undefined {
  return list === undefined ? undefined : list.map(normalizeServerUrl);
}

/**
 * The most servers of one list that are asked: a list that a select-server or the password book
 * sends is used up to this length, so that no answer can make every install send requests to any
 * number of hosts.
 */
export const MAX_SERVERS_PER_LIST = 20;

/** The first MAX_SERVERS_PER_LIST entries; the rest are ignored with a log line naming the list. */
export function usedServers<T>(list: readonly T[], listName: string, tag: string): readonly T[] {
  if (list.length <= MAX_SERVERS_PER_LIST) return list;
  log(
    `${listName}: ${list.length} entries, the ${list.length - MAX_SERVERS_PER_LIST} after the first ${MAX_SERVERS_PER_LIST} ignored`,
    tag,
  );
  return list.slice(0, MAX_SERVERS_PER_LIST);
}

/** The first element, or none for a missing or empty list. */
export function firstOrNone<T>(list: readonly T[] | undefined): T | undefined {
  return list === undefined || list.length === 0 ? undefined : list[0];
}

/** What a ServerTester is built from. */
export interface ServerTesterConfig {
  readonly name: string;
  /** The stage its requests belong to in the start-up journal. */
  readonly stage: 'address-downloader' | 'home-web' | 'home-download';
  /** Probes go to label + "." + host when set. */
  readonly hostLabel: string | undefined;
  /** Probe the select-server status path instead of the icon path, without the no-store header. */
  readonly statusProbe: boolean;
}

/** The three testers the app builds. */
export const ServerTesterKind = {
  addressDownloader: {
    name: 'address-downloader',
    stage: 'address-downloader',
    hostLabel: DOWNLOAD_HOST_LABEL,
    statusProbe: false,
  },
  homeWeb: { name: 'home-web', stage: 'home-web', hostLabel: undefined, statusProbe: false },
  homeDownload: { name: 'home-download', stage: 'home-download', hostLabel: undefined, statusProbe: false },
} as const satisfies Record<string, ServerTesterConfig>;
export type ServerTesterKind = (typeof ServerTesterKind)[keyof typeof ServerTesterKind];
