import { appConfig } from '../app/AppConfig';
import { PROBE_FILE, SELECT_SERVER_QUERY, STATUS_PROBE_PATH } from '../domain/serverContract';
import { Env } from '../app/Env';
import { normalizeServerUrl, type ServerTesterConfig, usedServers } from '../domain/serverKinds';
import { asciiHost, parseUrl } from '../domain/hostName';
import { hidesItsHost } from '../domain/urlRules';
import type { HttpFetch } from '../platform/ports';
import { errorText, getLogger, log, type Logger } from '../telemetry/log';
import { firstNonNull } from './FutureCollection';
import {
  AbortSignalHolder,
  boundedSend,
  type FullResponse,
  getRequest,
  MAX_BODY_BYTES,
  microsSince,
  NO_STORE_HEADER,
  readFully,
  syntheticResponse,
} from './http';
import { ErrorCode } from './networkErrors';
import { RequestTrace } from './requestTrace';
import { journal } from '../telemetry/journal';

// Which of several servers of one kind answers first: probes sent all at once, the first status
// 200 wins, the others are aborted.

/** How long a probe may take, from its send to the end of its body. */
export const PROBE_SEND_TIMEOUT_MS = 5_000;

export const SINGLE_SERVER_BODY = 'Only one server, skip speedtest.';

const ICON_PATH = PROBE_FILE;

// The WHATWG parser silently drops surrounding spaces and controls and inner tabs and line
// breaks; such a text would be valid here yet be a different address once normalised.
const STRIPPED_BY_PARSER = /^[\u0000-\u0020]|[\u0000-\u0020]$|[\t\n\r]/;

/**
 * A server text is valid when it parses as an absolute URL (which always has a scheme), such as
 * "https://a.example" or "mailto:x", with a host that has an ASCII form, and that does not hide its
 * host (user information, white space or backslashes); "a.example", "a b", "https://xn--a.example"
 * and "https://good.example@evil.example" are not.
 */
export function isValidUrl(text: string): boolean {
  if (STRIPPED_BY_PARSER.test(text) || hidesItsHost(text)) return false;
  try {
    parseUrl(text);
    return true;
  } catch {
    return false;
  }
}

export interface ServerTestResultJson {
  raw_url: string;
  request_url: string | null;
  status: number | null;
  duration: string;
  message: string | null;
  error?: string;
}

/** A probe that received a response (or the synthetic single-server result). */
export class ServerTestResult {
  constructor(
    /** The server text as handed to the probe, without probe path or host label. */
    readonly rawUrl: string,
    /** From the start of the send to the response head. */
    readonly elapsedMicros: number,
    readonly response?: FullResponse,
  ) {}

  /** Elapsed milliseconds with exactly two decimals. */
  durationText(): string {
    return (this.elapsedMicros / 1000).toFixed(2);
  }

  /**
   * "message" is the body text, or null when there is no response or its bytes are not valid in
   * their charset (the JSON form is diagnostics and never throws).
   */
  toJson(): ServerTestResultJson {
    const response = this.response;
    return {
      raw_url: this.rawUrl,
      request_url: response?.url ?? null,
      status: response?.status ?? null,
      duration: this.durationText(),
      message: response === undefined ? null : textOrNull(response),
    };
  }

  toString(): string {
    return `server reponse: ${this.rawUrl}, real request: ${this.response?.url ?? 'null'}, elapsedMicroseconds: ${this.elapsedMicros}`;
  }
}

function textOrNull(response: FullResponse): string | null {
  try {
    return response.text();
  } catch {
    return null;
  }
}

/** A probe that ended without a response; `error` is the text form of what ended it. */
export class ServerTestFailure extends ServerTestResult {
  constructor(
    rawUrl: string,
    elapsedMicros: number,
    readonly error: string,
  ) {
    super(rawUrl, elapsedMicros, undefined);
  }

  override toJson(): ServerTestResultJson {
    return { ...super.toJson(), error: this.error };
  }

  override toString(): string {
    return `server reponse error: ${this.rawUrl}, error: ${this.error}, elapsedMicroseconds: ${this.elapsedMicros}`;
  }
}

/** A result that is not a failure. */
export function isSuccess(result: ServerTestResult): boolean {
  return !(result instanceof ServerTestFailure);
}

/** Orders results by elapsed time, fastest first. */
export function compareResults(a: ServerTestResult, b: ServerTestResult): number {
  return a.elapsedMicros - b.elapsedMicros;
}

/** Puts `label` and a dot in front of the URL's host; false, with the URL unchanged, when the parser refuses it. */
function putLabel(url: URL, label: string): boolean {
  const labelled = asciiHost(`${label}.${url.hostname}`);
  if (labelled === undefined) return false;
  url.hostname = labelled;
  return url.hostname === labelled;
}

export interface ServerTesterOptions {
  /** The probing client: the process-wide ProxyClient's send in the app. */
  client: HttpFetch;
  timeoutMs?: number;
}

export class ServerTester {
  private readonly client: HttpFetch;
  /** How long a probe may take, from its send to the end of its body. */
  readonly timeoutMs: number;
  private readonly abortSignal = new AbortSignalHolder();
  private loggerInstance: Logger | undefined;

  constructor(
    readonly config: ServerTesterConfig,
    options: ServerTesterOptions,
  ) {
    this.client = options.client;
    this.timeoutMs = options.timeoutMs ?? PROBE_SEND_TIMEOUT_MS;
  }

  private get logger(): Logger {
    this.loggerInstance ??= getLogger(`ServerTester[${this.config.name}]`);
    return this.loggerInstance;
  }

  /** The URL a server is probed at; throws when the text does not parse. */
  probeUrl(server: string): URL {
    const config = appConfig();
    let text: string;
    if (this.config.statusProbe || config.env === Env.dev) {
      text = `${server}${STATUS_PROBE_PATH}?${SELECT_SERVER_QUERY}${config.bundleId}&t=${Date.now()}`;
    } else {
      text = server.endsWith(ICON_PATH) ? server : `${server}/${ICON_PATH}`;
    }
    const url = parseUrl(text);
    const label = this.config.hostLabel;
    if (label !== undefined && !putLabel(url, label)) {
      throw Object.assign(
        new TypeError(`Invalid URL: the host label "${label}" cannot be put in front of the host of ${server}`),
        { code: ErrorCode.invalidUrl },
      );
    }
    return url;
  }

  /**
   * Whether the tester's host label can be put in front of the host this server text is probed
   * at. An IP address takes no label: the URL parser would silently keep the bare address, and the
   * probe would go to a host that was never named. A text that does not parse is left to the probe.
   */
  private takesLabel(server: string): boolean {
    const label = this.config.hostLabel;
    if (label === undefined) return true;
    let url: URL;
    try {
      url = parseUrl(normalizeServerUrl(server));
    } catch {
      return true;
    }
    return putLabel(url, label);
  }

  /**
   * One probe, bound to the signal held at this moment. Its time limit (the tester's, or a shorter
   * one given) covers the whole probe, body included: a server that sends its head and then
   * trickles fails as a timeout. Resolves with a failure for every network trouble; rejects only
   * when `server` does not give a parsable URL.
   */
  async probe(server: string, limitMs?: number): Promise<ServerTestResult> {
    const timeoutMs = Math.min(this.timeoutMs, limitMs ?? this.timeoutMs);
    const url = this.probeUrl(server).toString();
    const request = getRequest(url, {
      headers: this.config.statusProbe ? {} : NO_STORE_HEADER,
      signal: this.abortSignal.current(),
    });
    const trace = RequestTrace.start(this.config.stage, request.url, server);
    const startedAt = performance.now();
    let elapsed: number | undefined;
    let status: number | null = null;
    try {
      const head = await boundedSend(this.client, request.url, trace.init(request.init), timeoutMs);
      elapsed = microsSince(startedAt);
      status = head.status;
      trace.head(status);
      const left = timeoutMs - (performance.now() - startedAt);
      const response = await readFully(head, request.url, { maxBytes: MAX_BODY_BYTES.probe, timeoutMs: left });
      trace.judged(response.status === 200 ? 'ok' : 'http-status', {
        status: response.status,
        bytesReceived: response.body.byteLength,
        error: response.status === 200 ? null : `HTTP ${response.status}`,
      });
      return new ServerTestResult(server, elapsed, response);
    } catch (error) {
      trace.failed(error, status);
      return new ServerTestFailure(server, elapsed ?? microsSince(startedAt), errorText(error));
    }
  }

  /** The first server to answer status 200, read in full; none when none does. */
  async test(list: readonly string[]): Promise<ServerTestResult | undefined> {
    const servers = usedServers(list, `servers of ServerTester[${this.config.name}]`, 'ServerTester');
    if (servers.length === 0) {
      this.logger.warning('servers is empty');
      return undefined;
    }
    const invalid = servers.find((server) => !isValidUrl(server) || !this.takesLabel(server));
    if (invalid !== undefined) {
      log(`${invalid} is not a valid url`, 'ServerTester');
      this.logger.warning('servers url validation failed');
      return undefined;
    }
    const normalised = this.normalise(servers);
    const [only] = normalised;
    if (normalised.length === 1 && only !== undefined) {
      return new ServerTestResult(only, 0, syntheticResponse(200, SINGLE_SERVER_BODY, only));
    }
    this.abortSignal.arm();
    const candidates = normalised.map((server) =>
      this.probe(server).then((result) => (isSuccess(result) && result.response?.status === 200 ? result : undefined)),
    );
    const winner = await firstNonNull(candidates);
    this.abortSignal.fire();
    if (this.config.stage === 'address-downloader') {
      journal({
        type: 'race-decided',
        race: 'address-downloader',
        winner: winner?.rawUrl ?? null,
        aborted: normalised.filter((server) => server !== winner?.rawUrl),
      });
    }
    return winner;
  }

  normalise(servers: readonly string[]): string[] {
    return servers.map(normalizeServerUrl);
  }
}
