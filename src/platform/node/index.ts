import { randomBytes as nodeRandomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { AnalyticsClient, DevLogSink, HttpFetch, JournalSink, PackageInfo, Platform } from '../ports';
import { MemoryBackend } from '../../storage/memoryBackend';
import { nodeStorageBackends } from './fileBackend';
import { createNodeFetch, createNodeResolver, type ConnectMode, type HostLookup, type NameMapSource } from './http';

export {
  CONNECT_MODES,
  createNodeFetch,
  createNodeResolver,
  parseResolveFlag,
  type ConnectMode,
  type HostLookup,
  type NameMapEntry,
  type NameMapSource,
  type NodeFetch,
} from './http';

export interface NodePlatformOptions {
  /** Replaces the undici client (then `resolve` and `ca` only serve the name lookups). */
  fetch?: HttpFetch;
  /** Name-map entries ("NAME" or "*.SUFFIX" to "ADDRESS[:PORT]" or "~NOTFOUND"), or a function giving them. */
  resolve?: NameMapSource;
  /** Asked instead of `resolve` by the client and the resolver (a tool's lookup that costs time). */
  lookup?: HostLookup;
  /** Extra trusted CA certificates (PEM), on top of the default roots. */
  ca?: readonly string[];
  /** Names that `resolve` (or `lookup`) does not hold fail as not found; the system resolver is never asked. */
  resolveOnly?: boolean;
  /** Where the two stores persist; none keeps them in memory for this run. */
  stateDir?: string;
  devLog?: DevLogSink;
  /** The start-up journal's listener (a tool's recorder). */
  journal?: JournalSink;
  analytics?: AnalyticsClient;
  openUrl?: (url: string) => Promise<void>;
  buildNumber?: string;
  /** Wraps the send of each hop of the undici client (see NodeFetchOptions). */
  wrapHop?: (send: HttpFetch) => HttpFetch;
  /** How the client opens connections (http.ts): Node's own way unless given. */
  connect?: ConnectMode;
  /** The connect time-out of each address; the phone's 2 s in the phone's way, undici's 10 s otherwise. */
  connectTimeoutMs?: number;
}

let packageInfoCache: PackageInfo | undefined;

/** The Node stand-in for installed package information: this repository's package.json. */
export function nodePackageInfo(buildNumber?: string): PackageInfo {
  if (!packageInfoCache) {
    const manifest = JSON.parse(readFileSync(path.join(__dirname, '../../../package.json'), 'utf8')) as {
      name: string;
      version: string;
    };
    packageInfoCache = { appName: '晴川', packageName: manifest.name, version: manifest.version, buildNumber: '1' };
  }
  return buildNumber === undefined ? packageInfoCache : { ...packageInfoCache, buildNumber };
}

/** The platform object for the command-line tools and the integration tests. */
export function createNodePlatform(options: NodePlatformOptions = {}): Platform {
  const backends = options.stateDir
    ? nodeStorageBackends(options.stateDir)
    : { plain: new MemoryBackend(), secure: new MemoryBackend() };
  const analytics = options.analytics ?? { logEvent: async () => {} };
  const resolveName = createNodeResolver(options.resolve, options.lookup, options.resolveOnly);
  return {
    fetch:
      options.fetch ??
      createNodeFetch({
        resolve: options.resolve,
        ca: options.ca,
        lookup: options.lookup,
        mapOnly: options.resolveOnly,
        wrapHop: options.wrapHop,
        connect: options.connect,
        connectTimeoutMs: options.connectTimeoutMs,
      }),
    resolveName,
    // The client's connections ask the same lookup; a lookup that remembers (the system's cache,
    // a tool's round-trip lookup) answers them at once afterwards.
    prefetchName: async (host) => void (await resolveName(host)),
    plainBackend: backends.plain,
    secureBackend: backends.secure,
    initializeAnalytics: async () => analytics,
    openUrl: options.openUrl ?? (async (url) => void process.stdout.write(`open ${url}\n`)),
    packageInfo: async () => nodePackageInfo(options.buildNumber),
    devLog: options.devLog ?? (() => {}),
    journal: options.journal,
    randomBytes: (length) => new Uint8Array(nodeRandomBytes(length)),
  };
}
