import { connect as netConnect, type Socket } from 'node:net';
import { errors as undiciErrors } from 'undici';

// The phone's way of opening a TCP connection, for the Node tools that must meet the network as
// the phone does: its HTTP client (OkHttp 4.9) takes the resolver's addresses in their order (the
// phone's resolver lists IPv6 first), tries one at a time, gives each the connect time-out, moves
// on at once when an address fails outright (refused, no route, no IPv6 at all), and remembers the
// addresses that failed so that later connections to the host try them last. It never races two
// attempts. Node's own connect (`autoSelectFamily`) instead moves to the next address after
// 250 ms, which reaches a second address the phone only reaches after its time-out.

export interface ConnectEndpoint {
  address: string;
  family: 4 | 6;
  port: number;
}

/** Opens one TCP connection attempt; node:net unless a test hands in its own. */
export type OpenSocket = (endpoint: ConnectEndpoint) => Socket;

/** The longest the app waits for a request's head, and so the longest walk a tool lets run. */
export const PHONE_WALK_LIMIT_MS = 5_000;

export interface PhoneConnectorOptions {
  /** How long one address may take to accept the connection. */
  connectTimeoutMs: number;
  /**
   * How long the whole walk over a host's addresses may take. The phone's client runs on in the
   * background after the app stopped waiting; a tool stops where the app stopped waiting, so
   * that it leaves no attempt behind.
   */
  walkLimitMs: number;
  openSocket?: OpenSocket;
}

const openTcp: OpenSocket = (endpoint) =>
  netConnect({ host: endpoint.address, port: endpoint.port, family: endpoint.family, noDelay: true });

/** The phone resolver's order: IPv6 addresses first, each family in the order it was given. */
export function phoneAddressOrder<T extends { family: number }>(addresses: readonly T[]): T[] {
  return [...addresses.filter((a) => a.family === 6), ...addresses.filter((a) => a.family !== 6)];
}

function connectTimeoutError(host: string, endpoint: ConnectEndpoint, ms: number): Error {
  return new undiciErrors.ConnectTimeoutError(
    `Connect Timeout Error (attempted address: ${host} at ${endpoint.address}:${endpoint.port}, timeout: ${ms}ms)`,
  );
}

export class PhoneConnector {
  /** "host address:port" of the attempts that failed, tried last next time (OkHttp's route database). */
  private readonly failedRoutes = new Set<string>();
  private readonly attempts = new Set<Socket>();
  private isClosed = false;

  constructor(private readonly options: PhoneConnectorOptions) {}

  /** Connects to one of the addresses, or fails with the last attempt's error. */
  connect(host: string, addresses: readonly ConnectEndpoint[]): Promise<Socket> {
    const routeOf = (endpoint: ConnectEndpoint) => `${host} ${endpoint.address}:${endpoint.port}`;
    const ordered = phoneAddressOrder(addresses);
    const queue = [
      ...ordered.filter((e) => !this.failedRoutes.has(routeOf(e))),
      ...ordered.filter((e) => this.failedRoutes.has(routeOf(e))),
    ];
    const open = this.options.openSocket ?? openTcp;
    const deadline = performance.now() + this.options.walkLimitMs;
    return new Promise<Socket>((resolve, reject) => {
      let lastError: Error = new Error(`no address to connect to for ${host}`);
      const next = (index: number) => {
        const endpoint = queue[index];
        const left = deadline - performance.now();
        if (this.isClosed) {
          reject(new undiciErrors.ClientDestroyedError());
          return;
        }
        if (endpoint === undefined || left <= 0) {
          reject(lastError);
          return;
        }
        const budget = Math.min(this.options.connectTimeoutMs, left);
        let socket: Socket;
        try {
          socket = open(endpoint);
        } catch (error) {
          lastError = typeof error === 'object' && error !== null ? (error as Error) : new Error(String(error));
          this.failedRoutes.add(routeOf(endpoint));
          next(index + 1);
          return;
        }
        this.attempts.add(socket);
        let isSettled = false;
        const settle = (error: Error | undefined) => {
          if (isSettled) return;
          isSettled = true;
          clearTimeout(timer);
          socket.off('connect', onConnect);
          socket.off('error', onError);
          socket.off('close', onClose);
          this.attempts.delete(socket);
          if (error === undefined) {
            this.failedRoutes.delete(routeOf(endpoint));
            resolve(socket);
            return;
          }
          socket.destroy();
          this.failedRoutes.add(routeOf(endpoint));
          lastError = error;
          next(index + 1);
        };
        const onConnect = () => settle(undefined);
        const onError = (error: Error) => settle(error);
        // An attempt that the connector closes ends its walk.
        const onClose = () => settle(new undiciErrors.ClientDestroyedError());
        const timer = setTimeout(() => settle(connectTimeoutError(host, endpoint, budget)), budget);
        socket.once('connect', onConnect);
        socket.once('error', onError);
        socket.once('close', onClose);
      };
      next(0);
    });
  }

  /** Ends every attempt still under way; walks still running fail. */
  close(): void {
    this.isClosed = true;
    for (const socket of this.attempts) socket.destroy();
    this.attempts.clear();
  }
}
