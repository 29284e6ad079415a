// What the doctor saw of each request of a run: which stage sent it, how it ended, its status and
// the time to its response head. The recorder sits between the app's services and the HTTP
// client, so it watches the very requests the app sends without changing what the app sees.
import { isJsonObject } from '../../src/domain/json';
import { DomainModel } from '../../src/domain/DomainModel';
import { decodeSignedPasswordBook } from '../../src/passwordbook/codec';
import { checkUniqueKeys, DocumentKind, readSeal, SignatureError } from '../../src/passwordbook/signature';
import type { DocumentCheck, SignedDocuments } from '../../src/passwordbook/SignedDocuments';
import { appConfig } from '../../src/app/AppConfig';
import { versionInfoFromJson, versionInfoToJson } from '../../src/update/VersionInfo';
import type { HttpFetch, NameResolver } from '../../src/platform/ports';
import { FullResponse } from '../../src/probe/http';

export const STAGES = [
  'network-check',
  'mirror',
  'select-server',
  'address-downloader',
  'version',
  'home-web',
  'home-download',
] as const;
export type Stage = (typeof STAGES)[number];

export const OUTCOMES = [
  'ok',
  'refused',
  'unresolved',
  'tls',
  'timeout',
  'reset',
  'http-status',
  'bad-body',
  'bad-signature',
  'stale',
  'aborted',
  'pending',
] as const;
export type Outcome = (typeof OUTCOMES)[number];

/** One request of a run. `url` has no query; `ms` is the time to the response head. */
export interface ServerRow {
  stage: Stage;
  url: string;
  outcome: Outcome;
  status: number | null;
  ms: number | null;
}

const UNRESOLVED = new Set(['ENOTFOUND', 'EAI_AGAIN', 'EAI_FAIL', 'EAI_NODATA', 'EAI_NONAME', 'ENODATA', 'ESERVFAIL']);
const REFUSED = new Set(['ECONNREFUSED', 'EHOSTUNREACH', 'ENETUNREACH', 'ENETDOWN', 'EADDRNOTAVAIL']);
const TIMEOUT = new Set([
  'ETIMEDOUT',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_HEADERS_TIMEOUT',
  'UND_ERR_BODY_TIMEOUT',
  'ABORT_ERR_TIMEOUT',
]);
const ABORTED = new Set(['UND_ERR_ABORTED', 'ABORT_ERR']);
const RESET = new Set([
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'UND_ERR_SOCKET',
  'UND_ERR_CLOSED',
  'UND_ERR_DESTROYED',
  'UND_ERR_RES_CONTENT_LENGTH_MISMATCH',
  'ERR_HTTP2_STREAM_ERROR',
  'ERR_HTTP2_SESSION_ERROR',
  'ERR_HTTP2_GOAWAY_SESSION',
  'ERR_HTTP2_STREAM_CANCEL',
]);
const TLS = new Set([
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'HOSTNAME_MISMATCH',
  'EPROTO',
]);

function isTlsCode(code: string): boolean {
  return (
    TLS.has(code) ||
    code.startsWith('CERT_') ||
    code.startsWith('ERR_TLS_') ||
    code.startsWith('ERR_SSL_') ||
    code.startsWith('ERR_OSSL_')
  );
}

/** The errors of an error and its causes, outermost first (an AggregateError's members too). */
function errorChain(error: unknown): unknown[] {
  const chain: unknown[] = [];
  const queue: unknown[] = [error];
  while (queue.length > 0 && chain.length < 16) {
    const current = queue.shift();
    if (typeof current !== 'object' || current === null || chain.includes(current)) continue;
    chain.push(current);
    const { cause, errors } = current as { cause?: unknown; errors?: unknown };
    if (cause !== undefined) queue.push(cause);
    if (Array.isArray(errors)) queue.push(...(errors as unknown[]));
  }
  return chain;
}

/**
 * How a request failed, from the platform client's error: its code, or one of its causes'
 * (undici wraps the socket's error as the cause of a "fetch failed" TypeError). A failure that
 * names no known cause counts as a connection that broke off.
 */
export function failureOutcome(
  error: unknown,
): Exclude<Outcome, 'ok' | 'http-status' | 'bad-body' | 'bad-signature' | 'stale' | 'pending'> {
  const chain = errorChain(error);
  for (const current of chain) {
    const { code, name } = current as { code?: unknown; name?: unknown };
    if (typeof code === 'string') {
      if (UNRESOLVED.has(code)) return 'unresolved';
      if (REFUSED.has(code)) return 'refused';
      if (isTlsCode(code)) return 'tls';
      if (TIMEOUT.has(code)) return 'timeout';
      if (ABORTED.has(code)) return 'aborted';
      if (RESET.has(code)) return 'reset';
    }
    if (name === 'TimeoutError' || name === 'HttpTimeoutError' || name === 'VersionTimeoutError') return 'timeout';
    if (name === 'AbortError') return 'aborted';
  }
  return 'reset';
}

/** A refused seal: "stale" when it is outside its time (older than the newest, expired, not yet valid). */
function refusalOutcome(error: unknown): Outcome {
  if (!(error instanceof SignatureError)) return 'bad-body';
  return error.refusal === 'stale' || error.refusal === 'expired' || error.refusal === 'not-yet-valid'
    ? 'stale'
    : 'bad-signature';
}

/**
 * Judges a response read in full, by what the stage that asked for it accepts; with a check (a
 * build with public keys) the mirror, select-server and version documents must pass it too.
 */
export function responseOutcome(stage: Stage, response: FullResponse, check?: DocumentCheck): Outcome {
  switch (stage) {
    case 'mirror': {
      // The status of a mirror's answer does not matter, only its body.
      try {
        decodeSignedPasswordBook(response.text());
      } catch {
        return 'bad-body';
      }
      if (check === undefined) return 'ok';
      try {
        decodeSignedPasswordBook(response.text(), check);
        return 'ok';
      } catch (error) {
        return refusalOutcome(error);
      }
    }
    case 'select-server':
    case 'version': {
      if (response.status !== 200) return 'http-status';
      let text: string;
      let value: unknown;
      try {
        text = response.text();
        value = JSON.parse(text);
        if (stage === 'select-server') {
          if (!isJsonObject(value)) return 'bad-body';
          DomainModel.fromJson(value);
        }
      } catch {
        return 'bad-body';
      }
      if (check === undefined || !isJsonObject(value)) return 'ok';
      try {
        checkUniqueKeys(text);
        const seal = readSeal(value);
        if (stage === 'version') check(DocumentKind.version, versionInfoToJson(versionInfoFromJson(value)), seal);
        else check(DocumentKind.selectServer, DomainModel.fromJson(value).toJson(), seal, appConfig().bundleId);
        return 'ok';
      } catch (error) {
        return refusalOutcome(error);
      }
    }
    default:
      return response.status === 200 ? 'ok' : 'http-status';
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
  /** The outcome and when it became known. */
  settled?: { outcome: Outcome; at: number };
}

function withoutQuery(url: string): string {
  const cut = url.search(/[?#]/);
  return cut < 0 ? url : url.slice(0, cut);
}

export interface StageLimit {
  ms: number;
  wholeResponse?: boolean;
}

/** Records every request sent through the clients it wraps. */
export class RequestRecorder {
  private readonly entries: Entry[] = [];

  /** The app's trust holder, once it exists: documents are judged by its check. */
  signed: SignedDocuments | undefined;

  constructor(
    private readonly limits: Readonly<Record<Stage, StageLimit>>,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** The client, recording each request under the stage that `stageOf` names for its URL. */
  wrapFetch(fetch: HttpFetch, stageOf: (url: string) => Stage): HttpFetch {
    return (input, init) => {
      const entry = this.start(stageOf(input), withoutQuery(input));
      let sending: Promise<Response>;
      try {
        sending = fetch(input, init);
      } catch (error) {
        this.settle(entry, failureOutcome(error));
        throw error;
      }
      sending.then(
        (response) => {
          entry.headAt = this.now();
          entry.status = response.status;
          this.judgeBody(entry, response);
        },
        (error: unknown) => this.settle(entry, failureOutcome(error)),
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
        (error: unknown) => this.settle(entry, failureOutcome(error)),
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
      return {
        stage: entry.stage,
        url: entry.url,
        outcome,
        status: answered && entry.stage !== 'network-check' ? (entry.status ?? null) : null,
        ms: answered ? Math.round((entry.headAt as number) - entry.startedAt) : null,
      };
    });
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
    };
    this.entries.push(entry);
    return entry;
  }

  private settle(entry: Entry, outcome: Outcome): void {
    entry.settled ??= { outcome, at: this.now() };
  }

  /** Reads a copy of the body, so the app's own read is untouched, and judges it as the stage does. */
  private judgeBody(entry: Entry, response: Response): void {
    let copy: Response;
    try {
      copy = response.clone();
    } catch (error) {
      this.settle(entry, failureOutcome(error));
      return;
    }
    const signed = this.signed;
    copy.arrayBuffer().then(
      async (buffer) => {
        const headers: Record<string, string> = {};
        response.headers.forEach((value, name) => (headers[name] = value));
        const full = new FullResponse(response.status, headers, new Uint8Array(buffer), entry.url);
        const check = signed === undefined ? undefined : await signed.prepare();
        this.settle(entry, responseOutcome(entry.stage, full, check));
      },
      (error: unknown) => this.settle(entry, failureOutcome(error)),
    );
  }
}
