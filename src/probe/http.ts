import type { HttpFetch } from '../platform/ports';
import { asciiDecodeStrict, latin1Decode, utf8DecodeStrict } from '../domain/codecs';
import { ownController } from '../platform/ownController';
import { log } from '../telemetry/log';
import { codeOf, ErrorCode } from './networkErrors';

// The conventions every route-selection request shares: a plain GET, the no-store marker, the
// bound on the wait for the response head, the abort trigger, the full read and the body text.

/** How long a route-selection send may wait for the response head. */
export const ROUTE_SEND_TIMEOUT_MS = 5_000;

/** How long a route-selection document's body may take after its head: route selection's limit. */
export const DOCUMENT_BODY_ALLOWANCE_MS = 5_000;

/**
 * How long a route-selection document (the password book, a select-server answer) may take in all:
 * the wait for its head, then the body's allowance. A server that sends its head at once and then
 * a byte now and then cannot hold a race, and with it the selection, past this bound. It reaches
 * past the route-selection limit on purpose: a selection runs on after that limit, and an answer
 * that comes late but whole is still cached for the next start.
 */
export const DOCUMENT_READ_TIMEOUT_MS = ROUTE_SEND_TIMEOUT_MS + DOCUMENT_BODY_ALLOWANCE_MS;

/** What is left of a bound of `boundMs` that began at `startedAt` (a performance.now() reading); never below 0. */
export function timeLeft(startedAt: number, boundMs: number): number {
  return Math.max(0, boundMs - (performance.now() - startedAt));
}

/**
 * Marks a request as uncacheable for the servers. The name is the literal word "cache", not a
 * standard header, so no HTTP client reads it; the request's cache mode (see getRequest) is what
 * keeps the platform's own cache out.
 */
export { NO_STORE_HEADER } from '../domain/serverContract';

export interface GetOptions {
  /** Extra request headers; names are case-insensitive. */
  headers?: Readonly<Record<string, string>>;
  /** Aborts the request when it fires: before the head the send fails, after it the body read does. */
  signal?: AbortSignal;
}

/** A GET ready for the platform fetch: the URL text and its init. */
export interface GetRequest {
  readonly url: string;
  readonly init: RequestInit & {
    method: 'GET';
    headers: Headers;
    redirect: 'follow';
    cache: 'no-store';
    credentials: 'omit';
  };
}

/**
 * Builds the only kind of request route selection sends: GET, no body, headers in a
 * case-insensitive map the caller may add to.
 *
 * Redirects are followed: at most 5 by the Node and native adapters, which count them; a browser
 * follows up to its own limit (20 in Chromium and by the fetch standard), since page scripts
 * cannot see a redirect's target to count it.
 *
 * `cache: 'no-store'` keeps every answer from and out of the platform's HTTP cache: a probe that
 * a cache answers says nothing about the server. It changes neither the URL nor our headers, so
 * edge caches in front of the servers keep answering the probe URLs. Browsers honour it (and add
 * the standard "Pragma: no-cache" and "Cache-Control: no-cache" request headers by the fetch
 * standard); the Node client has no HTTP cache and leaves the option out; the Android client
 * runs without a disk cache.
 *
 * `credentials: 'omit'`: no request sends a cookie and no answer's cookie is kept, so no server
 * can tag a device (Expo's fetch and browsers would send and keep them otherwise).
 */
export function getRequest(url: string | URL, options: GetOptions = {}): GetRequest {
  const headers = new Headers();
  for (const [name, value] of Object.entries(options.headers ?? {})) headers.set(name, value);
  const init: GetRequest['init'] = {
    method: 'GET',
    headers,
    redirect: 'follow',
    cache: 'no-store',
    credentials: 'omit',
  };
  if (options.signal) init.signal = options.signal;
  return { url: url.toString(), init };
}

/**
 * The response head (or, for a bound on the whole response, its body) did not arrive within the
 * bound. The request itself was not cancelled by the bound on the head.
 */
export class HttpTimeoutError extends Error {
  readonly code = ErrorCode.httpTimeout;

  constructor(
    readonly url: string,
    readonly timeoutMs: number,
    readonly part: 'head' | 'whole response' = 'head',
  ) {
    super(
      part === 'head'
        ? `no response head from ${url} within ${timeoutMs} ms`
        : `no complete response from ${url} within ${timeoutMs} ms`,
    );
    this.name = 'HttpTimeoutError';
  }
}

/** An abort error of the platform client (the request's signal fired). */
export function isAbortError(error: unknown): boolean {
  return codeOf(error) === ErrorCode.aborted;
}

// The controller of each response that `send` produced, so that whoever stops reading it ends
// its request.
const controllers = new WeakMap<Response, AbortController>();

/**
 * Sends through `fetch` under an abort controller of the request's own (see ownController);
 * `abandon` ends the request of the response. Throws at once when `fetch` does.
 */
export function send(fetch: HttpFetch, url: string, init: RequestInit | undefined): Promise<Response> {
  const controller = ownController(init?.signal);
  return fetch(url, { ...init, signal: controller.signal }).then((response) => {
    controllers.set(response, controller);
    return response;
  });
}

/**
 * Stops reading a response: aborts its request (when `send` made it) and cancels its body
 * stream, or the reader that holds it. Never throws; a failure to cancel is logged.
 */
export function abandon(response: Response, url: string, reader?: ReadableStreamDefaultReader<Uint8Array>): void {
  controllers.get(response)?.abort();
  try {
    const cancelled = reader ? reader.cancel() : response.body?.cancel();
    cancelled?.catch((error: unknown) => log(`body of ${url} not released: ${String(error)}`, 'http'));
  } catch (error) {
    log(`body of ${url} not released: ${String(error)}`, 'http');
  }
}

/**
 * Sends (see `send`) and waits at most `timeoutMs` for the response head; on expiry the
 * returned promise rejects with HttpTimeoutError while the request runs on. A failure of that
 * orphaned request is observed here, and a head that arrives too late is abandoned, which ends
 * its transfer. If `fetch` throws at once, so does this call (before any await), so that callers
 * can tell a send that could not start from one that failed.
 */
export function boundedSend(
  fetch: HttpFetch,
  url: string,
  init: RequestInit | undefined,
  timeoutMs: number = ROUTE_SEND_TIMEOUT_MS,
): Promise<Response> {
  const sending = send(fetch, url, init);
  return new Promise<Response>((resolve, reject) => {
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      reject(new HttpTimeoutError(url, timeoutMs));
    }, timeoutMs);
    sending.then(
      (response) => {
        clearTimeout(timer);
        if (timedOut) abandon(response, url);
        else resolve(response);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/**
 * Holds at most one pending one-shot abort signal. `arm` replaces the held one with a fresh
 * signal, `current` returns the held one (arming first when none is held), `fire` aborts the
 * held one and then holds none.
 */
export class AbortSignalHolder {
  private controller: AbortController | undefined;

  arm(): AbortSignal {
    this.controller = new AbortController();
    return this.controller.signal;
  }

  current(): AbortSignal {
    return this.controller ? this.controller.signal : this.arm();
  }

  fire(): void {
    const controller = this.controller;
    this.controller = undefined;
    controller?.abort();
  }
}

/** Response headers by lower-case name. */
export type ResponseHeaders = Readonly<Record<string, string>>;

/** A response whose body has been read in full. */
export class FullResponse {
  readonly headers: ResponseHeaders;

  /**
   * @param url the text of the URL that was asked (before any redirect); none only for a
   *   response that no request produced
   */
  constructor(
    readonly status: number,
    headers: Readonly<Record<string, string>>,
    readonly body: Uint8Array,
    readonly url: string | undefined,
  ) {
    this.headers = lowerCaseHeaders(Object.entries(headers));
  }

  /** The body decoded by its content type's charset; throws when the bytes are not valid in it. */
  text(): string {
    return bodyText(this.headers['content-type'], this.body);
  }
}

function lowerCaseHeaders(entries: Iterable<[string, string]>): ResponseHeaders {
  // No prototype: a header called "__proto__" or "constructor" is just a header.
  const map = Object.create(null) as Record<string, string>;
  for (const [name, value] of entries) map[name.toLowerCase()] = value;
  return Object.freeze(map);
}

/** A response that a request produced. */
export type RequestedResponse = FullResponse & { readonly url: string };

/** A body that ended before the length its response declared: a failed request, not a short success. */
export class BodyCutShortError extends Error {
  readonly code = ErrorCode.bodyCutShort;

  constructor(
    readonly url: string,
    readonly declaredLength: number,
    readonly receivedLength: number,
  ) {
    super(`body of ${url} ended after ${receivedLength} of ${declaredLength} bytes`);
    this.name = 'BodyCutShortError';
  }
}

/**
 * The body length a response declares, where the bytes read can be held against it: a single
 * decimal "content-length" on a response whose body is not encoded. A decoded body has another
 * length than the encoded one, and a cross-origin response in a browser hides "content-encoding"
 * (there the browser's own stack fails a short body). No body follows a 204 or a 304.
 */
function checkableLength(response: Response): number | undefined {
  if (response.type === 'cors' || response.type === 'opaque') return undefined;
  if (response.status === 204 || response.status === 304) return undefined;
  if (response.headers.has('content-encoding')) return undefined;
  const text = response.headers.get('content-length')?.trim();
  return text !== undefined && /^\d{1,15}$/.test(text) ? Number(text) : undefined;
}

const MIB = 1024 * 1024;

/**
 * The most bytes a body of each kind may have. The documents are a few kilobytes; a probe's body
 * is never used, so a small icon or status text is all it needs.
 */
export const MAX_BODY_BYTES = {
  passwordBook: MIB,
  selectServerAnswer: MIB,
  versionDocument: MIB,
  probe: 64 * 1024,
} as const;

/** A body longer than its kind's bound: the read stopped there and its connection was released. */
export class BodyTooLargeError extends Error {
  readonly code = ErrorCode.bodyTooLarge;

  constructor(
    readonly url: string,
    readonly maxBytes: number,
  ) {
    super(`body of ${url} is longer than ${maxBytes} bytes`);
    this.name = 'BodyTooLargeError';
  }
}

export interface ReadOptions {
  /** The body's bound: one byte more fails the read. */
  maxBytes: number;
  /** Fails the read with HttpTimeoutError (the whole response) when the body has not ended by then. */
  timeoutMs?: number;
}

function tooLarge(
  response: Response,
  reader: ReadableStreamDefaultReader<Uint8Array> | undefined,
  url: string,
  maxBytes: number,
) {
  const error = new BodyTooLargeError(url, maxBytes);
  log(`${error.message}; the rest is not read`, 'http');
  abandon(response, url, reader);
  return error;
}

/** Reads the chunks of a body stream until it ends or holds more than `maxBytes`. */
async function collect(
  response: Response,
  reader: ReadableStreamDefaultReader<Uint8Array>,
  url: string,
  maxBytes: number,
): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.byteLength;
    if (length > maxBytes) throw tooLarge(response, reader, url, maxBytes);
    chunks.push(value);
  }
  const body = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return body;
}

/** The whole body, within the byte bound (and the time bound when one is given). */
async function readBody(response: Response, url: string, options: ReadOptions): Promise<Uint8Array> {
  const declared = checkableLength(response);
  if (declared !== undefined && declared > options.maxBytes) throw tooLarge(response, undefined, url, options.maxBytes);
  const stream = response.body;
  // A client without body streams hands the body over whole; the bound can then only be checked after.
  if (!stream || typeof stream.getReader !== 'function') {
    const body = new Uint8Array(await response.arrayBuffer());
    if (body.length > options.maxBytes) throw tooLarge(response, undefined, url, options.maxBytes);
    return body;
  }
  const reader = stream.getReader();
  const reading = collect(response, reader, url, options.maxBytes);
  const { timeoutMs } = options;
  if (timeoutMs === undefined) return reading;
  return new Promise<Uint8Array>((resolve, reject) => {
    const timer = setTimeout(
      () => {
        reject(new HttpTimeoutError(url, timeoutMs, 'whole response'));
        abandon(response, url, reader);
      },
      Math.max(0, timeoutMs),
    );
    reading.then(
      (body) => {
        clearTimeout(timer);
        resolve(body);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/**
 * Collects the whole body; `requestUrl` is the URL that was asked, before any redirect. A body
 * longer than `maxBytes` fails with BodyTooLargeError once that many bytes have come, and its
 * stream is cancelled, which releases the connection. A body stream that breaks off fails, and so
 * does a body shorter than its declared length (a client that took an early end of the stream
 * for the end of the body).
 */
export async function readFully(
  response: Response,
  requestUrl: string,
  options: ReadOptions,
): Promise<RequestedResponse> {
  const body = await readBody(response, requestUrl, options);
  const declared = checkableLength(response);
  if (declared !== undefined && body.length < declared) throw new BodyCutShortError(requestUrl, declared, body.length);
  const headers: [string, string][] = [];
  response.headers.forEach((value, name) => headers.push([name, value]));
  return new FullResponse(response.status, Object.fromEntries(headers), body, requestUrl) as RequestedResponse;
}

/** A response that no server sent: the body text is stored as Latin-1, as empty headers imply. */
export function syntheticResponse(
  status: number,
  bodyTextLatin1: string,
  url: string | undefined,
  headers: Readonly<Record<string, string>> = {},
): FullResponse {
  return new FullResponse(status, headers, latin1Encode(bodyTextLatin1), url);
}

function latin1Encode(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code > 0xff) throw new RangeError(`character U+${code.toString(16)} at ${i} is not Latin-1`);
    bytes[i] = code;
  }
  return bytes;
}

type Charset = 'utf-8' | 'ascii' | 'latin1';

const CHARSETS: ReadonlyMap<string, Charset> = new Map<string, Charset>([
  ...['utf-8', 'csutf8'].map((name): [string, Charset] => [name, 'utf-8']),
  ...[
    'us-ascii',
    'us',
    'ascii',
    'iso-ir-6',
    'ansi_x3.4-1968',
    'ansi_x3.4-1986',
    'iso_646.irv:1991',
    'iso646-us',
    'ibm367',
    'cp367',
    'csascii',
  ].map((name): [string, Charset] => [name, 'ascii']),
  ...[
    'iso-8859-1',
    'iso_8859-1',
    'iso_8859-1:1987',
    'iso-ir-100',
    'latin1',
    'l1',
    'ibm819',
    'cp819',
    'csisolatin1',
  ].map((name): [string, Charset] => [name, 'latin1']),
]);

interface MediaType {
  type: string;
  subtype: string;
  charset: string | undefined;
}

/**
 * Reads "type/subtype; name=value; ..." leniently: names compared lower-cased, values trimmed and
 * unquoted. A header without a "/" is simply another media type, which ends up as Latin-1.
 */
function parseMediaType(contentType: string): MediaType {
  const [essence = '', ...parameters] = contentType.split(';');
  const slash = essence.indexOf('/');
  const type = (slash < 0 ? essence : essence.slice(0, slash)).trim().toLowerCase();
  const subtype = (slash < 0 ? '' : essence.slice(slash + 1)).trim().toLowerCase();
  let charset: string | undefined;
  for (const parameter of parameters) {
    const equals = parameter.indexOf('=');
    if (equals < 0) continue;
    if (parameter.slice(0, equals).trim().toLowerCase() !== 'charset') continue;
    let value = parameter.slice(equals + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
    charset ??= value;
  }
  return { type, subtype, charset };
}

function charsetOf(contentType: string | undefined): Charset {
  const media =
    contentType === undefined
      ? { type: 'application', subtype: 'octet-stream', charset: undefined }
      : parseMediaType(contentType);
  if (media.charset === undefined) {
    return media.type === 'application' && media.subtype === 'json' ? 'utf-8' : 'latin1';
  }
  return CHARSETS.get(media.charset.toLowerCase()) ?? 'latin1';
}

/** The body as text by the charset of `contentType`; strict, so invalid bytes throw. */
export function bodyText(contentType: string | undefined, bytes: Uint8Array): string {
  switch (charsetOf(contentType)) {
    case 'utf-8':
      return utf8DecodeStrict(bytes);
    case 'ascii':
      return asciiDecodeStrict(bytes);
    case 'latin1':
      return latin1Decode(bytes);
  }
}

/** Whole microseconds since `startedAt`, a performance.now() reading. */
export function microsSince(startedAt: number): number {
  return Math.max(0, Math.round((performance.now() - startedAt) * 1000));
}
