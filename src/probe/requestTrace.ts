import type { ConnectionTimings, HttpInit } from '../platform/ports';
import {
  journal,
  isJournalOn,
  nextRequestId,
  type RequestStage,
  type RequestTimings,
  type ServedBook,
} from '../telemetry/journal';
import { recordLookupTime, recordResponseTime } from './answerTimes';
import { classifyError, errorMessage, type NetworkOutcome, type TlsDetail } from './networkErrors';

// One request in the journal: its start, its head, its end with the outcome, and the timings of
// its parts. The services that send requests trace each one; with nobody listening a trace does
// nothing.

function withoutQuery(url: string): string {
  const cut = url.search(/[?#]/);
  return cut < 0 ? url : url.slice(0, cut);
}

const round = (ms: number) => Math.round(ms * 1000) / 1000;

export interface TraceEnd {
  status?: number | null;
  error?: string | null;
  code?: string | null;
  detail?: TlsDetail | null;
  bytesReceived?: number | null;
  book?: ServedBook | null;
}

export class RequestTrace {
  private readonly id: number;
  private readonly url: string;
  private readonly startedAt = performance.now();
  private headAt: number | undefined;
  private connection: ConnectionTimings | undefined;
  private ended = false;

  private constructor(
    private readonly stage: RequestStage,
    url: string,
    private readonly server: string,
    private readonly isOn: boolean,
  ) {
    this.id = isOn ? nextRequestId() : 0;
    this.url = withoutQuery(url);
    if (isOn) journal({ type: 'request-started', id: this.id, stage, url: this.url, server });
  }

  /** Starts tracing a request of `stage` to `url` (its query is dropped), sent to `server`. */
  static start(stage: RequestStage, url: string, server: string): RequestTrace {
    return new RequestTrace(stage, url, server, isJournalOn());
  }

  /** The init with the transport's connection report added; unchanged when nobody listens. */
  init<T extends HttpInit>(init: T): T {
    if (!this.isOn) return init;
    return {
      ...init,
      onConnection: (timings: ConnectionTimings) => {
        // The first hop's connection is the one that made the request wait.
        this.connection ??= timings;
      },
    };
  }

  /** The response head arrived, with this status (none for a name lookup's answer). */
  head(status: number | null): void {
    if (this.headAt !== undefined) return;
    this.headAt = performance.now();
    // Every answer measures the network for the run's second attempts, listened to or not.
    if (status === null) recordLookupTime(this.headAt - this.startedAt);
    else recordResponseTime(this.headAt - this.startedAt);
    if (this.isOn) journal({ type: 'request-head', id: this.id, status, headMs: round(this.headAt - this.startedAt) });
  }

  /** The request ended with a response that the stage judged. */
  judged(outcome: NetworkOutcome, end: TraceEnd = {}): void {
    this.end(outcome, end);
  }

  /** The request failed: the one classification says how. */
  failed(error: unknown, status: number | null = null): void {
    if (!this.isOn || this.ended) return;
    const kind = classifyError(error);
    this.end(kind.outcome, { status, code: kind.code, detail: kind.detail, error: errorMessage(error) });
  }

  private end(outcome: NetworkOutcome, end: TraceEnd): void {
    if (!this.isOn || this.ended) return;
    this.ended = true;
    const endedAt = performance.now();
    const ms = round(endedAt - this.startedAt);
    const headMs = this.headAt === undefined ? null : round(this.headAt - this.startedAt);
    journal({
      type: 'request-ended',
      id: this.id,
      stage: this.stage,
      url: this.url,
      server: this.server,
      outcome,
      code: end.code ?? null,
      detail: end.detail ?? null,
      status: end.status ?? null,
      error: end.error ?? null,
      headMs,
      ms,
      timings: this.timings(headMs, ms),
      connection: this.connection?.connection ?? null,
      bytesSent: null,
      bytesReceived: end.bytesReceived ?? null,
      book: end.book ?? null,
    });
  }

  /** Parts that add up to `ms`: the connection's, then the wait for the head, then the body. */
  private timings(headMs: number | null, ms: number): RequestTimings {
    const connection = this.connection;
    const fresh = connection !== undefined && !connection.reused;
    let lookupMs = fresh ? connection.lookupMs : null;
    let connectMs = fresh ? connection.connectMs : null;
    let tlsMs = fresh ? connection.tlsMs : null;
    // A connection asked for by an earlier request of the same host began before this one: only
    // the part since this request's start is its own, taken off the lookup first.
    let excess = (lookupMs ?? 0) + (connectMs ?? 0) + (tlsMs ?? 0) - (headMs ?? ms);
    const trim = (part: number | null): number | null => {
      if (part === null || excess <= 0) return part;
      const cut = Math.min(part, excess);
      excess -= cut;
      return round(part - cut);
    };
    lookupMs = trim(lookupMs);
    connectMs = trim(connectMs);
    tlsMs = trim(tlsMs);
    const setUp = (lookupMs ?? 0) + (connectMs ?? 0) + (tlsMs ?? 0);
    return {
      lookupMs,
      connectMs,
      tlsMs,
      headMs: headMs === null ? null : round(Math.max(0, headMs - setUp)),
      bodyMs: headMs === null ? null : round(ms - headMs),
    };
  }
}
