// What the doctor saw of each request of a run: which stage sent it, how it ended, its status and
// the time to its response head. The recorder sits between the app's services and the HTTP
// client, so it watches the very requests the app sends without changing what the app sees.
import { isJsonObject } from '../../src/domain/json';
import { DomainModel } from '../../src/domain/DomainModel';
import { createHash } from 'node:crypto';
import { decodeSignedPasswordBook, type DecodedPasswordBook } from '../../src/passwordbook/codec';
import { checkUniqueKeys, DocumentKind, ISSUED_KEY, readSeal } from '../../src/passwordbook/signature';
import type { DocumentCheck, SignedDocuments } from '../../src/passwordbook/SignedDocuments';
import { appConfig } from '../../src/app/AppConfig';
import { versionInfoFromJson, versionInfoToJson } from '../../src/update/VersionInfo';
import type { HttpFetch, NameResolver } from '../../src/platform/ports';
import { REQUEST_STAGES, type JournalEvent, type RequestStage } from '../../src/telemetry/journal';
import { MAX_BODY_BYTES, readFully } from '../../src/probe/http';
import type { FullResponse } from '../../src/probe/http';
import {
  errorMessage,
  failureOutcome,
  NETWORK_OUTCOMES,
  refusalOutcome,
  tlsDetail,
  type TlsDetail,
} from '../../src/probe/networkErrors';

export const STAGES = REQUEST_STAGES;
export type Stage = RequestStage;

export const OUTCOMES = [...NETWORK_OUTCOMES, 'pending'] as const;
export type Outcome = (typeof OUTCOMES)[number];

export { errorMessage, failureOutcome, TLS_DETAILS, tlsDetail, type TlsDetail } from '../../src/probe/networkErrors';

/**
 * One request of a run. `url` has no query; `run` is the start-up run that sent it (1, then one
 * more per refresh); `startMs` when it was sent, from the doctor's start; `ms` the time to the
 * response head; `detail` which TLS check failed (tls rows only); `error` what went wrong, as the
 * client or the stage's check said it.
 */
export interface ServerRow {
  stage: Stage;
  url: string;
  run: number;
  startMs: number;
  outcome: Outcome;
  detail: TlsDetail | null;
  status: number | null;
  ms: number | null;
  error: string | null;
  /** The password book a mirror served, told apart from others by a digest of its content, and its issue time. */
  book?: ServedBook;
}

/** A password book as a mirror served it: a short digest of its content and the seal's `issued`, if any. */
export interface ServedBook {
  digest: string;
  issued: number | null;
}

/** How a response was judged, and what was wrong with it. */
export interface Judgement {
  outcome: Outcome;
  error: string | null;
  /** The book a mirror served, when its body decoded. */
  book?: ServedBook;
}

const OK: Judgement = { outcome: 'ok', error: null };
const badBody = (error: unknown): Judgement => ({ outcome: 'bad-body', error: errorMessage(error) });

/** A refused seal, by the one classification of refusals. */
function refusal(error: unknown): Judgement {
  const outcome = refusalOutcome(error);
  return outcome === 'bad-body' ? badBody(error) : { outcome, error: errorMessage(error) };
}

/** Which book a decoded document is, by its content, and when it says it was issued. */
function servedBook(decoded: DecodedPasswordBook): ServedBook {
  const digest = createHash('sha256').update(JSON.stringify(decoded.book.toJson())).digest('hex').slice(0, 12);
  const issued = decoded.object[ISSUED_KEY];
  return { digest, issued: typeof issued === 'number' && Number.isSafeInteger(issued) ? issued : null };
}

/**
 * Judges a response read in full, by what the stage that asked for it accepts; with a check (a
 * build with public keys) the mirror, select-server and version documents must pass it too.
 */
export function responseOutcome(stage: Stage, response: FullResponse, check?: DocumentCheck): Outcome {
  return judgeResponse(stage, response, check).outcome;
}

/** responseOutcome, with what was wrong. */
export function judgeResponse(stage: Stage, response: FullResponse, check?: DocumentCheck): Judgement {
  const httpStatus: Judgement = { outcome: 'http-status', error: `HTTP ${response.status}` };
  switch (stage) {
    case 'mirror': {
      // The status of a mirror's answer does not matter, only its body.
      let book: ServedBook;
      try {
        book = servedBook(decodeSignedPasswordBook(response.text()));
      } catch (error) {
        return badBody(error);
      }
      if (check === undefined) return { ...OK, book };
      try {
        decodeSignedPasswordBook(response.text(), check);
        return { ...OK, book };
      } catch (error) {
        return { ...refusal(error), book };
      }
    }
    case 'select-server':
    case 'version': {
      if (response.status !== 200) return httpStatus;
      let text: string;
      let value: unknown;
      try {
        text = response.text();
        value = JSON.parse(text);
        if (stage === 'select-server') {
          if (!isJsonObject(value)) return badBody(new Error('the answer is not a JSON object'));
          DomainModel.fromJson(value);
        }
      } catch (error) {
        return badBody(error);
      }
      if (check === undefined || !isJsonObject(value)) return OK;
      try {
        checkUniqueKeys(text);
        const seal = readSeal(value);
        if (stage === 'version') check(DocumentKind.version, versionInfoToJson(versionInfoFromJson(value)), seal);
        else check(DocumentKind.selectServer, DomainModel.fromJson(value).toJson(), seal, appConfig().bundleId);
        return OK;
      } catch (error) {
        return refusal(error);
      }
    }
    default:
      return response.status === 200 ? OK : httpStatus;
  }
}

interface Entry {
  stage: Stage;
  url: string;
  startedAt: number;
  limitMs: number;
  /** The limit bounds the whole response (the version requests), not only its head. */
  limitsWholeResponse: boolean;
  headAt?: number;
  status?: number;
  run: number;
  /** The outcome, what went wrong, and when it became known. */
  settled?: { outcome: Outcome; at: number; error: string | null; detail: TlsDetail | null };
  book?: ServedBook;
}

function withoutQuery(url: string): string {
  const cut = url.search(/[?#]/);
  return cut < 0 ? url : url.slice(0, cut);
}

export interface StageLimit {
  ms: number;
  wholeResponse?: boolean;
}

/** The body bound of each stage, as the app's services read them. */
const STAGE_BODY_BYTES: Readonly<Record<Stage, number>> = {
  'network-check': 0,
  mirror: MAX_BODY_BYTES.passwordBook,
  'select-server': MAX_BODY_BYTES.selectServerAnswer,
  'address-downloader': MAX_BODY_BYTES.probe,
  version: MAX_BODY_BYTES.versionDocument,
  'home-web': MAX_BODY_BYTES.probe,
  'home-download': MAX_BODY_BYTES.probe,
};

/** Records every request sent through the clients it wraps. */
export class RequestRecorder {
  private readonly entries: Entry[] = [];

  /** The app's trust holder, once it exists: documents are judged by its check. */
  signed: SignedDocuments | undefined;

  /** The start-up run whose requests are recorded now. */
  run = 1;

  private readonly origin: number;

  constructor(
    private readonly limits: Readonly<Record<Stage, StageLimit>>,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.origin = now();
  }

  /** The client, recording each request under the stage that `stageOf` names for its URL. */
  wrapFetch(fetch: HttpFetch, stageOf: (url: string) => Stage): HttpFetch {
    return (input, init) => {
      const entry = this.start(stageOf(input), withoutQuery(input));
      let sending: Promise<Response>;
      try {
        sending = fetch(input, init);
      } catch (error) {
        this.fail(entry, error);
        throw error;
      }
      sending.then(
        (response) => {
          entry.headAt = this.now();
          entry.status = response.status;
          this.judgeBody(entry, response);
        },
        (error: unknown) => this.fail(entry, error),
      );
      return sending;
    };
  }

  /** The name resolver, recording each lookup as a network check of that host name. */
  wrapResolver(resolve: NameResolver): NameResolver {
    return (host) => {
      const entry = this.start('network-check', host);
      const lookup = resolve(host);
      lookup.then(
        (addresses) => {
          entry.headAt = this.now();
          this.settle(entry, addresses.length > 0 && addresses[0]?.address ? 'ok' : 'unresolved');
        },
        (error: unknown) => this.fail(entry, error),
      );
      return lookup;
    };
  }

  /** The rows as they stand now: a request still open within its limit is pending. */
  rows(): ServerRow[] {
    const now = this.now();
    return this.entries.map((entry) => {
      const outcome = this.outcomeAt(entry, now);
      const answered = entry.headAt !== undefined && outcome !== 'timeout';
      const settled = entry.settled?.outcome === outcome ? entry.settled : undefined;
      return {
        stage: entry.stage,
        url: entry.url,
        run: entry.run,
        startMs: Math.round(entry.startedAt - this.origin),
        outcome,
        detail: outcome === 'tls' ? (settled?.detail ?? 'other') : null,
        status: answered && entry.stage !== 'network-check' ? (entry.status ?? null) : null,
        ms: answered ? Math.round((entry.headAt as number) - entry.startedAt) : null,
        error:
          outcome === 'timeout'
            ? `no ${entry.limitsWholeResponse ? 'whole answer' : 'response head'} within ${entry.limitMs} ms`
            : (settled?.error ?? null),
        ...(entry.book === undefined ? {} : { book: entry.book }),
      };
    });
  }

  /** Milliseconds since the recorder began, on the clock of the rows' `startMs`. */
  elapsedMs(): number {
    return Math.round(this.now() - this.origin);
  }

  /** What the app made of the request: whatever came first of its end and the expiry of its limit. */
  private outcomeAt(entry: Entry, now: number): Outcome {
    const deadline = entry.startedAt + entry.limitMs;
    const settled = entry.settled;
    if (entry.limitsWholeResponse) {
      if (settled && settled.at <= deadline) return settled.outcome;
      return now > deadline ? 'timeout' : 'pending';
    }
    if (entry.headAt !== undefined && entry.headAt <= deadline) return settled?.outcome ?? 'pending';
    if (entry.headAt === undefined && settled && settled.at <= deadline) return settled.outcome;
    return now > deadline || entry.headAt !== undefined || settled ? 'timeout' : 'pending';
  }

  private start(stage: Stage, url: string): Entry {
    const limit = this.limits[stage];
    const entry: Entry = {
      stage,
      url,
      startedAt: this.now(),
      limitMs: limit.ms,
      limitsWholeResponse: limit.wholeResponse ?? false,
      run: this.run,
    };
    this.entries.push(entry);
    return entry;
  }

  private settle(entry: Entry, outcome: Outcome, error: string | null = null, detail: TlsDetail | null = null): void {
    entry.settled ??= { outcome, at: this.now(), error, detail };
  }

  private fail(entry: Entry, error: unknown): void {
    this.settle(entry, failureOutcome(error), errorMessage(error), tlsDetail(error));
  }

  /**
   * Reads a copy of the body, so the app's own read is untouched, and judges it as the stage does.
   * The copy is held to the stage's bound too: a body the app stops reading must not be read on
   * (and kept) here.
   */
  private judgeBody(entry: Entry, response: Response): void {
    let copy: Response;
    try {
      copy = response.clone();
    } catch (error) {
      this.fail(entry, error);
      return;
    }
    const signed = this.signed;
    readFully(copy, entry.url, { maxBytes: STAGE_BODY_BYTES[entry.stage] }).then(
      async (full) => {
        const check = signed === undefined ? undefined : await signed.prepare();
        const judged = judgeResponse(entry.stage, full, check);
        if (judged.book !== undefined) entry.book = judged.book;
        this.settle(entry, judged.outcome, judged.error);
      },
      (error: unknown) => this.fail(entry, error),
    );
  }
}

type RequestStarted = Extract<JournalEvent, { type: 'request-started' }>;
type RequestEnded = Extract<JournalEvent, { type: 'request-ended' }>;
type RequestHead = Extract<JournalEvent, { type: 'request-head' }>;

/**
 * The rows of a run from its journal: one per request, in the order they were sent, with what
 * the app made of each. A request with no end yet is pending, or timed out once the limit of a
 * stage whose services do not end it themselves (the version check's whole answer) has passed.
 */
export function rowsFromJournal(
  events: readonly JournalEvent[],
  limits: Readonly<Record<Stage, StageLimit>>,
  now: number,
): ServerRow[] {
  const ends = new Map<number, RequestEnded>();
  const heads = new Map<number, RequestHead>();
  const starts: RequestStarted[] = [];
  for (const event of events) {
    if (event.type === 'request-started') starts.push(event);
    else if (event.type === 'request-head') heads.set(event.id, event);
    else if (event.type === 'request-ended') ends.set(event.id, event);
  }
  return starts.map((start) => {
    const limit = limits[start.stage];
    const end = ends.get(start.id);
    const deadline = start.at + limit.ms;
    let outcome: Outcome;
    if (end !== undefined && !(limit.wholeResponse === true && end.at > deadline)) outcome = end.outcome;
    else outcome = limit.wholeResponse === true && now > deadline ? 'timeout' : 'pending';
    // A pending request whose head has come shows it.
    const head = heads.get(start.id);
    const headMs = outcome === 'timeout' ? null : (end?.headMs ?? head?.headMs ?? null);
    const status = end?.status ?? head?.status ?? null;
    return {
      stage: start.stage,
      url: start.url,
      run: start.run,
      startMs: Math.round(start.at),
      outcome,
      detail: outcome === 'tls' ? (end?.detail ?? 'other') : null,
      status: headMs === null || start.stage === 'network-check' ? null : status,
      ms: headMs === null ? null : Math.round(headMs),
      error:
        outcome === 'timeout'
          ? `no ${limit.wholeResponse === true ? 'whole answer' : 'response head'} within ${limit.ms} ms`
          : (end?.error ?? null),
      ...(end?.book ? { book: end.book } : {}),
    };
  });
}
