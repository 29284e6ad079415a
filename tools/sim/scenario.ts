// The scenario format of the simulated network: plain data, so that a scenario can also be kept in
// a JSON file and handed to `npm run sim -- --scenario FILE`.

/** How one route answers. Everything is optional: the default is an empty 200. */
export interface Reply {
  status?: number;
  headers?: Record<string, string>;
  /** The body as text (sent as UTF-8). */
  body?: string;
  /** The body as standard base64, for bytes that are not UTF-8 text; wins over `body`. */
  bodyBase64?: string;
  /** Wait this long before sending the response head. */
  headDelayMs?: number;
  /** Wait this long between the head and the body. */
  bodyDelayMs?: number;
  /** Never answer: the connection stays open until the client gives up or the network stops. */
  hang?: boolean;
  /**
   * Drop the answer before the head, or after half of the body (the head declared its full
   * length): over HTTP/1.1 the connection is destroyed.
   */
  reset?: 'beforeHead' | 'midBody';
  /**
   * How a reset shows over HTTP/2: the stream alone is reset (RST_STREAM, the default), the whole
   * connection is destroyed, or the server sends GOAWAY and closes the connection.
   */
  h2Reset?: 'stream' | 'connection' | 'goaway';
  /** Request headers that must be present with these values; otherwise the answer is a 401. */
  requireHeaders?: Record<string, string>;
  /**
   * After the body, keep sending filler bytes with no declared length: `bytes` in all (none: for
   * as long as the client reads), `chunkBytes` at a time (64 KiB unless given), `everyMs` apart
   * (none: as fast as the client takes them). One byte a second is a trickle.
   */
  stream?: StreamSpec;
}

export interface StreamSpec {
  bytes?: number;
  chunkBytes?: number;
  everyMs?: number;
}

/**
 * One simulated host: its connections are refused, blackholed (taken and never answered, not even
 * with a TLS handshake, as a network that drops the packets leaves them), reset once the client's
 * TLS hello arrives (as a filter that reads the server name does), answered with a certificate for
 * another name (as a lookup poisoned to another site's server is), its name does not resolve, or
 * it answers by route. Routes are keyed by pathname (the query is ignored); "*" answers every other path.
 * `noCors` makes it a host that nobody configured for browsers: its answers carry no cross-origin
 * headers and its preflights get a 405.
 */
export type HostBehaviour =
  | { refuse: true }
  | { blackhole: true }
  | { resetAfterHello: true }
  | { otherNameCertificate: true }
  | { unresolvable: true }
  /** The name resolves to this many addresses, and the network drops every SYN sent to them. */
  | { droppedAddresses: number }
  /**
   * `http1`: the host speaks HTTP/1.1 only, as an edge without HTTP/2 does. `droppedAddresses`:
   * its name resolves to that many addresses ahead of the answering one, whose SYNs the network
   * drops (a blocked address, a broken IPv6 path).
   */
  | { routes: Record<string, Reply>; noCors?: boolean; http1?: true; droppedAddresses?: number };

/** Hosts are keyed by exact name or by "*.suffix", which covers every deeper name. */
export interface Scenario {
  name: string;
  hosts: Record<string, HostBehaviour>;
  /**
   * The network's round trip (latency.ts): what a name lookup, a new connection and each request
   * cost on top of the servers' own delays. None or 0: loopback speed.
   */
  roundTripMs?: number;
}

export class ScenarioError extends Error {
  constructor(where: string, detail: string) {
    super(`${where}: ${detail}`);
    this.name = 'ScenarioError';
  }
}

const HOST_KEY = /^(\*\.)?[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/;
const REPLY_KEYS = new Set([
  'status',
  'headers',
  'body',
  'bodyBase64',
  'headDelayMs',
  'bodyDelayMs',
  'hang',
  'reset',
  'h2Reset',
  'requireHeaders',
  'stream',
]);
const STREAM_KEYS = new Set(['bytes', 'chunkBytes', 'everyMs']);
const MAX_CHUNK_BYTES = 1 << 20;
const MAX_DELAY_MS = 10 * 60 * 1000;
const MAX_ROUND_TRIP_MS = 10_000;
/** More addresses than any real name has; each costs the network a loopback address. */
export const MAX_DROPPED_ADDRESSES = 16;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textMap(value: unknown, where: string): Record<string, string> {
  if (!isObject(value)) throw new ScenarioError(where, 'must be an object of texts');
  const result: Record<string, string> = {};
  for (const [name, text] of Object.entries(value)) {
    if (typeof text !== 'string') throw new ScenarioError(`${where}.${name}`, 'must be a text');
    if (!/^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/.test(name))
      throw new ScenarioError(`${where}.${name}`, 'is not a header name');
    if (/[\r\n\0]/.test(text)) throw new ScenarioError(`${where}.${name}`, 'must not contain line breaks');
    result[name] = text;
  }
  return result;
}

function delay(value: unknown, where: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > MAX_DELAY_MS) {
    throw new ScenarioError(where, `must be a whole number of milliseconds from 0 to ${MAX_DELAY_MS}`);
  }
  return value;
}

function parseReply(value: unknown, where: string): Reply {
  if (!isObject(value)) throw new ScenarioError(where, 'must be an object');
  for (const key of Object.keys(value)) {
    if (!REPLY_KEYS.has(key)) throw new ScenarioError(`${where}.${key}`, 'is not a reply field');
  }
  const reply: Reply = {};
  if (value.status !== undefined) {
    const status = value.status;
    if (typeof status !== 'number' || !Number.isInteger(status) || status < 200 || status > 599) {
      throw new ScenarioError(`${where}.status`, 'must be a whole number from 200 to 599');
    }
    reply.status = status;
  }
  if (value.headers !== undefined) reply.headers = textMap(value.headers, `${where}.headers`);
  if (value.requireHeaders !== undefined) {
    reply.requireHeaders = textMap(value.requireHeaders, `${where}.requireHeaders`);
  }
  if (value.body !== undefined) {
    if (typeof value.body !== 'string') throw new ScenarioError(`${where}.body`, 'must be a text');
    reply.body = value.body;
  }
  if (value.bodyBase64 !== undefined) {
    const text = value.bodyBase64;
    if (typeof text !== 'string' || !/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 !== 0) {
      throw new ScenarioError(`${where}.bodyBase64`, 'must be standard padded base64');
    }
    reply.bodyBase64 = text;
  }
  if (value.headDelayMs !== undefined) reply.headDelayMs = delay(value.headDelayMs, `${where}.headDelayMs`);
  if (value.bodyDelayMs !== undefined) reply.bodyDelayMs = delay(value.bodyDelayMs, `${where}.bodyDelayMs`);
  if (value.hang !== undefined) {
    if (typeof value.hang !== 'boolean') throw new ScenarioError(`${where}.hang`, 'must be true or false');
    reply.hang = value.hang;
  }
  if (value.reset !== undefined) {
    if (value.reset !== 'beforeHead' && value.reset !== 'midBody') {
      throw new ScenarioError(`${where}.reset`, 'must be "beforeHead" or "midBody"');
    }
    reply.reset = value.reset;
  }
  if (value.stream !== undefined) reply.stream = parseStream(value.stream, `${where}.stream`);
  if (value.h2Reset !== undefined) {
    if (value.h2Reset !== 'stream' && value.h2Reset !== 'connection' && value.h2Reset !== 'goaway') {
      throw new ScenarioError(`${where}.h2Reset`, 'must be "stream", "connection" or "goaway"');
    }
    reply.h2Reset = value.h2Reset;
  }
  return reply;
}

function parseStream(value: unknown, where: string): StreamSpec {
  if (!isObject(value)) throw new ScenarioError(where, 'must be an object');
  for (const key of Object.keys(value)) {
    if (!STREAM_KEYS.has(key)) throw new ScenarioError(`${where}.${key}`, 'is not a stream field');
  }
  const count = (field: string, min: number, max: number): number | undefined => {
    const n = value[field];
    if (n === undefined) return undefined;
    if (typeof n !== 'number' || !Number.isSafeInteger(n) || n < min || n > max) {
      throw new ScenarioError(`${where}.${field}`, `must be a whole number from ${min} to ${max}`);
    }
    return n;
  };
  const spec: StreamSpec = {};
  const bytes = count('bytes', 0, Number.MAX_SAFE_INTEGER);
  const chunkBytes = count('chunkBytes', 1, MAX_CHUNK_BYTES);
  const everyMs = count('everyMs', 0, MAX_DELAY_MS);
  if (bytes !== undefined) spec.bytes = bytes;
  if (chunkBytes !== undefined) spec.chunkBytes = chunkBytes;
  if (everyMs !== undefined) spec.everyMs = everyMs;
  return spec;
}

function parseHost(value: unknown, where: string): HostBehaviour {
  if (!isObject(value)) throw new ScenarioError(where, 'must be an object');
  const keys = Object.keys(value);
  if (keys.length === 1 && value.refuse === true) return { refuse: true };
  if (keys.length === 1 && value.blackhole === true) return { blackhole: true };
  if (keys.length === 1 && value.unresolvable === true) return { unresolvable: true };
  if (keys.length === 1 && value.resetAfterHello === true) return { resetAfterHello: true };
  if (keys.length === 1 && value.otherNameCertificate === true) return { otherNameCertificate: true };
  const dropped = () => {
    const n = value.droppedAddresses;
    if (typeof n !== 'number' || !Number.isInteger(n) || n < 1 || n > MAX_DROPPED_ADDRESSES) {
      throw new ScenarioError(`${where}.droppedAddresses`, `must be a whole number from 1 to ${MAX_DROPPED_ADDRESSES}`);
    }
    return n;
  };
  if (keys.length === 1 && value.droppedAddresses !== undefined) return { droppedAddresses: dropped() };
  const withRoutes = keys.every(
    (key) => key === 'routes' || key === 'noCors' || key === 'http1' || key === 'droppedAddresses',
  );
  if (withRoutes && value.routes !== undefined) {
    if (!isObject(value.routes)) throw new ScenarioError(`${where}.routes`, 'must be an object');
    if (value.noCors !== undefined && typeof value.noCors !== 'boolean') {
      throw new ScenarioError(`${where}.noCors`, 'must be true or false');
    }
    if (value.http1 !== undefined && value.http1 !== true) {
      throw new ScenarioError(`${where}.http1`, 'must be true when given');
    }
    const routes: Record<string, Reply> = {};
    for (const [path, reply] of Object.entries(value.routes)) {
      if (path !== '*' && !path.startsWith('/')) {
        throw new ScenarioError(`${where}.routes["${path}"]`, 'a route is "*" or a pathname starting with "/"');
      }
      routes[path] = parseReply(reply, `${where}.routes["${path}"]`);
    }
    return {
      routes,
      ...(value.noCors === true ? { noCors: true } : {}),
      ...(value.http1 === true ? { http1: true as const } : {}),
      ...(value.droppedAddresses !== undefined ? { droppedAddresses: dropped() } : {}),
    };
  }
  throw new ScenarioError(
    where,
    'must be exactly one of { "refuse": true }, { "blackhole": true }, { "resetAfterHello": true }, ' +
      '{ "otherNameCertificate": true }, { "unresolvable": true }, { "droppedAddresses": N }, ' +
      '{ "routes": {...}, "noCors"?: true, "http1"?: true, "droppedAddresses"?: N }',
  );
}

/** Checks a decoded JSON value as a scenario; throws ScenarioError naming the first bad field. */
export function parseScenario(value: unknown): Scenario {
  if (!isObject(value)) throw new ScenarioError('scenario', 'must be an object');
  if (typeof value.name !== 'string' || value.name === '') throw new ScenarioError('name', 'must be a non-empty text');
  if (!isObject(value.hosts)) throw new ScenarioError('hosts', 'must be an object');
  const hosts: Record<string, HostBehaviour> = {};
  for (const [key, host] of Object.entries(value.hosts)) {
    if (!HOST_KEY.test(key))
      throw new ScenarioError(`hosts["${key}"]`, 'is not a lower-case host name or "*." and one');
    hosts[key] = parseHost(host, `hosts["${key}"]`);
  }
  const scenario: Scenario = { name: value.name, hosts };
  if (value.roundTripMs !== undefined) {
    const rtt = value.roundTripMs;
    if (typeof rtt !== 'number' || !Number.isInteger(rtt) || rtt < 0 || rtt > MAX_ROUND_TRIP_MS) {
      throw new ScenarioError('roundTripMs', `must be a whole number of milliseconds from 0 to ${MAX_ROUND_TRIP_MS}`);
    }
    scenario.roundTripMs = rtt;
  }
  return scenario;
}

/** The behaviour of a host name: the exact key first, then the longest "*." key that covers it. */
export function findHost(scenario: Scenario, hostName: string): { key: string; behaviour: HostBehaviour } | undefined {
  const name = hostName.toLowerCase().replace(/\.$/, '');
  const exact = scenario.hosts[name];
  if (exact) return { key: name, behaviour: exact };
  let best: { key: string; behaviour: HostBehaviour } | undefined;
  for (const [key, behaviour] of Object.entries(scenario.hosts)) {
    if (!key.startsWith('*.')) continue;
    const suffix = key.slice(1);
    if (name.endsWith(suffix) && name.length > suffix.length && (!best || key.length > best.key.length)) {
      best = { key, behaviour };
    }
  }
  return best;
}

/** Whether a name's connections are refused under a scenario. */
export function isRefused(scenario: Scenario, name: string): boolean {
  const behaviour = findHost(scenario, name)?.behaviour;
  return behaviour !== undefined && 'refuse' in behaviour;
}

/** The reply of a pathname: the exact route, else "*", else none. */
export function findRoute(routes: Record<string, Reply>, pathname: string): Reply | undefined {
  return routes[pathname] ?? routes['*'];
}

/** A scenario in which nothing answers: every host refused and the given names unresolvable. */
export function withoutNetwork(scenario: Scenario, name: string, unresolvable: readonly string[]): Scenario {
  const hosts: Record<string, HostBehaviour> = {};
  for (const key of Object.keys(scenario.hosts)) {
    hosts[key] = unresolvable.includes(key) ? { unresolvable: true } : { refuse: true };
  }
  return { name, hosts, ...(scenario.roundTripMs === undefined ? {} : { roundTripMs: scenario.roundTripMs }) };
}
