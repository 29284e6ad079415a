// The usual alternative to the app's races, measured on the same simulated network: a client that
// tries one bootstrap location at a time, in list order, each attempt with a long limit, and
// stops at the first usable answer. Mirrors first, then the password book's select-servers, then
// the domain model's download servers, then the version document on the chosen one. It checks
// no web entry, so it does less work than the app's start to its buttons.
import { Env } from '../src/app/Env';
import { DomainModel } from '../src/domain/DomainModel';
import { isJsonObject } from '../src/domain/json';
import { readPasswordBook } from '../src/passwordbook/codec';
import { createNodeFetch, type HostLookup, type NodeFetch } from '../src/platform/node/http';
import { PROBE_PATH, SIM_MIRROR_URLS, VERSION_PATH } from '../tools/sim/site';

/** The limits of the sequential clients measured: 30 s per attempt, as such clients commonly use, and 10 s. */
export const SEQUENTIAL_LIMITS_MS = [30_000, 10_000] as const;

export type SequentialStage = 'mirrors' | 'select-servers' | 'download servers';

export interface SequentialOutcome {
  /** Ready once a download server answered its probe; offline at the first stage with no usable answer. */
  status: 'ready' | 'offline';
  failedStage?: SequentialStage;
  totalMs: number;
  /** Every attempt in order, with what ended it. */
  attempts: Array<{ url: string; outcome: 'usable' | 'unusable' | 'failed' | 'limit' }>;
}

export interface SequentialOptions {
  /** The per-attempt limit: connection, TLS, request and the whole answer. */
  limitMs: number;
  lookup: HostLookup;
  ca: readonly string[];
  /** The mirrors, in order; the simulated site's unless given. */
  mirrors?: readonly string[];
  env?: Env;
}

/** One attempt: the text of a 200 answer, or what ended it otherwise. */
async function attempt(
  fetch: NodeFetch,
  url: string,
  limitMs: number,
): Promise<{ text: string } | { outcome: 'unusable' | 'failed' | 'limit' }> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), limitMs);
  try {
    const response = await fetch(url, { method: 'GET', signal: controller.signal });
    const text = await response.text();
    return response.status === 200 ? { text } : { outcome: 'unusable' };
  } catch {
    return { outcome: controller.signal.aborted ? 'limit' : 'failed' };
  } finally {
    clearTimeout(timer);
  }
}

/** Tries each URL in turn until `usable` accepts an answer's text; that value and the URL's index, or none. */
async function firstUsable<T>(
  fetch: NodeFetch,
  urls: readonly string[],
  limitMs: number,
  usable: (text: string) => T | undefined,
  attempts: SequentialOutcome['attempts'],
): Promise<{ value: T; index: number } | undefined> {
  for (const [index, url] of urls.entries()) {
    const result = await attempt(fetch, url, limitMs);
    if ('outcome' in result) {
      attempts.push({ url, outcome: result.outcome });
      continue;
    }
    let value: T | undefined;
    try {
      value = usable(result.text);
    } catch {
      value = undefined;
    }
    attempts.push({ url, outcome: value === undefined ? 'unusable' : 'usable' });
    if (value !== undefined) return { value, index };
  }
  return undefined;
}

function domainModelOf(text: string): string[] | undefined {
  const value: unknown = JSON.parse(text);
  if (!isJsonObject(value)) return undefined;
  const servers = DomainModel.fromJson(value).addressDownloaderServers();
  return servers && servers.length > 0 ? servers : undefined;
}

/** The download server's URL with its "dl." label, as the app asks it. */
function downloadUrl(server: string, path: string): string {
  const url = new URL(path, server);
  if (!url.hostname.startsWith('dl.')) url.hostname = `dl.${url.hostname}`;
  return url.toString();
}

/** One sequential start from nothing stored, on a client of its own. */
export async function runSequentialStart(options: SequentialOptions): Promise<SequentialOutcome> {
  const started = performance.now();
  const env = options.env ?? Env.online;
  // The client's own connection limit is the attempt's, so that a blackholed server costs it all.
  const fetch = createNodeFetch({ lookup: options.lookup, ca: options.ca, connectTimeoutMs: options.limitMs });
  const attempts: SequentialOutcome['attempts'] = [];
  const offline = (failedStage: SequentialStage): SequentialOutcome => ({
    status: 'offline',
    failedStage,
    totalMs: performance.now() - started,
    attempts,
  });
  try {
    const t = Date.now();
    const mirrors = (options.mirrors ?? SIM_MIRROR_URLS).map((url) => `${url}?t=${t}`);
    const book = await firstUsable(fetch, mirrors, options.limitMs, (text) => readPasswordBook(text)?.book, attempts);
    if (!book) return offline('mirrors');
    const selectUrls = book.value.hostsFor(env).low.map((host) => `https://select-server.${host}/?package_id=1`);
    const downloaders = await firstUsable(fetch, selectUrls, options.limitMs, domainModelOf, attempts);
    if (!downloaders) return offline('select-servers');
    const servers = downloaders.value;
    const probes = servers.map((server) => downloadUrl(server, `${PROBE_PATH}?t=${t}`));
    const chosen = await firstUsable(fetch, probes, options.limitMs, () => true, attempts);
    if (!chosen) return offline('download servers');
    // The version document is asked once; the start goes on without it, as the app's does.
    const versionUrl = downloadUrl(servers[chosen.index] ?? '', VERSION_PATH);
    await firstUsable(fetch, [versionUrl], options.limitMs, (text) => text, attempts);
    return { status: 'ready', totalMs: performance.now() - started, attempts };
  } finally {
    await fetch.close();
  }
}
