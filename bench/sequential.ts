// The usual alternative to the app's races, measured on the same simulated network: a client that
// tries one bootstrap location at a time, in list order, each attempt with a long limit, and
// stops at the first usable answer. Mirrors first, then the password book's select-servers, then
// the domain model's download servers; then, as the app's address check does, it probes the web
// and download entries, one at a time in list order with the app's probe limit, up to the third
// working entry of each list; last the version document on the chosen server. So it does the
// app's work before the buttons, one request at a time.
import { EARLY_ANSWER_WORKING, webEntryUrl } from '../src/app/addressCheck';
import { Env } from '../src/app/Env';
import { ROUTE_SEND_TIMEOUT_MS } from '../src/probe/http';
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
  /** Each address-check probe's limit: the app's unless given. */
  probeLimitMs?: number;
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

/** The lists the start goes on with: the download servers (at least one) and the web entries' servers. */
function domainModelOf(text: string): { downloaders: string[]; publishers: string[] } | undefined {
  const value: unknown = JSON.parse(text);
  if (!isJsonObject(value)) return undefined;
  const model = DomainModel.fromJson(value);
  const downloaders = model.addressDownloaderServers();
  if (!downloaders || downloaders.length === 0) return undefined;
  return { downloaders, publishers: model.addressPublisherServers() ?? [] };
}

/** Probes a list one URL at a time in order, until as many work as the app's check answers with. */
async function checkOneByOne(
  fetch: NodeFetch,
  urls: readonly string[],
  limitMs: number,
  attempts: SequentialOutcome['attempts'],
): Promise<void> {
  let working = 0;
  for (const url of urls) {
    if (working >= EARLY_ANSWER_WORKING) return;
    const result = await attempt(fetch, url, limitMs);
    attempts.push({ url, outcome: 'outcome' in result ? result.outcome : 'usable' });
    if (!('outcome' in result)) working++;
  }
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
    const servers = downloaders.value.downloaders;
    const probes = servers.map((server) => downloadUrl(server, `${PROBE_PATH}?t=${t}`));
    const chosen = await firstUsable(fetch, probes, options.limitMs, () => true, attempts);
    if (!chosen) return offline('download servers');
    const probeLimitMs = options.probeLimitMs ?? ROUTE_SEND_TIMEOUT_MS;
    const webProbes = downloaders.value.publishers.map((server) => `${webEntryUrl(server)}${PROBE_PATH}?t=${t}`);
    await checkOneByOne(fetch, webProbes, probeLimitMs, attempts);
    await checkOneByOne(fetch, probes, probeLimitMs, attempts);
    // The version document is asked once; the start goes on without it, as the app's does.
    const versionUrl = downloadUrl(servers[chosen.index] ?? '', VERSION_PATH);
    await firstUsable(fetch, [versionUrl], options.limitMs, (text) => text, attempts);
    return { status: 'ready', totalMs: performance.now() - started, attempts };
  } finally {
    await fetch.close();
  }
}
