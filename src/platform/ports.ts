import type { JournalSink } from '../telemetry/journal';

// The outside services the core needs, each declared once. Every platform (native, web, Node)
// supplies an adapter of these types; the core never asks which platform it runs on.

/**
 * What a transport can tell of the connection a request went out on: durations of a new
 * connection's name lookup, TCP connect and TLS handshake; none of them for a reused one.
 */
export interface ConnectionTimings {
  reused: boolean;
  lookupMs: number | null;
  connectMs: number | null;
  tlsMs: number | null;
  /** Which connection carried the request (the same number for every request it carried), where told. */
  connection?: ConnectionIdentity;
}

/** A connection as the transport knows it: its number in this process, the server's address, the protocol. */
export interface ConnectionIdentity {
  id: number;
  /** The address the connection reached, as text; none when the socket no longer tells. */
  serverAddress: string | null;
  /** "HTTP/2" or "HTTP/1.1", as the TLS handshake settled it. */
  httpVersion: string | null;
}

/** A request's init; a transport that can tell the connection's timings reports them to `onConnection`, once per hop. */
export interface HttpInit extends RequestInit {
  onConnection?: (timings: ConnectionTimings) => void;
}

/** The WHATWG fetch signature: Node (undici), browsers and React Native all fit it. */
export type HttpFetch = (input: string, init?: HttpInit) => Promise<Response>;

/** One address of a name lookup. `address` is its text form, `family` 4 or 6. */
export interface ResolvedAddress {
  address: string;
  family: number;
}

/** The system's name resolver: all addresses of any family, or a failure. */
export type NameResolver = (host: string) => Promise<ResolvedAddress[]>;

/**
 * Looks a name up ahead of the connection that needs it, so that the system resolver's cache
 * holds it by then. Sends nothing to the host; the answer is dropped.
 */
export type NamePrefetcher = (host: string) => Promise<void>;

/** A store of texts by key: the plain preferences store or the encrypted store. */
export interface KeyValueBackend {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export type AnalyticsParameters = Record<string, string | number>;

/** The analytics service's client of the default app. */
export interface AnalyticsClient {
  logEvent(name: string, parameters: AnalyticsParameters): Promise<void>;
}

/** The five options of the analytics project. */
export interface AnalyticsOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
}

/** Initialises the analytics core for the default app ("[DEFAULT]") and hands out its client. */
export type AnalyticsInitializer = (options: AnalyticsOptions) => Promise<AnalyticsClient>;

/** Hands a URL to the platform, to be opened by an application outside this one. */
export type UrlOpener = (url: string) => Promise<void>;

export interface PackageInfo {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
}

/** Installed package information; adapters read it once and keep it. */
export type PackageInfoProvider = () => Promise<PackageInfo>;

/** One entry of the developer log (the debugging console). */
export interface DevLogEntry {
  message: string;
  name: string;
  level: number;
  time: number;
  sequenceNumber: number;
  stackTrace: string | undefined;
}

export type DevLogSink = (entry: DevLogEntry) => void;

/** Where the start-up journal's events go (see src/telemetry/journal.ts): a listener, or none. */
export type { JournalSink };

/** A source of cryptographically secure random bytes. */
export type RandomBytes = (length: number) => Uint8Array;

/** Everything a platform hands to the launch sequence. */
export interface Platform {
  fetch: HttpFetch;
  resolveName: NameResolver;
  prefetchName: NamePrefetcher;
  plainBackend: KeyValueBackend;
  secureBackend: KeyValueBackend;
  initializeAnalytics: AnalyticsInitializer;
  openUrl: UrlOpener;
  packageInfo: PackageInfoProvider;
  devLog: DevLogSink;
  /** The start-up journal's listener; none on the phone and the web, where nobody reads the events. */
  journal?: JournalSink;
  randomBytes: RandomBytes;
}
