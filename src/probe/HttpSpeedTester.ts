import type { HttpFetch } from '../platform/ports';
import { getLogger, stackOf } from '../telemetry/log';
import { firstNonNull } from './FutureCollection';
import {
  boundedSend,
  DOCUMENT_READ_TIMEOUT_MS,
  FullResponse,
  getRequest,
  MAX_BODY_BYTES,
  microsSince,
  readFully,
  type RequestedResponse,
  timeLeft,
} from './http';
import { isValidUrl } from './ServerTester';
import { RequestTrace } from './requestTrace';
import { isJournalOn, type ServedBook } from '../telemetry/journal';

// The mirror race: one plain GET per URL, all at once; the first response that passes the
// acceptance test wins.

/** How long a mirror fetch may wait for its response head. */
export const MIRROR_SEND_TIMEOUT_MS = 5_000;

let fallback: FullResponse | undefined;

/** Judged in place of a response that never came: status 500, no headers, empty body, no request. */
export function fallbackResponse(): FullResponse {
  fallback ??= new FullResponse(500, {}, new Uint8Array(0), undefined);
  return fallback;
}

/** Called with every response a task has read (or the fallback), before the task judges it. */
export type ResponseRecorder = (response: FullResponse, elapsedMicros: number) => void;

/** How a response was judged: it wins (true), it is fine but not looked at ('ok'), or what was wrong with it. */
export type Judgement =
  true | 'ok' | 'http-status' | { refusal: 'bad-body' | 'bad-signature' | 'other-bundle' | 'stale'; error: string };

export interface HttpSpeedTestTaskCreatorOptions {
  client: HttpFetch;
  /** Whether a response read in full wins (true), or what was wrong with it; by default, status 200. */
  accept?: (response: FullResponse) => boolean | Judgement;
  /** Which document a response holds, for the journal; asked only while someone listens. */
  describe?: (response: FullResponse) => ServedBook | undefined;
  timeoutMs?: number;
  /** The bound of each whole response, head and body (never less than `timeoutMs`); a document's unless given. */
  readTimeoutMs?: number;
  /** The bound of each body; a password book's unless given. */
  maxBodyBytes?: number;
}

const isStatus200 = (response: FullResponse): boolean => response.status === 200;

export class HttpSpeedTestTaskCreator {
  private readonly client: HttpFetch;
  private readonly accept: (response: FullResponse) => boolean | Judgement;
  private readonly describe: ((response: FullResponse) => ServedBook | undefined) | undefined;
  private readonly timeoutMs: number;
  private readonly readTimeoutMs: number;
  private readonly maxBodyBytes: number;
  private readonly logger = getLogger('HttpSpeedTestTaskCreator');

  constructor(options: HttpSpeedTestTaskCreatorOptions) {
    this.client = options.client;
    this.accept = options.accept ?? isStatus200;
    this.describe = options.describe;
    this.timeoutMs = options.timeoutMs ?? MIRROR_SEND_TIMEOUT_MS;
    this.readTimeoutMs = Math.max(this.timeoutMs, options.readTimeoutMs ?? DOCUMENT_READ_TIMEOUT_MS);
    this.maxBodyBytes = options.maxBodyBytes ?? MAX_BODY_BYTES.passwordBook;
  }

  /** One running task per valid URL text, in order; invalid texts are skipped with a warning. */
  createTasks(urls: readonly string[], onResult: ResponseRecorder): Promise<RequestedResponse | undefined>[] {
    const tasks: Promise<RequestedResponse | undefined>[] = [];
    for (const url of urls) {
      if (!isValidUrl(url)) {
        this.logger.warning(`invalid uri ${url}`);
        continue;
      }
      try {
        tasks.push(this.startTask(url, onResult));
      } catch (error) {
        this.logger.warning('unknown error', error, stackOf(error));
        tasks.push(Promise.resolve(undefined));
      }
    }
    return tasks;
  }

  /** Throws at once when the send cannot even start. */
  private startTask(url: string, onResult: ResponseRecorder): Promise<RequestedResponse | undefined> {
    const request = getRequest(url);
    const trace = RequestTrace.start('mirror', request.url, request.url.split('?')[0] ?? request.url);
    const startedAt = performance.now();
    const sending = boundedSend(this.client, request.url, trace.init(request.init), this.timeoutMs);
    return this.finishTask(sending, request.url, startedAt, onResult, trace);
  }

  private async finishTask(
    sending: Promise<Response>,
    url: string,
    startedAt: number,
    onResult: ResponseRecorder,
    trace: RequestTrace,
  ): Promise<RequestedResponse | undefined> {
    let response: RequestedResponse | undefined;
    let status: number | null = null;
    try {
      // A body that breaks off, outgrows its bound or outlasts the whole response's time counts
      // like a send that failed: the fallback is judged instead. A loser of the race is read
      // under the same bounds.
      const head = await sending;
      status = head.status;
      trace.head(status);
      response = await readFully(head, url, {
        maxBytes: this.maxBodyBytes,
        timeoutMs: timeLeft(startedAt, this.readTimeoutMs),
      });
    } catch (error) {
      trace.failed(error, status);
      this.logger.warning('fetch error', error, stackOf(error));
    }
    const judged = response ?? fallbackResponse();
    try {
      onResult(judged, microsSince(startedAt));
      // The fallback stands for no answer at all, so it never wins, whatever the test says of it.
      const accepted = this.accept(judged);
      if (response !== undefined) {
        const book = isJournalOn() ? this.describe?.(response) : undefined;
        const received = { status: response.status, bytesReceived: response.body.byteLength, book };
        if (accepted === true || accepted === 'ok') trace.judged('ok', received);
        else if (accepted === false || accepted === 'http-status') {
          trace.judged('http-status', { ...received, error: `HTTP ${response.status}` });
        } else trace.judged(accepted.refusal, { ...received, error: accepted.error });
      }
      return accepted === true && response !== undefined ? response : undefined;
    } catch (error) {
      trace.failed(error, status);
      this.logger.warning('unknown error', error, stackOf(error));
      return undefined;
    }
  }
}

/** The winner of a run; `url` is the text of the URL that was asked, query included. */
export class HttpSpeedTestResult {
  constructor(
    readonly elapsedMicros: number,
    readonly response: RequestedResponse,
    readonly url: string,
  ) {}
}

export class HttpSpeedTester {
  /** Starts the creator's tasks for `urls` and waits for the first accepted response. */
  async run(urls: readonly string[], creator: HttpSpeedTestTaskCreator): Promise<HttpSpeedTestResult | undefined> {
    const arrived: [FullResponse, number][] = [];
    const tasks = creator.createTasks(urls, (response, elapsedMicros) => arrived.push([response, elapsedMicros]));
    const startedAt = performance.now();
    const winner = await firstNonNull(tasks);
    const elapsedMicros = microsSince(startedAt);
    return winner === undefined ? undefined : new HttpSpeedTestResult(elapsedMicros, winner, winner.url);
  }
}
