import { appConfig } from '../app/AppConfig';
import { SELECT_SERVER_LABEL, SELECT_SERVER_QUERY } from '../domain/serverContract';
import { latin1Decode } from '../domain/codecs';
import { DomainModel } from '../domain/DomainModel';
import { isJsonObject, type JsonObject, typeName } from '../domain/json';
import { usedServers } from '../domain/serverKinds';
import { checkUniqueKeys, DocumentKind, readSeal, type Seal, SignatureError } from '../passwordbook/signature';
import type { DocumentCheck, SignedDocuments } from '../passwordbook/SignedDocuments';
import type { SelectServerHosts } from '../domain/PasswordBook';
import type { HttpFetch } from '../platform/ports';
import { errorText, getLogger, log, stackOf } from '../telemetry/log';
import { firstNonNull } from './FutureCollection';
import {
  boundedSend,
  DOCUMENT_READ_TIMEOUT_MS,
  type FullResponse,
  getRequest,
  HttpTimeoutError,
  MAX_BODY_BYTES,
  microsSince,
  NO_STORE_HEADER,
  readFully,
  timeLeft,
} from './http';
import { isValidUrl } from './ServerTester';
import { asciiHost } from '../domain/hostName';
import { RequestTrace } from './requestTrace';
import { ErrorCode, errorMessage, refusalOutcome } from './networkErrors';
import { journal } from '../telemetry/journal';

// The select-server race: every low-capacity host asked at once for the current domain lists,
// the first answer that parses as a DomainModel wins.

/** How long a select-server query may wait for its response head. */
export const SELECT_SERVER_SEND_TIMEOUT_MS = 5_000;

const SERVICE = 'speedtest.select_server';

/** The select-server URL of a password book's host, in its ASCII form; a host without one is kept for the URL rules to refuse. */
export function selectServerUrl(host: string): string {
  return `https://${SELECT_SERVER_LABEL}.${asciiHost(host) ?? host}?${SELECT_SERVER_QUERY}${appConfig().bundleId}`;
}

/** The winner of a query: the URL text that was asked, its parsed answer and the response. */
export class SelectServerResult {
  constructor(
    readonly url: string,
    readonly model: DomainModel,
    readonly response: FullResponse,
    /** The answer's seal, when it was checked against the keys. */
    readonly seal?: Seal,
  ) {}
}

/** What the tasks of one keyed race share: the check, and whether an answer has won already. */
export interface SignedRace {
  check: DocumentCheck;
  decided: boolean;
}

/** Called with every response a task has read, before the task judges it. */
export type ResponseRecorder = (response: FullResponse, elapsedMicros: number) => void;

/** Told after the race about every response that had arrived by then, in arrival order. */
export type SelectServerObserver = (response: FullResponse, elapsedMicros: number, isWinner: boolean) => void;

export interface SelectServerTestCreatorOptions {
  client: HttpFetch;
  timeoutMs?: number;
  /** The bound of each whole answer, head and body (never less than `timeoutMs`); a document's unless given. */
  readTimeoutMs?: number;
  /** With public keys, only an answer sealed for this build's bundle id, valid now and not older than the newest, wins. */
  signed?: SignedDocuments;
}

export class SelectServerTestCreator {
  private readonly client: HttpFetch;
  private readonly timeoutMs: number;
  private readonly readTimeoutMs: number;
  private readonly logger = getLogger('SelectServerTestCreator');
  readonly signed: SignedDocuments | undefined;

  constructor(options: SelectServerTestCreatorOptions) {
    this.client = options.client;
    this.timeoutMs = options.timeoutMs ?? SELECT_SERVER_SEND_TIMEOUT_MS;
    this.readTimeoutMs = Math.max(this.timeoutMs, options.readTimeoutMs ?? DOCUMENT_READ_TIMEOUT_MS);
    this.signed = options.signed;
  }

  /**
   * Starts one task per URL text, in order. At the first invalid text the creation yields no
   * tasks at all; the tasks already started run on outside the race.
   */
  createTasks(
    urls: readonly string[],
    onResult: ResponseRecorder,
    race?: SignedRace,
  ): Promise<SelectServerResult | undefined>[] {
    const tasks: Promise<SelectServerResult | undefined>[] = [];
    for (const url of urls) {
      if (!isValidUrl(url)) {
        this.logger.warning(`uri error : ${url}, service: ${SERVICE}`);
        for (const task of tasks) {
          task.catch((error: unknown) =>
            this.logger.warning(`dropped task failed, service: ${SERVICE}, ${errorText(error)}`, error),
          );
        }
        return [];
      }
      tasks.push(this.runTask(url, onResult, race));
    }
    return tasks;
  }

  /**
   * Yields none, with a warning, for anything but a status 200 whose body is a DomainModel object
   * (with a check: whose seal also passes it, for this build's bundle id).
   */
  handleResponse(
    response: FullResponse,
    urlText: string,
    check?: DocumentCheck,
    onRefusal?: (error: unknown) => void,
  ): SelectServerResult | undefined {
    if (response.status !== 200) {
      this.logger.warning(
        `handleResponse error, ${response.url ?? urlText} ${response.status} ${quotedBody(response)} ${SERVICE}`,
      );
      return undefined;
    }
    try {
      const text = response.text();
      const decoded: unknown = JSON.parse(text);
      if (!isJsonObject(decoded))
        throw Object.assign(new TypeError(`select-server answer is not a JSON object: ${typeName(decoded)}`), {
          code: ErrorCode.jsonFormat,
        });
      const model = DomainModel.fromJson(decoded);
      if (check === undefined) return new SelectServerResult(urlText, model, response);
      return new SelectServerResult(urlText, model, response, this.checkSeal(text, decoded, model, check));
    } catch (error) {
      onRefusal?.(error);
      if (error instanceof SignatureError) {
        this.logger.warning(`select-server answer refused, service: ${SERVICE}, ${urlText}: ${error.message}`);
        return undefined;
      }
      const stack = stackOf(error);
      this.logger.warning(`domainModel 解析錯誤, service: ${SERVICE}, ${errorText(error)}, ${stack}`, error, stack);
      return undefined;
    }
  }

  /** The answer's seal when it passes the check for this build's bundle id; throws SignatureError otherwise. */
  private checkSeal(text: string, decoded: JsonObject, model: DomainModel, check: DocumentCheck): Seal {
    checkUniqueKeys(text);
    const seal = readSeal(decoded);
    check(DocumentKind.selectServer, model.toJson(), seal, appConfig().bundleId);
    return seal;
  }

  private async runTask(
    url: string,
    onResult: ResponseRecorder,
    race: SignedRace | undefined,
  ): Promise<SelectServerResult | undefined> {
    const request = getRequest(url, { headers: NO_STORE_HEADER });
    const trace = RequestTrace.start('select-server', request.url, url.split('?')[0] ?? url);
    const startedAt = performance.now();
    let status: number | null = null;
    try {
      const head = await boundedSend(this.client, request.url, trace.init(request.init), this.timeoutMs);
      status = head.status;
      trace.head(status);
      const response = await readFully(head, request.url, {
        maxBytes: MAX_BODY_BYTES.selectServerAnswer,
        timeoutMs: timeLeft(startedAt, this.readTimeoutMs),
      });
      onResult(response, microsSince(startedAt));
      const received = { status: response.status, bytesReceived: response.body.byteLength };
      // A keyed race checks no seal once an answer has won.
      if (race?.decided) {
        trace.judged('ok', received);
        return undefined;
      }
      let refused: unknown;
      const result = this.handleResponse(response, url, race?.check, (error) => (refused = error));
      if (result) trace.judged('ok', received);
      else if (response.status !== 200) trace.judged('http-status', { ...received, error: `HTTP ${response.status}` });
      else
        trace.judged(refusalOutcome(refused), {
          ...received,
          error: refused === undefined ? null : errorMessage(refused),
        });
      if (race && result) race.decided = true;
      return result;
    } catch (error) {
      trace.failed(error, status);
      const stack = stackOf(error);
      if (error instanceof HttpTimeoutError) {
        this.logger.warning(`timeout, service: ${SERVICE}, ${errorText(error)}`, error, stack);
      } else {
        this.logger.warning(`createTask error, service: ${SERVICE}, ${errorText(error)}, ${stack}`, error, stack);
      }
      return undefined;
    }
  }
}

/** The body for a log line; bytes that are not valid in their charset are quoted as Latin-1. */
function quotedBody(response: FullResponse): string {
  try {
    return response.text();
  } catch {
    return latin1Decode(response.body);
  }
}

export interface SelectServerTesterOptions {
  creator: SelectServerTestCreator;
}

export class SelectServerTester {
  private readonly creator: SelectServerTestCreator;

  constructor(options: SelectServerTesterOptions) {
    this.creator = options.creator;
  }

  /** Asks the low-capacity hosts only; none when there are none or no answer parses. */
  async query(hosts: SelectServerHosts, observer?: SelectServerObserver): Promise<SelectServerResult | undefined> {
    if (hosts.low.length === 0) return undefined;
    const low = usedServers(hosts.low, 'low-capacity select-servers', 'SelectServerTester');
    const arrived: [FullResponse, number][] = [];
    const signed = this.creator.signed;
    const race = signed === undefined ? undefined : { check: await signed.prepare(), decided: false };
    const tasks = this.creator.createTasks(
      low.map(selectServerUrl),
      (response, elapsedMicros) => arrived.push([response, elapsedMicros]),
      race,
    );
    const winner = await firstNonNull(tasks);
    journal({ type: 'race-decided', race: 'select-server', winner: winner?.url.split('?')[0] ?? null, aborted: [] });
    if (winner?.seal !== undefined) void signed?.accepted(DocumentKind.selectServer, winner.seal);
    if (observer) {
      // A snapshot: responses that arrive after the race are not reported.
      for (const [response, elapsedMicros] of [...arrived]) {
        try {
          observer(response, elapsedMicros, winner?.response === response);
        } catch (error) {
          log(`select-server observer failed: ${errorText(error)}`, 'SelectServerTester', stackOf(error));
        }
      }
    }
    return winner;
  }
}
