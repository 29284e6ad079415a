// The best possible start-up time of a scenario, from the latencies it sets: what a start-up that
// wasted nothing would take on top of them.
import { ADDRESS_ANSWER_SIZE, ADDRESS_ANSWER_TIMEOUT_MS, WAIT_FOR_ALL_LIMIT } from '../src/app/addressCheck';
import { ROUTE_SEND_TIMEOUT_MS } from '../src/probe/http';

/** One simulated server: answering after a head delay, or at fault. */
export type ServerLatency = { headDelayMs: number } | { fault: 'refuse' | 'hang' };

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
}

export interface CriticalPath {
  mirrorMs: number;
  selectServerMs: number;
  addressDownloaderMs: number;
  addressCheckMs: number;
  /** The sum of the four. */
  totalMs: number;
}

function works(server: ServerLatency): server is { headDelayMs: number } {
  return 'headDelayMs' in server;
}

/** When a probe's outcome is in: its head for a working server, at once when refused, its send limit when hanging. */
function finishMs(server: ServerLatency): number {
  if (works(server)) return server.headDelayMs;
  return server.fault === 'refuse' ? 0 : ROUTE_SEND_TIMEOUT_MS;
}

/** The first acceptable answer of a race; none when nothing in it works. */
export function fastestMs(servers: readonly ServerLatency[]): number | undefined {
  const times = servers.filter(works).map((s) => s.headDelayMs);
  return times.length === 0 ? undefined : Math.min(...times);
}

/**
 * When the address check answers a list: up to three candidates wait for every probe; a longer
 * list answers once three work, or once every probe has ended, or at its answer limit.
 */
export function addressCheckAnswerMs(servers: readonly ServerLatency[]): number {
  const finishes = servers.map(finishMs);
  const allDone = finishes.length === 0 ? 0 : Math.max(...finishes);
  if (servers.length <= WAIT_FOR_ALL_LIMIT) return allDone;
  const working = servers
    .filter(works)
    .map((s) => s.headDelayMs)
    .sort((a, b) => a - b);
  const enough = working.length >= ADDRESS_ANSWER_SIZE ? working[ADDRESS_ANSWER_SIZE - 1] : undefined;
  return Math.min(ADDRESS_ANSWER_TIMEOUT_MS, enough ?? allDone, allDone);
}

/** The sum of each stage's best possible time; throws when the scenario cannot reach the buttons. */
export function criticalPath(scenario: LatencyScenario): CriticalPath {
  const need = (value: number | undefined, what: string): number => {
    if (value === undefined) throw new Error(`${scenario.name}: no working ${what}`);
    return value;
  };
  const mirrorMs = need(fastestMs(scenario.mirrors), 'mirror');
  const selectServerMs = need(fastestMs(scenario.selectServers), 'select-server');
  // A single address-downloader server is taken without a probe.
  const addressDownloaderMs =
    scenario.addressDownloaders.length === 1 ? 0 : need(fastestMs(scenario.addressDownloaders), 'downloader');
  const addressCheckMs = Math.max(
    addressCheckAnswerMs(scenario.publishers),
    addressCheckAnswerMs(scenario.addressDownloaders),
  );
  return {
    mirrorMs,
    selectServerMs,
    addressDownloaderMs,
    addressCheckMs,
    totalMs: mirrorMs + selectServerMs + addressDownloaderMs + addressCheckMs,
  };
}
