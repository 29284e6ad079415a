import { promises as dns } from 'node:dns';
import { connect as netConnect, isIP, type LookupFunction } from 'node:net';
import { createSecureContext, rootCertificates } from 'node:tls';
import { Agent, buildConnector, errors as undiciErrors, fetch as undiciFetch, Headers as UndiciHeaders } from 'undici';
import type { HttpFetch, NameResolver, ResolvedAddress } from '../ports';
import { PHONE_CONNECT_TIMEOUT_MS, PHONE_READ_TIMEOUT_MS } from '../phoneClientTimeouts';
import { PHONE_WALK_LIMIT_MS, PhoneConnector, type ConnectEndpoint } from './phoneConnect';
import { notePreconnected } from './connectionTimings';
import { followingRedirects, MAX_REDIRECTS } from '../redirects';
import { ConnectionClock } from './connectionTimings';

// The Node HTTP client: undici over a name map. A map entry sends a host name (or every name under
// a "*." wildcard) to a fixed address, optionally on another port, while TLS keeps the original
// name for SNI and certificate checks and the Host header keeps it too. That is how the tools and
// the integration tests reach the simulated site network on loopback. It offers HTTP/2 (ALPN)
// beside HTTP/1.1, as phones' clients do: over HTTP/2 an aborted request resets its stream and
// the connection stays for the next request to the host.

/**
 * One name-map entry: a host name or "*.suffix", and "ADDRESS", "ADDRESS:PORT", several of them
 * comma-separated (a host with more than one address, in the resolver's order) or "~NOTFOUND".
 */
export type NameMapEntry = readonly [string, string];

/** A fixed map, or a function read at every lookup so that the map may change while the client lives. */
export type NameMapSource = ReadonlyArray<NameMapEntry> | (() => ReadonlyArray<NameMapEntry>);

/** The address text that makes a mapped name fail its lookup, as Chromium's host rules spell it. */
export const NOT_FOUND_ADDRESS = '~NOTFOUND';

export { MAX_REDIRECTS } from '../redirects';

export interface MappedEndpoint {
  host: string;
  port: number | undefined;
  family: 4 | 6;
}

export type MappedAddress =
  | ({ kind: 'address' } & MappedEndpoint)
  | { kind: 'addresses'; addresses: readonly MappedEndpoint[] }
  | { kind: 'notFound' };

const NAME_LABEL = /^[a-z0-9]([a-z0-9-]*[a-z0-9])?$/i;

function isHostName(text: string): boolean {
  return text.length > 0 && text.length <= 253 && text.split('.').every((label) => NAME_LABEL.test(label));
}

function canonicalName(name: string): string {
  return name.toLowerCase().replace(/\.$/, '');
}

function parsePort(text: string): number | undefined {
  if (!/^\d{1,5}$/.test(text)) return undefined;
  const port = Number(text);
  return port >= 1 && port <= 65535 ? port : undefined;
}

/**
 * Reads "ADDRESS", "ADDRESS:PORT", "[IPv6]:PORT", a bare IPv6 address, several of these
 * comma-separated, or "~NOTFOUND"; throws on anything else.
 */
export function parseMappedAddress(text: string): MappedAddress {
  if (text === NOT_FOUND_ADDRESS) return { kind: 'notFound' };
  if (text.includes(',')) {
    const addresses = text.split(',').map((part) => {
      const parsed = parseMappedAddress(part.trim());
      if (parsed.kind !== 'address') throw new Error(`"${part}" in "${text}" is not one address`);
      return { host: parsed.host, port: parsed.port, family: parsed.family };
    });
    return { kind: 'addresses', addresses };
  }
  const bracketed = /^\[([^\]]+)\](?::(.*))?$/.exec(text);
  if (bracketed) {
    const host = bracketed[1] ?? '';
    const portText = bracketed[2];
    const port = portText === undefined ? undefined : parsePort(portText);
    if (isIP(host) !== 6 || (portText !== undefined && port === undefined)) {
      throw new Error(`"${text}" is not an address`);
    }
    return { kind: 'address', host, port, family: 6 };
  }
  if (isIP(text) === 6) return { kind: 'address', host: text, port: undefined, family: 6 };
  const colon = text.lastIndexOf(':');
  const host = colon < 0 ? text : text.slice(0, colon);
  const port = colon < 0 ? undefined : parsePort(text.slice(colon + 1));
  if (isIP(host) !== 4 || (colon >= 0 && port === undefined)) {
    throw new Error(`"${text}" is not an IPv4 address with an optional port from 1 to 65535`);
  }
  return { kind: 'address', host, port, family: 4 };
}

/** A compiled name map: exact names first, then the longest matching "*." suffix. */
export class NameMap {
  private readonly exact = new Map<string, MappedAddress>();
  private readonly wildcards: Array<{ suffix: string; address: MappedAddress }> = [];

  constructor(entries: ReadonlyArray<NameMapEntry>) {
    for (const [name, address] of entries) {
      const parsed = parseMappedAddress(address);
      const canonical = canonicalName(name);
      if (canonical.startsWith('*.') && isHostName(canonical.slice(2))) {
        this.wildcards.push({ suffix: canonical.slice(1), address: parsed });
      } else if (isHostName(canonical)) {
        this.exact.set(canonical, parsed);
      } else {
        throw new Error(`"${name}" is neither a host name nor "*." and a host name`);
      }
    }
    this.wildcards.sort((a, b) => b.suffix.length - a.suffix.length);
  }

  /** The mapped address of a host name, or none when the system resolver should answer. */
  lookup(hostName: string): MappedAddress | undefined {
    const name = canonicalName(hostName);
    const exact = this.exact.get(name);
    if (exact) return exact;
    // "*.sim.test" covers every deeper name (a.sim.test, x.a.sim.test), not sim.test itself.
    return this.wildcards.find((w) => name.endsWith(w.suffix) && name.length > w.suffix.length)?.address;
  }
}

/**
 * A name lookup in the name map's terms, asked before every connection and every resolver call:
 * the mapped address, or none when the system resolver should answer. Tools hand one in to make
 * lookups cost what a real network's do.
 */
export type HostLookup = (hostName: string) => Promise<MappedAddress | undefined>;

function nameMapOf(source: NameMapSource | undefined): () => NameMap {
  if (source === undefined) {
    const empty = new NameMap([]);
    return () => empty;
  }
  if (typeof source !== 'function') {
    const fixed = new NameMap(source);
    return () => fixed;
  }
  let lastEntries: ReadonlyArray<NameMapEntry> | undefined;
  let lastMap = new NameMap([]);
  return () => {
    const entries = source();
    if (entries !== lastEntries) {
      lastMap = new NameMap(entries);
      lastEntries = entries;
    }
    return lastMap;
  };
}

/** The error a lookup of a "~NOTFOUND" name fails with, shaped like the system resolver's. */
export function notFoundError(hostName: string): Error {
  return Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostName}`), {
    code: 'ENOTFOUND',
    syscall: 'getaddrinfo',
    hostname: hostName,
  });
}

/**
 * Reads one "--resolve NAME=ADDRESS[:PORT]" value of a command-line tool. A bad value throws an
 * error whose message names the flag and the value.
 */
export function parseResolveFlag(text: string, flag = '--resolve'): [string, string] {
  const equals = text.indexOf('=');
  const name = equals < 0 ? '' : text.slice(0, equals).trim();
  const address = equals < 0 ? '' : text.slice(equals + 1).trim();
  if (name === '' || address === '') {
    throw new Error(`${flag}: expected NAME=ADDRESS[:PORT], got "${text}"`);
  }
  try {
    new NameMap([[name, address]]);
  } catch (error) {
    throw new Error(`${flag}: ${error instanceof Error ? error.message : String(error)} in "${text}"`);
  }
  return [name, address];
}

/**
 * The Node name resolver: the map (or the lookup) first, then the system's resolver with every
 * address family. `mapOnly`: a name the map does not hold fails as not found, and the system's
 * resolver is never asked.
 */
export function createNodeResolver(map?: NameMapSource, lookup?: HostLookup, mapOnly = false): NameResolver {
  const currentMap = nameMapOf(map);
  return async (host: string): Promise<ResolvedAddress[]> => {
    const mapped = lookup ? await lookup(host) : currentMap().lookup(host);
    if (mapped?.kind === 'notFound' || (mapped === undefined && mapOnly && isIP(host) === 0)) {
      throw notFoundError(host);
    }
    if (mapped?.kind === 'addresses') return mapped.addresses.map((a) => ({ address: a.host, family: a.family }));
    if (mapped) return [{ address: mapped.host, family: mapped.family }];
    return dns.lookup(host, { all: true });
  };
}

export interface NodeFetchOptions {
  /** Name-map entries, or a function giving the current ones. */
  resolve?: NameMapSource;
  /** Extra trusted CA certificates (PEM), on top of the default roots. */
  ca?: readonly string[];
  /** Redirects followed per request; 5 unless given. */
  maxRedirects?: number;
  /** Asked instead of `resolve` before each new connection. */
  lookup?: HostLookup;
  /** How long a new connection may take to be set up, TLS included; undici's 10 s unless given. */
  connectTimeoutMs?: number;
  /** A host name that the map (or the lookup) does not hold fails as not found, with no system lookup. */
  mapOnly?: boolean;
  /** Wraps the send of each hop (a test stands another platform's client in with it). */
  wrapHop?: (send: HttpFetch) => HttpFetch;
  /**
   * How TCP connections are opened. "node" (the default): Node's own connect, which tries a
   * host's addresses 250 ms apart. "phone": as the phone's client does (phoneConnect.ts), one
   * address at a time with `connectTimeoutMs` (the phone's 2 s unless given) for each.
   */
  connect?: ConnectMode;
}

export type ConnectMode = 'phone' | 'node';

/** undici's own connect time-out, which Node's connect keeps unless told otherwise. */
const NODE_CONNECT_TIMEOUT_MS = 10_000;
export const CONNECT_MODES: readonly ConnectMode[] = ['phone', 'node'];

/**
 * The key-exchange groups the client offers, as phones' TLS stacks do. OpenSSL's default list adds
 * the finite-field groups, which no edge picks over these and which cost the client about 3 ms of
 * event-loop time on every handshake just to offer.
 */
export const KEY_EXCHANGE_GROUPS = 'X25519:P-256:P-384';

/**
 * How long the client lets a request wait for its head, or between two pieces of its body, before
 * it ends the request itself: far past every limit the app waits for (5 s at most), so it never
 * decides an outcome. It bounds what a destroyed client leaves behind: undici keeps an HTTP/2
 * stream's timer (300 s unless told) after its session is gone, and with it the whole client, so
 * a watch starting every second held the last five minutes of runs.
 */
export const REQUEST_IDLE_BOUND_MS = 30_000;

/** A Node HTTP client that can also drop its connections, ending the requests still in flight. */
export type NodeFetch = HttpFetch & { close(): Promise<void> };

/**
 * Builds the Node HTTP client. Redirects are followed here, at most `maxRedirects` of them; the
 * response's `url` is the URL of the request that produced it, so after redirects the final one.
 */
export function createNodeFetch(options: NodeFetchOptions = {}): NodeFetch {
  const currentMap = nameMapOf(options.resolve);
  const maxRedirects = options.maxRedirects ?? MAX_REDIRECTS;
  // Node's `ca` option replaces the default roots, so they are listed with the extra ones. One
  // secure context serves every connection: building it parses all the roots, which would block
  // the event loop for tens of milliseconds on each new connection.
  const secureContext = createSecureContext({
    ecdhCurve: KEY_EXCHANGE_GROUPS,
    ...(options.ca?.length ? { ca: [...rootCertificates, ...options.ca] } : {}),
  });
  const isPhone = options.connect === 'phone';
  const clock = new ConnectionClock();
  const base = clock.timedBase(
    buildConnector({
      secureContext,
      allowH2: true,
      // Over a connection the phone-like connector opened, only the TLS handshake is left, which
      // the phone bounds by its read time-out.
      ...(isPhone
        ? { timeout: PHONE_READ_TIMEOUT_MS }
        : options.connectTimeoutMs === undefined
          ? {}
          : { timeout: options.connectTimeoutMs }),
    }),
  );
  const phone = isPhone
    ? new PhoneConnector({
        connectTimeoutMs: options.connectTimeoutMs ?? PHONE_CONNECT_TIMEOUT_MS,
        walkLimitMs: PHONE_WALK_LIMIT_MS,
      })
    : undefined;
  // Errors of node:net come from another realm under a test runner's sandbox, so `instanceof
  // Error` is no test of them: anything object-like is passed on with its code.
  const failWith = (callback: buildConnector.Callback) => (error: unknown) =>
    callback(typeof error === 'object' && error !== null ? (error as Error) : new Error(String(error)), null);
  const endpointsOf = async (
    mapped: MappedAddress | undefined,
    hostname: string,
    port: number,
  ): Promise<ConnectEndpoint[]> => {
    if (mapped?.kind === 'notFound') throw notFoundError(hostname);
    if (mapped?.kind === 'address') return [{ address: mapped.host, family: mapped.family, port: mapped.port ?? port }];
    if (mapped?.kind === 'addresses') {
      return mapped.addresses.map((a) => ({ address: a.host, family: a.family, port: a.port ?? port }));
    }
    const family = isIP(hostname);
    if (family === 4 || family === 6) return [{ address: hostname, family, port }];
    if (options.mapOnly) throw notFoundError(hostname);
    const found = await dns.lookup(hostname, { all: true });
    return found.map((a): ConnectEndpoint => ({ address: a.address, family: a.family === 6 ? 6 : 4, port }));
  };

  const connectTo = (
    mapped: MappedAddress | undefined,
    connectOptions: buildConnector.Options,
    callback: buildConnector.Callback,
  ) => {
    // The original name stays the TLS server name, so SNI and the certificate check see it.
    const servername =
      connectOptions.servername || (isIP(connectOptions.hostname) ? undefined : connectOptions.hostname);
    const defaultPort = Number(connectOptions.port) || (connectOptions.protocol === 'http:' ? 80 : 443);
    if (phone) {
      let lookedUpAt = 0;
      endpointsOf(mapped, connectOptions.hostname, defaultPort)
        .then((endpoints) => {
          lookedUpAt = performance.now();
          return phone.connect(connectOptions.hostname, endpoints);
        })
        .then((socket) => {
          notePreconnected(socket, { lookedUpAt, connectedAt: performance.now() });
          base({ ...connectOptions, servername, httpSocket: socket }, callback);
        }, failWith(callback));
      return;
    }
    if (mapped === undefined && !(options.mapOnly && isIP(connectOptions.hostname) === 0)) {
      base(connectOptions, callback);
      return;
    }
    if (mapped === undefined || mapped.kind === 'notFound') {
      callback(notFoundError(connectOptions.hostname), null);
      return;
    }
    if (mapped.kind === 'addresses') {
      // Node's own connect over every mapped address: its lookup hands them over as a resolver would.
      const all = mapped.addresses.map((a) => ({ address: a.host, family: a.family }));
      const lookup = ((_name, lookupOptions, done) => {
        if (lookupOptions.all) done(null, all);
        else done(null, all[0]?.address ?? '', all[0]?.family ?? 4);
      }) as LookupFunction;
      const raw = netConnect({
        host: connectOptions.hostname,
        port: mapped.addresses[0]?.port ?? defaultPort,
        lookup,
        autoSelectFamily: true,
        noDelay: true,
      });
      // TLS starts once TCP is up: Node's connect swaps its handle between attempts, and a TLS
      // socket wrapped around the first one would read from a closed handle.
      const limitMs = options.connectTimeoutMs ?? NODE_CONNECT_TIMEOUT_MS;
      const timer = setTimeout(() => {
        raw.destroy();
        callback(new undiciErrors.ConnectTimeoutError(`Connect Timeout Error (${connectOptions.hostname})`), null);
      }, limitMs);
      raw.once('error', (error) => {
        clearTimeout(timer);
        callback(error, null);
      });
      raw.once('connect', () => {
        clearTimeout(timer);
        raw.removeAllListeners('error');
        base({ ...connectOptions, servername, httpSocket: raw }, callback);
      });
      return;
    }
    base(
      {
        ...connectOptions,
        hostname: mapped.host,
        port: mapped.port === undefined ? connectOptions.port : String(mapped.port),
        servername,
      },
      callback,
    );
  };
  const connect: buildConnector.connector = (connectOptions, callback) => {
    const fail = failWith(callback);
    if (options.lookup) {
      options.lookup(connectOptions.hostname).then((mapped) => connectTo(mapped, connectOptions, callback), fail);
      return;
    }
    let mapped: MappedAddress | undefined;
    try {
      mapped = currentMap().lookup(connectOptions.hostname);
    } catch (error) {
      fail(error);
      return;
    }
    connectTo(mapped, connectOptions, callback);
  };
  const agent = new Agent({
    connect: clock.timedConnector(connect),
    allowH2: true,
    headersTimeout: REQUEST_IDLE_BOUND_MS,
    bodyTimeout: REQUEST_IDLE_BOUND_MS,
  });

  type UndiciInit = NonNullable<Parameters<typeof undiciFetch>[1]>;
  type UndiciHeadersInit = ConstructorParameters<typeof UndiciHeaders>[0];
  const undiciSend: HttpFetch = (url, init) => {
    const { cache: _cache, onConnection, ...rest } = init ?? {};
    // The connection is known once the request is written, before its head.
    const cancel = onConnection === undefined ? () => {} : clock.expect(url, onConnection);
    let sending: Promise<Response>;
    try {
      sending = undiciFetch(url, { ...(rest as UndiciInit), dispatcher: agent }) as unknown as Promise<Response>;
    } catch (error) {
      cancel();
      throw error;
    }
    sending.then(cancel, cancel);
    return sending;
  };
  const sendHop = options.wrapHop ? options.wrapHop(undiciSend) : undiciSend;
  const fetchFollowing = followingRedirects(
    {
      headersOf: (init) => new UndiciHeaders(init?.headers as UndiciHeadersInit),
      // undici keeps no HTTP cache; the cache mode is left out so that it adds no request headers.
      send: (url, init, headers, redirect) =>
        sendHop(url, { ...init, headers: headers as unknown as Headers, redirect }),
    },
    maxRedirects,
  );

  return Object.assign(fetchFollowing, {
    close: () => {
      clock.close();
      phone?.close();
      return agent.destroy();
    },
  });
}
