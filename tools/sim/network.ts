import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  constants as http2Constants,
  createSecureServer,
  type Http2SecureServer,
  type Http2ServerRequest,
  type Http2ServerResponse,
  type Http2Session,
} from 'node:http2';
import {
  connect as connectNet,
  createServer as createNetServer,
  type Server as NetServer,
  type Socket,
} from 'node:net';
import { createSecureContext, type SecureContext, type TLSSocket } from 'node:tls';
import type { HostLookup } from '../../src/platform/node/http';
import { createServerKey, createTestCa, issueServerCertificate, spkiSha256, type PemPair } from './certificates';
import { createRoundTripLookup, relayWithRoundTrip } from './latency';
import { planReply, type ResetHow } from './replyPlan';
import { findHost, isRefused, type HostBehaviour, type Scenario, type StreamSpec } from './scenario';
import { startSynSink, type SynSink } from './synDrop';

// The simulated site network: one HTTPS server on loopback that plays every simulated host by SNI
// and Host header. It speaks HTTP/2 where the client offers it (ALPN) and HTTP/1.1 otherwise, as
// real edges do; a host marked `http1` (or every host, with the `http1Only` option) speaks
// HTTP/1.1 alone. Clients reach it through a name map: answering hosts go to 127.0.0.1:PORT; each
// host that does not answer gets an address of its own from 127.0.0.2 up, where nothing listens
// while it stays refused, a listener takes connections and never answers while it is blackholed,
// resets each one at the client's first bytes while it resets after the hello, and hands them to
// the HTTPS server (which shows another name's certificate) while its name is poisoned that way.
// When a later scenario lets such a host answer, the network listens on its address too, so a
// client that still holds the older map (a browser started with host rules) reaches it.

export const ANSWERING_ADDRESS = '127.0.0.1';
const FIRST_REFUSED_OCTET = 2;
const STREAM_CHUNK_BYTES = 64 * 1024;
const LAST_REFUSED_OCTET = 254;

export type RequestOutcome =
  /** Still waiting for its answer (or hanging). */
  | 'pending'
  /** The whole answer was sent. */
  | 'answered'
  /** The client closed the connection before the answer was complete. */
  | 'closed-early'
  /** The network reset the connection, as the scenario said. */
  | 'reset'
  /** The network stopped while the request was open. */
  | 'stopped';

export interface RequestLogEntry {
  host: string;
  /** Path with its query, as sent. */
  path: string;
  method: string;
  /** Request headers with lower-case names. */
  headers: Record<string, string>;
  /** Wall-clock time of arrival. */
  time: number;
  outcome: RequestOutcome;
  /** The status sent, once a head was sent. */
  status: number | undefined;
}

export interface ConnectionLogEntry {
  /** The name the client asked for in its TLS handshake. */
  host: string;
  /** The application protocol agreed in the handshake. */
  protocol: string;
  /** Wall-clock time the handshake completed. */
  time: number;
}

export interface SimNetwork {
  readonly port: number;
  /** The test CA that signs every host certificate (PEM). */
  readonly caPem: string;
  /**
   * The base64 SHA-256 of the public key that every host certificate carries: the value that
   * Chromium's --ignore-certificate-errors-spki-list takes to trust this network's certificates.
   */
  readonly spkiHash: string;
  /** Every request received, in arrival order; entries are updated as their outcome settles. */
  readonly requests: RequestLogEntry[];
  /** Every TLS connection that completed its handshake, in order. */
  readonly connections: ConnectionLogEntry[];
  /** Requests whose connection the client closed before the answer was complete. */
  readonly closedEarly: number;
  readonly scenario: Scenario;
  /** Every simulated name and where it points now: "127.0.0.1:PORT", a refused "127.0.0.N:PORT" or "~NOTFOUND". */
  resolveMap(): Array<[string, string]>;
  /** The same map as Chromium's --host-resolver-rules value. */
  hostResolverRules(): string;
  /**
   * A fresh lookup over the current map for one client (the Node tools' `lookup` option): each host
   * costs one round trip of the current scenario the first time it asks.
   */
  createLookup(): HostLookup;
  /** Requests so far, optionally only of one host and one path (query ignored unless the path has one). */
  count(host?: string, path?: string): number;
  /**
   * Resolves when the next request of this host and pathname (each optional) arrives, after its
   * answer has been chosen and before anything else reaches the network, so that a scenario
   * switched on it applies to every later request.
   */
  nextRequest(match?: { host?: string; path?: string }): Promise<RequestLogEntry>;
  /**
   * The bytes clients sent to the network and received from it on every connection it took (TLS
   * records and all, as TCP carries them) since the log was last cleared.
   */
  traffic(): Traffic;
  /** Forgets the request and connection logs, the early-close count and the traffic. */
  clearLog(): void;
  /** Switches the behaviour of every host; resolves once connections reach the new behaviour. */
  setScenario(next: Scenario): Promise<void>;
  /** Closes every connection and listener; no timer or socket is left behind. */
  stop(): Promise<void>;
}

export interface Traffic {
  sentBytes: number;
  receivedBytes: number;
}

export interface SimNetworkOptions {
  scenario: Scenario;
  /** Port on 127.0.0.1 (and on the addresses of healed hosts); random when none. */
  port?: number;
  /** Where the network reports its own trouble; standard error when none. */
  warn?: (message: string) => void;
  /** Every host speaks HTTP/1.1 alone, as before edges spoke HTTP/2. */
  http1Only?: boolean;
  /**
   * Where answering hosts are reached: 127.0.0.1 unless given, or another address of this machine
   * (a network namespace's, for clients in another one). Refused hosts keep their loopback ones.
   */
  listenAddress?: string;
}

type SimRequest = IncomingMessage | Http2ServerRequest;
type SimResponse = ServerResponse | Http2ServerResponse;

/**
 * What the listener on a host's own address does: answer as the network (with a certificate for
 * another name where the scenario says so), hold every connection without a byte, or reset each
 * one when the client's first bytes (its TLS hello) arrive.
 */
type ListenerMode = 'answer' | 'hold' | 'reset';

/** The name on the certificate that a host poisoned to another site's server shows. */
export const OTHER_SITE_NAME = 'other-site.invalid';

function isReachable(behaviour: HostBehaviour | undefined): boolean {
  return behaviour !== undefined && 'routes' in behaviour;
}

function headerRecord(request: SimRequest): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers)) {
    // HTTP/2's pseudo-headers (":path", ":method") are the request line, not headers; its
    // ":authority" is the Host header of HTTP/1.1.
    if (value === undefined) continue;
    const text = Array.isArray(value) ? value.join(', ') : value;
    if (name === ':authority') headers.host ??= text;
    else if (!name.startsWith(':')) headers[name] = text;
  }
  return headers;
}

function hostOf(request: SimRequest): string {
  const authority = request.headers[':authority'];
  const header = typeof authority === 'string' ? authority : request.headers.host;
  const servername = (request.socket as TLSSocket).servername;
  const text = header ?? (typeof servername === 'string' ? servername : '');
  return text.replace(/:\d+$/, '').toLowerCase().replace(/\.$/, '');
}

/** A request of this host and path (query ignored unless the path has one); either may be left out. */
function isMatch(entry: RequestLogEntry, host: string | undefined, path: string | undefined): boolean {
  return (
    (host === undefined || entry.host === host.toLowerCase()) &&
    (path === undefined ||
      (path.includes('?') ? entry.path : new URL(entry.path, 'https://sim.invalid').pathname) === path)
  );
}

function listen(server: NetServer | Http2SecureServer, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => reject(error);
    server.once('error', onError);
    server.listen(port, host, () => {
      server.off('error', onError);
      resolve();
    });
  });
}

function closeServer(server: NetServer | Http2SecureServer): Promise<void> {
  return new Promise((resolve) => {
    if (!server.listening) {
      resolve();
      return;
    }
    server.close(() => resolve());
  });
}

/** Starts the simulated network with a fresh test CA. */
export async function startSimNetwork(options: SimNetworkOptions): Promise<SimNetwork> {
  const warn = options.warn ?? ((message: string) => void process.stderr.write(`sim: ${message}\n`));
  const ca = await createTestCa();
  const serverKey = createServerKey();
  const fallback = await issueServerCertificate(ca, ['localhost'], serverKey);

  let scenario = options.scenario;
  const requests: RequestLogEntry[] = [];
  const connections: ConnectionLogEntry[] = [];
  let closedEarly = 0;
  let stopping = false;
  const sockets = new Set<Socket>();
  const waiters: Array<{ matches: (entry: RequestLogEntry) => boolean; resolve: (entry: RequestLogEntry) => void }> =
    [];
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const contexts = new Map<string, Promise<SecureContext>>();
  // Host key -> the refused address it was given; address -> the listener while that host answers.
  const refusedAddresses = new Map<string, string>();
  const healedListeners = new Map<string, { mode: ListenerMode; server: NetServer; sockets: Set<Socket> }>();
  // Host key -> the addresses of its own whose SYNs are dropped, ahead of any answering one.
  const droppedAddresses = new Map<string, string[]>();
  const synSinks: SynSink[] = [];
  let sunkAddresses = 0;

  const contextFor = (name: string): Promise<SecureContext> => {
    let context = contexts.get(name);
    if (!context) {
      context = issueServerCertificate(ca, [name], serverKey).then((pems: PemPair) =>
        createSecureContext({ cert: pems.certPem, key: pems.keyPem }),
      );
      contexts.set(name, context);
    }
    return context;
  };

  const later = (delayMs: number, action: () => void): ReturnType<typeof setTimeout> => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      action();
    }, delayMs);
    timers.add(timer);
    return timer;
  };

  const server = createSecureServer({
    allowHTTP1: true,
    cert: fallback.certPem,
    key: fallback.keyPem,
    SNICallback: (servername, callback) => {
      // A host that does not answer in the current scenario fails its handshake, so that a client
      // holding an older name map still sees it unreachable.
      const behaviour = findHost(scenario, servername)?.behaviour;
      const isOtherSite = behaviour !== undefined && 'otherNameCertificate' in behaviour;
      if (!isReachable(behaviour) && !isOtherSite) {
        callback(new Error(`${servername} does not answer`), undefined);
        return;
      }
      contextFor(isOtherSite ? OTHER_SITE_NAME : servername.toLowerCase()).then(
        (context) => callback(null, context),
        (error: unknown) => callback(error instanceof Error ? error : new Error(String(error)), undefined),
      );
    },
  });
  // The protocol is chosen per host name. The HTTP/2 server offers its own fixed list, so the
  // choice replaces it (the TLS layer takes either a list or a choice, not both).
  const speaksHttp1Only = (servername: string | undefined): boolean => {
    if (options.http1Only) return true;
    const behaviour = servername === undefined ? undefined : findHost(scenario, servername)?.behaviour;
    return behaviour !== undefined && 'routes' in behaviour && behaviour.http1 === true;
  };
  const alpn = server as unknown as {
    ALPNProtocols: unknown;
    ALPNCallback: (hello: { servername?: string; protocols: string[] }) => string | undefined;
  };
  alpn.ALPNProtocols = undefined;
  alpn.ALPNCallback = ({ servername, protocols }) => {
    if (protocols.includes('h2') && !speaksHttp1Only(servername)) return 'h2';
    return protocols.includes('http/1.1') ? 'http/1.1' : undefined;
  };
  const sessions = new Set<Http2Session>();
  server.on('session', (session: Http2Session) => {
    sessions.add(session);
    session.once('close', () => sessions.delete(session));
    session.on('error', () => {
      // Sessions that a client or a reset drops are part of the simulation.
    });
  });
  const track = (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  };
  server.on('connection', track);
  // An HTTP/2 session hides its socket; a connection reset needs it, found by the client's port.
  const tlsSockets = new Map<number, TLSSocket>();
  server.on('secureConnection', (socket: TLSSocket) => {
    const remotePort = socket.remotePort;
    if (remotePort !== undefined) {
      tlsSockets.set(remotePort, socket);
      socket.once('close', () => tlsSockets.delete(remotePort));
    }
    connections.push({
      host: typeof socket.servername === 'string' ? socket.servername.toLowerCase() : '',
      protocol: socket.alpnProtocol || 'http/1.1',
      time: Date.now(),
    });
  });
  server.on('tlsClientError', () => {
    // Failed handshakes (refused names, clients that reject the CA) are part of the simulation.
  });

  // The executor: logs the request, plans its answer from the scenario (replyPlan.ts) and carries
  // the plan out on the connection.
  const answer = (request: SimRequest, response: SimResponse) => {
    const entry: RequestLogEntry = {
      host: hostOf(request),
      path: request.url ?? '/',
      method: request.method ?? 'GET',
      headers: headerRecord(request),
      time: Date.now(),
      outcome: 'pending',
      status: undefined,
    };
    requests.push(entry);
    const plan = planReply(scenario, entry);
    for (const waiter of waiters.filter((w) => w.matches(entry))) {
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.resolve(entry);
    }
    const ownTimers: ReturnType<typeof setTimeout>[] = [];
    const settle = (outcome: RequestOutcome) => {
      if (entry.outcome === 'pending') entry.outcome = outcome;
    };
    // Over HTTP/2 a response also finishes when the client resets its stream: only a body that
    // was sent to its end counts as answered.
    let isEnded = false;
    response.on('finish', () => {
      if (isEnded) settle('answered');
    });
    response.on('close', () => {
      for (const timer of ownTimers) {
        clearTimeout(timer);
        timers.delete(timer);
      }
      if (entry.outcome !== 'pending') return;
      if (stopping) {
        entry.outcome = 'stopped';
      } else {
        entry.outcome = 'closed-early';
        closedEarly++;
      }
    });
    const after = (delayMs: number, action: () => void) => {
      if (delayMs === 0) action();
      else ownTimers.push(later(delayMs, action));
    };
    const reset = (how: ResetHow) => {
      settle('reset');
      if (!('stream' in response)) {
        request.socket.destroy();
        return;
      }
      const { stream } = response;
      const remotePort = stream.session?.socket.remotePort;
      if (how === 'connection') tlsSockets.get(remotePort ?? -1)?.destroy();
      else if (how === 'goaway') {
        stream.session?.goaway(http2Constants.NGHTTP2_INTERNAL_ERROR);
        stream.session?.destroy();
      } else stream.close(http2Constants.NGHTTP2_INTERNAL_ERROR);
    };
    const writable = response as ServerResponse;
    const end = (body: Buffer) => {
      isEnded = true;
      writable.end(body);
    };
    // The body, then filler as the stream says, each write waiting for the last one to drain.
    const streamBody = (body: Buffer, spec: StreamSpec) => {
      const chunk = Buffer.alloc(spec.chunkBytes ?? STREAM_CHUNK_BYTES, 0x61);
      let left = spec.bytes ?? Infinity;
      const isOpen = () => !writable.destroyed && !writable.writableEnded && entry.outcome === 'pending';
      const next = () => {
        if (!isOpen()) return;
        if (left <= 0) {
          end(Buffer.alloc(0));
          return;
        }
        const piece = left < chunk.length ? chunk.subarray(0, left) : chunk;
        left -= piece.length;
        const go = () => (spec.everyMs ? ownTimers.push(later(spec.everyMs, next)) : setImmediate(next));
        if (writable.write(piece)) go();
        else writable.once('drain', go);
      };
      if (body.length > 0) writable.write(body);
      next();
    };

    switch (plan.kind) {
      case 'hang':
        return;
      case 'reset':
        after(plan.delayMs, () => reset(plan.how));
        return;
      case 'answer': {
        const { ending } = plan;
        after(plan.headDelayMs, () => {
          entry.status = plan.status;
          response.writeHead(plan.status, plan.headers);
          // Over HTTP/2 the head leaves with writeHead; over HTTP/1.1 it waits for the body unless flushed.
          const isBodyLater = plan.bodyDelayMs > 0 || ending.kind === 'stream';
          if (isBodyLater && !('stream' in response)) response.flushHeaders();
          after(plan.bodyDelayMs, () => {
            if (ending.kind === 'stream') streamBody(plan.body, ending.spec);
            else if (ending.kind === 'end') end(plan.body);
            else writable.write(plan.body.subarray(0, Math.floor(plan.body.length / 2)), () => reset(ending.how));
          });
        });
      }
    }
  };
  server.on('request', answer);

  // Clients connect to the front listener. At loopback speed it hands each connection straight to
  // the server; with a round trip, through a relay to the server's own port (latency.ts).
  const relayTimers = {
    later,
    cancel: (timer: ReturnType<typeof setTimeout>) => {
      clearTimeout(timer);
      timers.delete(timer);
    },
  };
  // Each connection's bytes as its client sees them, counted from the last clearing of the log.
  const wire = new Map<Socket, { read: number; written: number }>();
  let closedTraffic: Traffic = { sentBytes: 0, receivedBytes: 0 };
  const countWire = (socket: Socket) => {
    wire.set(socket, { read: 0, written: 0 });
    socket.once('close', () => {
      const from = wire.get(socket);
      wire.delete(socket);
      if (!from) return;
      closedTraffic = {
        sentBytes: closedTraffic.sentBytes + socket.bytesRead - from.read,
        receivedBytes: closedTraffic.receivedBytes + socket.bytesWritten - from.written,
      };
    });
  };
  // A connection reset as soon as its first bytes arrive.
  const resetOnHello = (socket: Socket) => {
    track(socket);
    socket.on('error', () => {});
    socket.once('data', () => socket.resetAndDestroy());
  };
  const resetter = createNetServer({ noDelay: true }, resetOnHello);
  /** Takes a client's connection for the HTTPS server, or for the resetter when `resets`. */
  const accept = (socket: Socket, resets = false) => {
    countWire(socket);
    const rtt = scenario.roundTripMs ?? 0;
    if (rtt === 0 || stopping) {
      if (resets) resetOnHello(socket);
      else server.emit('connection', socket);
      return;
    }
    track(socket);
    const upstream = connectNet({ port: resets ? resetterPort : innerPort, host: ANSWERING_ADDRESS, noDelay: true });
    track(upstream);
    relayWithRoundTrip(socket, upstream, rtt, relayTimers);
  };
  // Small writes leave at once, as the HTTPS server's own sockets do.
  const front = createNetServer({ noDelay: true }, (socket) => accept(socket));
  await listen(server, 0, ANSWERING_ADDRESS);
  const innerAddress = server.address();
  if (innerAddress === null || typeof innerAddress === 'string') throw new Error('the simulated network has no port');
  const innerPort = innerAddress.port;
  await listen(resetter, 0, ANSWERING_ADDRESS);
  const resetterAddress = resetter.address();
  if (resetterAddress === null || typeof resetterAddress === 'string') throw new Error('the resetter has no port');
  const resetterPort = resetterAddress.port;
  const answering = options.listenAddress ?? ANSWERING_ADDRESS;
  await listen(front, options.port ?? 0, answering);
  const address = front.address();
  if (address === null || typeof address === 'string') throw new Error('the simulated network has no port');
  const port = address.port;

  // A blackholed host's connection: taken, never read from or written to, dropped when the client
  // gives up or the network stops.
  const hold = (socket: Socket) => {
    track(socket);
    socket.on('error', () => {});
  };
  let nextOctet = FIRST_REFUSED_OCTET;
  const ownAddress = () => {
    if (nextOctet > LAST_REFUSED_OCTET) throw new Error(`more than ${LAST_REFUSED_OCTET - 1} refused hosts`);
    return `127.0.0.${nextOctet++}`;
  };
  const assignRefusedAddresses = (next: Scenario) => {
    for (const [key, behaviour] of Object.entries(next.hosts)) {
      const dropped = 'droppedAddresses' in behaviour ? (behaviour.droppedAddresses ?? 0) : 0;
      const held = droppedAddresses.get(key) ?? [];
      while (held.length < dropped) held.push(ownAddress());
      if (held.length > 0) droppedAddresses.set(key, held);
      if (isReachable(behaviour) || 'droppedAddresses' in behaviour || refusedAddresses.has(key)) continue;
      refusedAddresses.set(key, ownAddress());
    }
  };
  // Addresses, once dropping SYNs, keep dropping until the network stops: a later scenario that
  // asks for fewer simply stops handing them out.
  const syncSynSinks = async (): Promise<void> => {
    const all = [...droppedAddresses.values()].flat();
    const fresh = all.slice(sunkAddresses);
    if (fresh.length === 0) return;
    sunkAddresses = all.length;
    synSinks.push(await startSynSink(fresh, port));
  };
  // A host's own address listens while that host answers (or shows another site's certificate),
  // holds the connections it takes without a byte while it is blackholed, and resets them at the
  // client's hello while it resets after the hello; while it is refused nothing listens there.
  const listenerMode = (behaviour: HostBehaviour | undefined): ListenerMode | undefined => {
    if (behaviour === undefined) return undefined;
    if (isReachable(behaviour) || 'otherNameCertificate' in behaviour) return 'answer';
    if ('blackhole' in behaviour) return 'hold';
    return 'resetAfterHello' in behaviour ? 'reset' : undefined;
  };
  const syncHealedListeners = async (): Promise<void> => {
    const changes = [...refusedAddresses].map(async ([key, address]) => {
      const listener = healedListeners.get(address);
      const needed = listenerMode(scenario.hosts[key]);
      if (listener?.mode === needed) return;
      try {
        if (listener) {
          // The host went down or changed its fault: the connections it took go with it.
          healedListeners.delete(address);
          const closed = closeServer(listener.server);
          for (const socket of listener.sockets) socket.destroy();
          await closed;
        }
        if (needed) {
          const taken = new Set<Socket>();
          const healed = createNetServer({ noDelay: true }, (socket) => {
            taken.add(socket);
            socket.once('close', () => taken.delete(socket));
            if (needed === 'hold') hold(socket);
            else accept(socket, needed === 'reset');
          });
          healed.on('error', (error) => warn(`listener on ${address}: ${error.message}`));
          healedListeners.set(address, { mode: needed, server: healed, sockets: taken });
          await listen(healed, port, address);
        }
      } catch (error) {
        warn(`cannot listen on ${address}:${port}: ${error instanceof Error ? error.message : String(error)}`);
      }
    });
    await Promise.all(changes);
  };
  assignRefusedAddresses(scenario);
  await syncHealedListeners();
  await syncSynSinks();

  const addressOf = (key: string, behaviour: HostBehaviour): string => {
    if ('unresolvable' in behaviour) return '~NOTFOUND';
    const own = isReachable(behaviour) ? undefined : refusedAddresses.get(key);
    const dropped = 'droppedAddresses' in behaviour ? (droppedAddresses.get(key) ?? []) : [];
    const count = 'droppedAddresses' in behaviour ? (behaviour.droppedAddresses ?? 0) : 0;
    const addresses = dropped.slice(0, count);
    if (isReachable(behaviour) || addresses.length === 0) addresses.push(own ?? answering);
    return addresses.map((address) => `${address}:${port}`).join(',');
  };

  return {
    port,
    caPem: ca.certPem,
    spkiHash: spkiSha256(serverKey.publicKey),
    requests,
    connections,
    get closedEarly() {
      return closedEarly;
    },
    get scenario() {
      return scenario;
    },
    resolveMap: () => Object.entries(scenario.hosts).map(([key, behaviour]) => [key, addressOf(key, behaviour)]),
    hostResolverRules: () =>
      // Browsers look names up only to connect, so an unresolvable host is simply refused there.
      Object.entries(scenario.hosts)
        .map(([key, behaviour]) => {
          // A rule names one address: a host with dropping addresses ahead of its answering one
          // gets the answering one, a host whose every address drops its first.
          const target = isReachable(behaviour)
            ? answering
            : (refusedAddresses.get(key) ?? droppedAddresses.get(key)?.[0] ?? answering);
          return `MAP ${key} ${target}:${port}`;
        })
        .join(', '),
    createLookup: () =>
      createRoundTripLookup(
        () => Object.entries(scenario.hosts).map(([key, behaviour]) => [key, addressOf(key, behaviour)]),
        () => scenario.roundTripMs ?? 0,
        (name) => isRefused(scenario, name),
      ),
    count: (host?: string, path?: string) => requests.filter((entry) => isMatch(entry, host, path)).length,
    nextRequest: (match = {}) =>
      new Promise<RequestLogEntry>((resolve) => {
        waiters.push({ matches: (entry) => isMatch(entry, match.host, match.path), resolve });
      }),
    traffic: () => {
      let { sentBytes, receivedBytes } = closedTraffic;
      for (const [socket, from] of wire) {
        sentBytes += socket.bytesRead - from.read;
        receivedBytes += socket.bytesWritten - from.written;
      }
      return { sentBytes, receivedBytes };
    },
    clearLog: () => {
      requests.length = 0;
      connections.length = 0;
      closedEarly = 0;
      closedTraffic = { sentBytes: 0, receivedBytes: 0 };
      for (const socket of wire.keys()) wire.set(socket, { read: socket.bytesRead, written: socket.bytesWritten });
    },
    setScenario: async (next: Scenario) => {
      assignRefusedAddresses(next);
      scenario = next;
      await syncHealedListeners();
      await syncSynSinks();
    },
    stop: async () => {
      stopping = true;
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      const closed = Promise.all(
        [front, server, resetter, ...[...healedListeners.values()].map((l) => l.server)].map(closeServer),
      );
      for (const socket of sockets) socket.destroy();
      for (const session of sessions) session.destroy();
      await Promise.all(synSinks.map((sink) => sink.close()));
      await closed;
      await Promise.allSettled(contexts.values());
      // "close" is emitted before the loop has released the handles; two turns let it finish.
      for (let turn = 0; turn < 2; turn++) await new Promise((resolve) => setImmediate(resolve));
    },
  };
}
