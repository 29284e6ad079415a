import type { NetworkOutcome, TlsDetail } from '../probe/networkErrors';
import type { ConnectionIdentity } from '../platform/ports';
import { errorText, log } from './log';

// The start-up journal: what a start did, as typed events, emitted by the services beside their
// log lines. The app sets no listener, so each emit is a call that returns at once; the doctor,
// the benchmark and the fault matrix record the events and read them instead of log text.
//
// Every event carries `run` (the start-up run it belongs to: 1, then one more per refresh; 0
// before the first run) and `at` (milliseconds since the journal's origin, on the monotonic
// clock). The events:
//
// - "phase-started", "phase-ended": a phase of the start (`phase`), and how it ended (`outcome`:
//   ok, offline, timed-out) after `ms`.
// - "request-started", "request-head", "request-ended": one request of a stage, `id` pairing them;
//   the head's `status` and `headMs` come as soon as it arrives, before the body. `url` has no
//   query; `server` is the server text of the list it came from (a mirror, a select-server host, a
//   probed server). The end gives the `outcome` of the one classification of network errors with
//   its `code` (and, for a TLS failure, the check it failed as `detail`), the `status`, what went wrong (`error`), the time to the response head (`headMs`)
//   and to the end (`ms`), and `timings`: durations that add up to `ms` (name lookup, connect,
//   TLS, then the wait for the head, then the body); a part the platform cannot tell, or that a
//   reused connection did not need, is null; `connection` which connection carried it (its
//   number, the server's address, the protocol) where the platform tells, the same number on
//   every request a connection carried. `bytesReceived` is the body's length where read.
//   A mirror's answer that decodes names its `book`: a digest of the document's content, to tell
//   the books that mirrors serve apart, and the seal's `issued`.
// - "race-decided": a race of servers (`race`) has its `winner` (none when no server won); the
//   servers still running were aborted (`aborted`).
// - "password-book": where the password book came from: a mirror (`mirror`) or the cache, with
//   its seal's `issued` when it was signed.
// - "select-server-chosen": the select-server whose answer won (`url`, `baseDomain`).
// - "route-selection": the hub's route selection `started`, `joined` (a second caller waits for the
//   one under way), `settled` (with `result`: cache, fresh, kept, none or failed) and `stored` (the
//   speed-test cache written).
// - "second-probe": the address check probes a late server (`url`) a second time within `limitMs`.
// - "address-check": the home screen's address check answered (`web`, `download`); `usable` is
//   false when nothing can go behind a button, `gaveUp` when the screen's limit ended the wait.
// - "cache-refused": a stored cache record was not used (`cache`; `reason`: the store could not read
//   it, it does not read as one, or it is stamped further ahead of the clock than a cache lasts).
// - "book-refetch": route selection asks the mirrors once more, because every select-server of the
//   cached book failed or it names none for this environment (`reason`); "moved-select-servers":
//   the fetched book names these other select-servers (`hosts`), which are raced.
// - "cache-written": a cache record was stored (`cache`: the password book or route selection's).
// - "version-read": the version check read a document (`buildNumber`, `documentVersion`), newer
//   or not, so that a watch can tell which build each network sees.
// - "version-offered": the version check found a newer build (`buildNumber`, `forced`).
// - "screen": a screen model changed its state (`screen`: startup or home; `state`; for an offline
//   start-up screen, `failedPhase` and `timedOut`).

/** The phases of a start: the start-up run's, then the home screen's address check. */
export const JOURNAL_PHASES = ['network-check', 'route-selection', 'domain-check', 'version', 'address-check'] as const;
export type JournalPhase = (typeof JOURNAL_PHASES)[number];

export const PHASE_OUTCOMES = ['ok', 'offline', 'timed-out'] as const;
export type PhaseOutcome = (typeof PHASE_OUTCOMES)[number];

/** Which part of the start sent a request. */
export const REQUEST_STAGES = [
  'network-check',
  'mirror',
  'select-server',
  'address-downloader',
  'version',
  'home-web',
  'home-download',
] as const;
export type RequestStage = (typeof REQUEST_STAGES)[number];

/** Durations in milliseconds that add up to a request's time; null where unknown or not needed. */
export interface RequestTimings {
  /** The name lookup of a new connection. */
  lookupMs: number | null;
  /** The TCP connection of a new connection. */
  connectMs: number | null;
  /** The TLS handshake of a new connection. */
  tlsMs: number | null;
  /** From the connection being ready (the send, on a reused one) to the response head. */
  headMs: number | null;
  /** From the response head to the end of the body. */
  bodyMs: number | null;
}

/** A password book as a mirror served it: a short digest of its content and its seal's `issued`. */
export interface ServedBook {
  digest: string;
  issued: number | null;
}

export type CacheName = 'password-book' | 'route-selection';

export type RaceName = 'mirror' | 'select-server' | 'address-downloader';

export type RouteSelectionStep = 'started' | 'joined' | 'settled' | 'stored';
export type RouteSelectionResult = 'cache' | 'fresh' | 'kept' | 'none' | 'failed';

interface Stamp {
  run: number;
  at: number;
}

export type JournalEvent = Stamp &
  (
    | { type: 'phase-started'; phase: JournalPhase }
    | { type: 'phase-ended'; phase: JournalPhase; outcome: PhaseOutcome; ms: number }
    | { type: 'request-started'; id: number; stage: RequestStage; url: string; server: string }
    | { type: 'request-head'; id: number; status: number | null; headMs: number }
    | {
        type: 'request-ended';
        id: number;
        stage: RequestStage;
        url: string;
        server: string;
        outcome: NetworkOutcome;
        code: string | null;
        detail: TlsDetail | null;
        status: number | null;
        error: string | null;
        headMs: number | null;
        ms: number;
        timings: RequestTimings;
        connection: ConnectionIdentity | null;
        bytesSent: number | null;
        bytesReceived: number | null;
        book: ServedBook | null;
      }
    | { type: 'race-decided'; race: RaceName; winner: string | null; aborted: string[] }
    | { type: 'password-book'; source: 'mirror' | 'cache'; mirror: string | null; issued: string | null }
    | { type: 'select-server-chosen'; url: string; baseDomain: string }
    | { type: 'route-selection'; step: RouteSelectionStep; result: RouteSelectionResult | null }
    | { type: 'second-probe'; url: string; limitMs: number }
    | { type: 'address-check'; web: string[]; download: string[]; usable: boolean; gaveUp: boolean; ms: number }
    | { type: 'cache-written'; cache: CacheName }
    | { type: 'cache-refused'; cache: CacheName; reason: 'unreadable' | 'invalid' | 'ahead' }
    | { type: 'book-refetch'; reason: 'select-servers-failed' | 'no-low-capacity-host' }
    | { type: 'moved-select-servers'; hosts: string[] }
    | { type: 'version-read'; buildNumber: number; documentVersion: number }
    | { type: 'version-offered'; buildNumber: number; forced: boolean }
    | {
        type: 'screen';
        screen: 'startup' | 'home';
        state: string;
        failedPhase: string | null;
        timedOut: boolean | null;
      }
  );

export type JournalEventType = JournalEvent['type'];

/** An event as a service hands it over: the journal stamps its run and time. */
export type JournalEntry = JournalEvent extends infer E
  ? E extends JournalEvent
    ? Omit<E, 'run' | 'at'>
    : never
  : never;

/** Where the journal's events go: a platform's listener. */
export type JournalSink = (event: JournalEvent) => void;

const noSink: JournalSink = () => {};
let sink: JournalSink = noSink;
let origin = performance.now();
let run = 0;
let requestIds = 0;

/** Points the journal at a listener (the platform's), and starts its clock and run count anew. */
export function setJournalSink(listener: JournalSink | undefined): void {
  sink = listener ?? noSink;
  origin = performance.now();
  run = 0;
  requestIds = 0;
}

/** Whether anyone listens; callers skip work that only an event needs. */
export function isJournalOn(): boolean {
  return sink !== noSink;
}

/** Starts the next start-up run; the events after it carry its number. */
export function beginRun(): number {
  return ++run;
}

export function currentRun(): number {
  return run;
}

/** A fresh id for a request's pair of events. */
export function nextRequestId(): number {
  return ++requestIds;
}

/** Milliseconds since the journal's origin. */
export function journalTime(): number {
  return Math.round((performance.now() - origin) * 1000) / 1000;
}

/**
 * Hands an event to the listener. Never fails: a listener that throws is logged once and
 * dropped, so a broken tool never breaks the start.
 */
export function journal(entry: JournalEntry): void {
  if (sink === noSink) return;
  const event = { ...entry, run, at: journalTime() } as JournalEvent;
  try {
    sink(event);
  } catch (error) {
    sink = noSink;
    log(`journal listener failed and is dropped: ${errorText(error)}`, 'journal');
  }
}

/** The most events a recorder keeps unless told otherwise. */
export const JOURNAL_RECORDER_CAP = 20_000;

/**
 * Keeps the events of a run in memory for a tool, at most `cap` of them: a run that never ends
 * cannot take the memory. The events past the cap are counted in `overflow`.
 */
export class JournalRecorder {
  private readonly kept: JournalEvent[] = [];
  private overflowCount = 0;

  constructor(private readonly cap: number = JOURNAL_RECORDER_CAP) {}

  readonly sink: JournalSink = (event) => {
    if (this.kept.length < this.cap) this.kept.push(event);
    else this.overflowCount++;
  };

  get events(): readonly JournalEvent[] {
    return this.kept;
  }

  get overflow(): number {
    return this.overflowCount;
  }

  /** The events of one type, typed. */
  ofType<T extends JournalEventType>(type: T): Extract<JournalEvent, { type: T }>[] {
    return this.kept.filter((event): event is Extract<JournalEvent, { type: T }> => event.type === type);
  }
}
