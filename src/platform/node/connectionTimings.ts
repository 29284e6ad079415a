import diagnosticsChannel from 'node:diagnostics_channel';
import type { Socket } from 'node:net';
import type { buildConnector } from 'undici';
import type { ConnectionIdentity, ConnectionTimings } from '../ports';

// What the Node client tells of a request's connection: a new connection's name lookup, TCP
// connect and TLS handshake, from the socket's own events; a reused one reports none of them.
// undici names the socket a request is written to on its "sendHeaders" channel, for HTTP/1.1 and
// HTTP/2 alike; the request is matched to the fetch that sent it by its origin and path.

type Report = (timings: ConnectionTimings) => void;

interface SocketTimes {
  /** When the connector was asked for the connection (before the client's own lookup). */
  askedAt: number;
  /** When the socket was made, after the client's lookup. */
  openedAt: number;
  lookedUpAt?: number;
  connectedAt?: number;
  securedAt?: number;
  /** Whether a request already reported this connection as new. */
  isClaimed: boolean;
  /** The connection's number in this process. */
  id: number;
}

interface SentHeaders {
  request: { origin?: unknown; path?: unknown };
  socket: unknown;
}

const clocks = new Set<ConnectionClock>();
let connectionIds = 0;

/** The connection's number, the address it reached and the protocol its TLS handshake chose. */
function identityOf(socket: object, id: number): ConnectionIdentity {
  const watched = socket as Partial<Socket> & { alpnProtocol?: unknown };
  const address = typeof watched.remoteAddress === 'string' ? watched.remoteAddress : null;
  const alpn = watched.alpnProtocol;
  const httpVersion = alpn === 'h2' ? 'HTTP/2' : alpn === undefined ? null : 'HTTP/1.1';
  return { id, serverAddress: address, httpVersion };
}

/** TCP connections made before their TLS starts (the phone-like connector), with when their lookup and connect ended. */
const preconnected = new WeakMap<object, { lookedUpAt: number; connectedAt: number }>();

/** Records when a connection handed to the TLS connector as `httpSocket` was looked up and connected. */
export function notePreconnected(socket: object, times: { lookedUpAt: number; connectedAt: number }): void {
  preconnected.set(socket, times);
}
let isSubscribed = false;

function subscribe(): void {
  if (isSubscribed) return;
  isSubscribed = true;
  diagnosticsChannel.channel('undici:client:sendHeaders').subscribe((message) => {
    const { request, socket } = message as SentHeaders;
    const key = `${String(request.origin)}${String(request.path)}`;
    for (const clock of clocks) clock.sent(key, socket);
  });
}

function nameOf(options: buildConnector.Options): string {
  return options.servername || options.hostname;
}

const round = (ms: number) => Math.round(ms * 1000) / 1000;

function keyOf(url: string): string | undefined {
  try {
    const parsed = new URL(url);
    return `${parsed.origin}${parsed.pathname}${parsed.search}`;
  } catch {
    return undefined;
  }
}

/** One client's connections and the requests waiting to learn theirs. */
export class ConnectionClock {
  private readonly sockets = new WeakMap<object, SocketTimes>();
  /** When each connection being made was asked for, by its server name (the name map keeps it as TLS name). */
  private readonly asked = new Map<string, { at: number }[]>();
  private readonly waiting = new Map<string, Report[]>();

  constructor() {
    subscribe();
    clocks.add(this);
  }

  /** The connector, its sockets watched from the moment it is asked. */
  timedConnector(connect: buildConnector.connector): buildConnector.connector {
    return (options, callback) => {
      const name = nameOf(options);
      const token = { at: performance.now() };
      this.asked.set(name, [...(this.asked.get(name) ?? []), token]);
      // A connection that fails before its socket is made leaves no time behind for the next one.
      connect(options, (error, socket) => {
        this.forget(name, token);
        callback(error, socket as never);
      });
    };
  }

  /** The socket maker, each socket's lookup, connect and TLS events recorded. */
  timedBase(base: buildConnector.connector): buildConnector.connector {
    return (options, callback) => {
      const openedAt = performance.now();
      const socket = (base as (...args: Parameters<buildConnector.connector>) => unknown)(options, callback);
      if (typeof socket !== 'object' || socket === null || !('prependOnceListener' in socket)) return;
      const times: SocketTimes = {
        askedAt: this.askedFor(options) ?? openedAt,
        openedAt,
        isClaimed: false,
        id: ++connectionIds,
      };
      // A connection made before TLS fires no lookup or connect of its own here.
      const made = options.httpSocket ? preconnected.get(options.httpSocket) : undefined;
      if (made) Object.assign(times, made);
      this.sockets.set(socket, times);
      const watched = socket as Socket;
      // Ahead of the client's own listeners, which write the first request at once.
      watched.prependOnceListener('lookup', () => (times.lookedUpAt = performance.now()));
      watched.prependOnceListener('connect', () => (times.connectedAt = performance.now()));
      watched.prependOnceListener('secureConnect', () => (times.securedAt = performance.now()));
    };
  }

  private askedFor(options: buildConnector.Options): number | undefined {
    const token = this.asked.get(nameOf(options))?.[0];
    if (token !== undefined) this.forget(nameOf(options), token);
    return token?.at;
  }

  private forget(name: string, token: { at: number }): void {
    const list = this.asked.get(name);
    if (list === undefined) return;
    const index = list.indexOf(token);
    if (index >= 0) list.splice(index, 1);
    if (list.length === 0) this.asked.delete(name);
  }

  /** Waits for the request of `url` to be written; `report` learns its connection. Returns the cancel. */
  expect(url: string, report: Report): () => void {
    const key = keyOf(url);
    if (key === undefined) return () => {};
    const list = this.waiting.get(key) ?? [];
    list.push(report);
    this.waiting.set(key, list);
    return () => {
      const current = this.waiting.get(key);
      if (current === undefined) return;
      const index = current.indexOf(report);
      if (index >= 0) current.splice(index, 1);
      if (current.length === 0) this.waiting.delete(key);
    };
  }

  /** A request of `key` was written to `socket`: the first one waiting for it learns the connection. */
  sent(key: string, socket: unknown): void {
    if (typeof socket !== 'object' || socket === null) return;
    const times = this.sockets.get(socket);
    const list = this.waiting.get(key);
    if (times === undefined || list === undefined) return;
    const report = list.shift();
    if (list.length === 0) this.waiting.delete(key);
    if (report === undefined) return;
    const connection = identityOf(socket, times.id);
    if (times.isClaimed) {
      report({ reused: true, lookupMs: null, connectMs: null, tlsMs: null, connection });
      return;
    }
    times.isClaimed = true;
    const lookedUp = times.lookedUpAt ?? times.openedAt;
    const connected = times.connectedAt ?? lookedUp;
    report({
      reused: false,
      lookupMs: round(lookedUp - times.askedAt),
      connectMs: round(connected - lookedUp),
      tlsMs: times.securedAt === undefined ? null : round(times.securedAt - connected),
      connection,
    });
  }

  /** The client is closed: its requests are no longer matched. */
  close(): void {
    clocks.delete(this);
    this.waiting.clear();
    this.asked.clear();
  }
}
