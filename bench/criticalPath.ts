// The best possible start-up time of a scenario, from the latencies it sets and the network's
// round trip: what a start-up that wasted nothing would take, stage after stage in the app's
// order. The round-trip model is the simulated network's (tools/sim/latency.ts): a lookup costs R
// the first time per host, a new connection 2R before its request, a request R plus the server's
// delay. A start that wastes nothing looks a name up as soon as it is known (the mirrors and the
// connectivity host at build time, names from a stored record at launch, the home check's hosts
// once the select-server has answered), so only a lookup that nothing can overlap costs its round
// trip; it reuses every connection the protocol keeps; and it opens no connection and sends no
// request earlier than its stage.
import { ADDRESS_ANSWER_SIZE, ADDRESS_ANSWER_TIMEOUT_MS, WAIT_FOR_ALL_LIMIT } from '../src/app/addressCheck';
import { ROUTE_SEND_TIMEOUT_MS } from '../src/probe/http';
import { PHONE_CONNECT_TIMEOUT_MS } from '../src/platform/phoneClientTimeouts';
import { SPEED_TEST_TIMEOUT_MS } from '../src/app/StartupController';

/**
 * One simulated server: answering after a head delay, or at fault: refusing connections, taking
 * one and never answering the request (hang), never answering the connection (blackhole),
 * resetting it at the client's TLS hello (reset-after-hello), or its name poisoned: leading to an
 * address that drops every SYN (poisoned; the client's connect limit ends it) or to a server with
 * another name's certificate (poisoned-other-site).
 */
export type Fault = 'refuse' | 'hang' | 'blackhole' | 'reset-after-hello' | 'poisoned' | 'poisoned-other-site';
/**
 * `droppedAddresses`: the server's name gives that many addresses ahead of its own whose SYNs the
 * network drops; the phone's client waits its connect time-out on each before it reaches the server.
 */
export type ServerLatency = { headDelayMs: number; droppedAddresses?: number } | { fault: Fault };

/**
 * The round trips a connection to a server at fault costs before it fails: the SYN and its reset;
 * the TCP handshake and then the hello and its reset; the TCP and TLS handshakes, whose
 * certificate fails. None when it never fails by itself (its limit ends it).
 */
export const FAULT_ROUND_TRIPS: Record<Fault, number | undefined> = {
  refuse: 1,
  'reset-after-hello': 2,
  'poisoned-other-site': 2,
  hang: undefined,
  blackhole: undefined,
  poisoned: undefined,
};

export interface LatencyScenario {
  name: string;
  /** What the scenario shows, in a few words. */
  summary: string;
  /** The five mirrors, in order. */
  mirrors: readonly ServerLatency[];
  selectServers: readonly ServerLatency[];
  /** Their route-selection probe and the home screen's download probe are the same request. */
  addressDownloaders: readonly ServerLatency[];
  /** The home screen's web-entry probes. */
  publishers: readonly ServerLatency[];
  /** Every document signed and the build keyed: the signature checks run on the start's own clock. */
  keyed?: boolean;
}

/**
 * cold: a fresh install; daily: the password book cached, the speed-test cache stale; warm: the
 * speed-test cache fresh.
 */
export type StartKind = 'cold' | 'daily' | 'warm';

/** h2: a race's aborted losers keep their connections; http/1.1: aborting closes them. */
export type Protocol = 'h2' | 'http/1.1';

export interface PathOptions {
  start?: StartKind;
  roundTripMs?: number;
  protocol?: Protocol;
}

export interface CriticalPath {
  networkCheckMs: number;
  mirrorMs: number;
  selectServerMs: number;
  addressDownloaderMs: number;
  versionMs: number;
  addressCheckMs: number;
  /** The sum of the stages. */
  totalMs: number;
}

type Working = Extract<ServerLatency, { headDelayMs: number }>;

function works(server: ServerLatency): server is Working {
  return 'headDelayMs' in server;
}

/** What a new connection to the server costs beyond its handshakes: the time-outs on its dropped addresses. */
export function droppedWaitMs(server: Working): number {
  return (server.droppedAddresses ?? 0) * PHONE_CONNECT_TIMEOUT_MS;
}

/** A working server's answer over a new connection, beyond its round trips. */
const freshAnswerMs = (server: Working) => droppedWaitMs(server) + server.headDelayMs;

/** The first acceptable answer of a race over new connections; none when nothing in it works. */
export function fastestMs(servers: readonly ServerLatency[]): number | undefined {
  const times = servers.filter(works).map(freshAnswerMs);
  return times.length === 0 ? undefined : Math.min(...times);
}

/** A working server's time to its answer, given the round trips it costs before its head delay. */
type Cost = (server: Working, index: number) => number;

const headOnly: Cost = (server) => server.headDelayMs;

/**
 * When a probe's outcome is in: its answer for a working server, the round trips its connection
 * costs before it fails, the client's connect limit when its SYN is never answered, or its send
 * limit when its request or its connection is never answered.
 */
function finishMs(server: ServerLatency, index: number, cost: Cost, roundTripMs: number): number {
  if (works(server)) return cost(server, index);
  if (server.fault === 'poisoned') return Math.min(PHONE_CONNECT_TIMEOUT_MS, ROUTE_SEND_TIMEOUT_MS);
  const roundTrips = FAULT_ROUND_TRIPS[server.fault];
  return roundTrips === undefined ? ROUTE_SEND_TIMEOUT_MS : roundTrips * roundTripMs;
}

/**
 * When the address check answers a list: up to three candidates wait for every probe; a longer
 * list answers once three work, or once every probe has ended, or at its answer limit.
 */
export function addressCheckAnswerMs(
  servers: readonly ServerLatency[],
  cost: Cost = headOnly,
  roundTripMs = 0,
): number {
  const finishes = servers.map((s, i) => finishMs(s, i, cost, roundTripMs));
  const allDone = finishes.length === 0 ? 0 : Math.max(...finishes);
  if (servers.length <= WAIT_FOR_ALL_LIMIT) return allDone;
  const working = servers
    .map((s, i) => (works(s) ? cost(s, i) : undefined))
    .filter((t): t is number => t !== undefined)
    .sort((a, b) => a - b);
  const enough = working.length >= ADDRESS_ANSWER_SIZE ? working[ADDRESS_ANSWER_SIZE - 1] : undefined;
  return Math.min(ADDRESS_ANSWER_TIMEOUT_MS, enough ?? allDone, allDone);
}

/** The index of the race's winner: the fastest working server, the first of equals; -1 when none works. */
export function winnerIndex(servers: readonly ServerLatency[]): number {
  let best = -1;
  servers.forEach((s, i) => {
    const current = servers[best];
    if (works(s) && (current === undefined || !works(current) || freshAnswerMs(s) < freshAnswerMs(current))) best = i;
  });
  return best;
}

/** Each stage's best possible time; throws when the scenario cannot reach the buttons. */
export function criticalPath(scenario: LatencyScenario, options: PathOptions = {}): CriticalPath {
  const start = options.start ?? 'cold';
  const rtt = options.roundTripMs ?? 0;
  const protocol = options.protocol ?? 'http/1.1';
  const need = (value: number | undefined, what: string): number => {
    if (value === undefined) throw new Error(`${scenario.name}: no working ${what}`);
    return value;
  };
  const lookup = rtt;
  const connect = 2 * rtt;
  const request = rtt;
  const downloaders = scenario.addressDownloaders;

  // The connectivity lookup; every name known by then is looked up beside it.
  const networkCheckMs = lookup;
  const routeSelection = start !== 'warm';
  const mirrorMs = start === 'cold' ? connect + request + need(fastestMs(scenario.mirrors), 'mirror') : 0;
  // The select-servers' names come from the password book: from the mirror's answer on a cold
  // start, from the stored book (known at launch) on a daily one.
  const selectServerMs = routeSelection
    ? (start === 'cold' ? lookup : 0) + connect + request + need(fastestMs(scenario.selectServers), 'select-server')
    : 0;
  // A single address-downloader server is taken without a probe.
  const isRaced = downloaders.length > 1;
  const addressDownloaderMs =
    routeSelection && isRaced ? lookup + connect + request + need(fastestMs(downloaders), 'downloader') : 0;
  const winner = winnerIndex(downloaders);
  need(winner >= 0 ? 0 : undefined, 'downloader');

  // Which download servers have a connection open when the version check and the home check start.
  const connected = (index: number): boolean => {
    if (!routeSelection) return false;
    if (!isRaced) return false;
    return index === winner || protocol === 'h2';
  };
  // The version document comes from the winning download server. Its name is known before: at
  // launch on a warm start, from the select-server's answer otherwise.
  const winning = downloaders[winner];
  const versionMs =
    request + (connected(winner) ? 0 : connect + (winning && works(winning) ? droppedWaitMs(winning) : 0));
  // The version request leaves its connection to the winner open for the home check.
  const homeDownloadCost: Cost = (s, i) =>
    request + s.headDelayMs + (connected(i) || i === winner ? 0 : connect + droppedWaitMs(s));
  const homeWebCost: Cost = (s) => connect + droppedWaitMs(s) + request + s.headDelayMs;
  const addressCheckMs = Math.max(
    addressCheckAnswerMs(scenario.publishers, homeWebCost, rtt),
    addressCheckAnswerMs(downloaders, homeDownloadCost, rtt),
  );
  return {
    networkCheckMs,
    mirrorMs,
    selectServerMs,
    addressDownloaderMs,
    versionMs,
    addressCheckMs,
    totalMs: networkCheckMs + mirrorMs + selectServerMs + addressDownloaderMs + versionMs + addressCheckMs,
  };
}

/**
 * The slowest round trip at which a first start still ends ready: its route selection (mirrors,
 * select-servers, the downloader race) must end within the route-selection limit.
 */
export function slowestReadyRoundTripMs(scenario: LatencyScenario, protocol: Protocol = 'http/1.1'): number {
  const selection = (rtt: number) => {
    const path = criticalPath(scenario, { start: 'cold', roundTripMs: rtt, protocol });
    return path.mirrorMs + path.selectServerMs + path.addressDownloaderMs;
  };
  // Route selection grows linearly with the round trip: solve selection(R) = limit.
  const fixed = selection(0);
  const perRoundTrip = selection(1) - fixed;
  return Math.floor((SPEED_TEST_TIMEOUT_MS - fixed) / perRoundTrip);
}
