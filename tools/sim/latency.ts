import type { Socket } from 'node:net';
import { NameMap, type HostLookup, type NameMapEntry } from '../../src/platform/node/http';

// The round-trip model of the simulated network. With a round trip of R:
// - a name lookup costs R the first time a client asks for a host, nothing afterwards (the lookup
//   the network hands out remembers what it answered, as a phone's resolver cache does);
// - a new connection costs R for the TCP handshake and R for the TLS 1.3 handshake before its
//   first request leaves;
// - every request costs R plus the server's own delays;
// - each side of a connection sends at most 10 segments (14,600 bytes) in its first round trip
//   and twice as much in each round trip after one it filled, as TCP's initial window and slow
//   start allow, so a large answer costs the round trips it costs on a real link.
// The network holds bytes back to get there: each connection runs through a relay that delivers
// every chunk half a round trip after it was sent, in both directions, and treats the client's
// bytes as sent no earlier than one round trip after the connection was accepted (the TCP
// handshake that loopback skips). The TLS handshake and each request then cost one round trip
// each by themselves. Nothing waits inside the client's code. A refused connection costs one
// round trip, paid in the lookup the network hands out (asked before every connection), since
// loopback refuses at once.

/** TCP's initial congestion window: ten segments of 1,460 bytes. */
export const INITIAL_WINDOW_BYTES = 10 * 1460;

/**
 * A lookup over the name map that costs one round trip per host the first time it is asked. It
 * knows the simulated names only: any other name is not found, so nothing reaches a real resolver.
 */
export function createRoundTripLookup(
  entries: () => ReadonlyArray<NameMapEntry>,
  roundTripMs: () => number,
  isRefused: (name: string) => boolean = () => false,
): HostLookup {
  const asked = new Map<string, Promise<void>>();
  // The map is compiled again only when the network hands out new entries, not on every lookup.
  let compiledFrom: ReadonlyArray<NameMapEntry> | undefined;
  let compiled = new NameMap([]);
  const currentMap = (): NameMap => {
    const current = entries();
    if (current !== compiledFrom) {
      compiled = new NameMap(current);
      compiledFrom = current;
    }
    return compiled;
  };
  return async (hostName) => {
    const name = hostName.toLowerCase().replace(/\.$/, '');
    let first = asked.get(name);
    if (!first) {
      const rtt = roundTripMs();
      first = rtt > 0 ? new Promise((resolve) => setTimeout(resolve, rtt)) : Promise.resolve();
      asked.set(name, first);
    }
    await first;
    // The client asks before every connection. A refused one costs its round trip (the SYN out,
    // the reset back), which loopback's own refusal does not: it is paid here, before the
    // address that refuses at once is handed out.
    if (isRefused(name)) {
      const rtt = roundTripMs();
      if (rtt > 0) await new Promise((resolve) => setTimeout(resolve, rtt));
    }
    // Read when the answer comes, so a host healed in the meantime is found.
    return currentMap().lookup(name) ?? { kind: 'notFound' };
  };
}

/** Where the relay's timers are kept, so that stopping the network clears them. */
export interface RelayTimers {
  later(delayMs: number, action: () => void): ReturnType<typeof setTimeout>;
  cancel(timer: ReturnType<typeof setTimeout>): void;
}

/** Delivers chunks at their due times, in order, with one timer at a time. */
class DelayLine {
  private readonly queue: Array<{ due: number; deliver: () => void }> = [];
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly timers: RelayTimers) {}

  push(due: number, deliver: () => void): void {
    this.queue.push({ due, deliver });
    if (this.timer === undefined) this.arm();
  }

  clear(): void {
    this.queue.length = 0;
    if (this.timer !== undefined) this.timers.cancel(this.timer);
    this.timer = undefined;
  }

  private arm(): void {
    const next = this.queue[0];
    if (!next) return;
    this.timer = this.timers.later(Math.max(0, next.due - performance.now()), () => {
      this.timer = undefined;
      const now = performance.now();
      while (this.queue.length > 0 && (this.queue[0]?.due ?? Infinity) <= now + 0.5) this.queue.shift()?.deliver();
      this.arm();
    });
  }
}

/**
 * One direction's congestion window: how much may leave in a round trip. The acknowledgements of
 * a flight come back one round trip after it began; a flight that filled the window doubles it.
 */
export class SendWindow {
  private windowBytes = INITIAL_WINDOW_BYTES;
  private flightStart = Number.NEGATIVE_INFINITY;
  private usedBytes = 0;
  private lastSend = Number.NEGATIVE_INFINITY;

  constructor(private readonly roundTripMs: number) {}

  /** When bytes written at `now` can leave at the earliest: not before what was written before them. */
  after(now: number): number {
    return Math.max(now, this.lastSend);
  }

  /** Splits `length` bytes written at `now` into the runs that leave together, each with its send time. */
  schedule(now: number, length: number): Array<{ at: number; bytes: number }> {
    const runs: Array<{ at: number; bytes: number }> = [];
    let at = this.after(now);
    let left = length;
    while (left > 0) {
      if (at >= this.flightStart + this.roundTripMs) {
        if (this.usedBytes >= this.windowBytes) this.windowBytes *= 2;
        this.flightStart = at;
        this.usedBytes = 0;
      }
      const room = this.windowBytes - this.usedBytes;
      if (room <= 0) {
        at = this.flightStart + this.roundTripMs;
        continue;
      }
      const bytes = Math.min(room, left);
      runs.push({ at, bytes });
      this.usedBytes += bytes;
      left -= bytes;
    }
    this.lastSend = at;
    return runs;
  }
}

/**
 * Joins an accepted client socket to a connection to the real server through the round-trip
 * model. An end is passed on as an end and an abrupt close as a reset, each after the data before it.
 */
export function relayWithRoundTrip(client: Socket, upstream: Socket, roundTripMs: number, timers: RelayTimers): void {
  // Each side's end travels on its own delay line, so neither may close itself when the other ends.
  client.allowHalfOpen = true;
  upstream.allowHalfOpen = true;
  const half = roundTripMs / 2;
  const handshakeDone = performance.now() + roundTripMs;
  const toServer = new DelayLine(timers);
  const toClient = new DelayLine(timers);
  // When each side's bytes are on their way: the client's not before the TCP handshake is over.
  const clientSends = () => Math.max(performance.now(), handshakeDone);
  const serverSends = () => performance.now();

  const pass = (from: Socket, to: Socket, line: DelayLine, sends: () => number) => {
    const window = new SendWindow(roundTripMs);
    from.on('data', (chunk: Buffer) => {
      let offset = 0;
      for (const run of window.schedule(sends(), chunk.length)) {
        const part = chunk.subarray(offset, offset + run.bytes);
        offset += run.bytes;
        line.push(run.at + half, () => void (to.destroyed || to.write(part)));
      }
    });
    // An end or a reset follows the data written before it.
    const due = () => window.after(sends()) + half;
    let ended = false;
    from.on('end', () => {
      ended = true;
      line.push(due(), () => void (to.destroyed || to.end()));
    });
    from.on('error', () => {
      // Reported as a reset on the other side, below.
    });
    from.on('close', () => {
      if (ended) return;
      line.push(due(), () => {
        if (to.destroyed) return;
        if (to.connecting) to.destroy();
        else to.resetAndDestroy();
      });
    });
  };
  pass(client, upstream, toServer, clientSends);
  pass(upstream, client, toClient, serverSends);
  const closeBoth = () => {
    if (!client.destroyed || !upstream.destroyed) return;
    toServer.clear();
    toClient.clear();
  };
  client.on('close', closeBoth);
  upstream.on('close', closeBoth);
}
