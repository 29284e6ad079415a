import { currentRun } from '../telemetry/journal';

// How long the answers of this start-up run took: the network the phone is on now, measured as
// the start goes. A request still without its response head is sent a second time once it is late
// by that measure, rather than after a fixed time that suits one network and is far too long for
// a faster one: a lost SYN costs a second before the system sends it again, a lost segment a few
// hundred milliseconds, and the second attempt on a connection of its own takes the loss off.
//
// A second attempt must never go out before a lossless answer could have come, or it costs a
// whole request on every start. The longest answer of the run is the measure: a request on a new
// connection costs its handshakes, one on a connection already open does not, so the slowest
// answers are the new connections'. A name lookup that went across the network is one round
// trip; a request on a new connection needs three more (TCP, TLS, the request). Twice that is
// late: server time varies from host to host, and a loss costs far more than the margin.

/** A late request is sent again after this many times the run's longest answer. */
export const LATE_AFTER_LONGEST_ANSWER = 2;
/** The round trips of a request on a new connection after its name lookup: TCP, TLS, the request. */
export const NEW_CONNECTION_ROUND_TRIPS = 3;
/** A lookup that answered sooner came from a cache on the phone and measured no round trip. */
export const CACHED_LOOKUP_MS = 10;
/** No second attempt sooner than this, however fast the run's answers came: nearby caches answer in a few milliseconds. */
export const MIN_LATE_MS = 100;

let measuredRun = -1;
let longestResponseMs: number | undefined;
let longestLookupMs: number | undefined;

function forThisRun(): void {
  const run = currentRun();
  if (run === measuredRun) return;
  measuredRun = run;
  longestResponseMs = undefined;
  longestLookupMs = undefined;
}

/** A response head arrived `ms` after its request was sent. */
export function recordResponseTime(ms: number): void {
  if (!Number.isFinite(ms) || ms < 0) return;
  forThisRun();
  longestResponseMs = Math.max(longestResponseMs ?? 0, ms);
}

/** A name lookup answered after `ms`. */
export function recordLookupTime(ms: number): void {
  if (!Number.isFinite(ms) || ms < CACHED_LOOKUP_MS) return;
  forThisRun();
  longestLookupMs = Math.max(longestLookupMs ?? 0, ms);
}

/**
 * When a request of this run without its response head is late: twice the run's longest answer
 * (a network lookup counted with the round trips a new connection adds), at least `MIN_LATE_MS`.
 * None while the run has measured nothing.
 */
export function lateAfterMs(): number | undefined {
  forThisRun();
  if (longestResponseMs === undefined && longestLookupMs === undefined) return undefined;
  const lookupAnswerMs = (longestLookupMs ?? 0) * (1 + NEW_CONNECTION_ROUND_TRIPS);
  const longestMs = Math.max(longestResponseMs ?? 0, lookupAnswerMs);
  return Math.round(Math.max(MIN_LATE_MS, LATE_AFTER_LONGEST_ANSWER * longestMs));
}
