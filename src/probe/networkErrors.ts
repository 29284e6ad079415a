// The one classification of network errors. Every error the core raises carries a stable `code`
// (ErrorCode); the platform clients' errors carry theirs (Node's socket codes, undici's UND_ERR_*,
// a DOMException's name). The start-up controller, the doctor and check-mirrors all branch on
// classifyError, which reads codes only: never a class name or a message text.

/** The codes of the errors the core raises. */
export const ErrorCode = {
  /** No response head (or no whole response) within the bound: HttpTimeoutError. */
  httpTimeout: 'ERR_HTTP_TIMEOUT',
  /** A body longer than its kind's bound: BodyTooLargeError. */
  bodyTooLarge: 'ERR_BODY_TOO_LARGE',
  /** A body shorter than its declared length: BodyCutShortError. */
  bodyCutShort: 'ERR_BODY_CUT_SHORT',
  /** No whole version document within the version check's limit. */
  versionTimeout: 'ERR_VERSION_TIMEOUT',
  /** A version document that does not read as one. */
  versionDocument: 'ERR_VERSION_DOCUMENT',
  /** Missing process-wide state (the hub, a domain list): FatalException. */
  fatal: 'ERR_FATAL',
  /** A required domain value or list is still none: DomainMissingException. */
  domainMissing: 'ERR_DOMAIN_MISSING',
  /** A seal that does not pass: SignatureError. */
  signature: 'ERR_SIGNATURE',
  /** A JSON document of the wrong shape. */
  jsonFormat: 'ERR_JSON_FORMAT',
  /** A server text that gives no URL to ask. */
  invalidUrl: 'ERR_INVALID_URL',
  /** A build setting that is malformed. */
  settings: 'ERR_SETTINGS',
  /** A redirect loop (shared with the platform adapters' redirect loop). */
  tooManyRedirects: 'ERR_TOO_MANY_REDIRECTS',
  /** A platform abort (the request's signal fired). */
  aborted: 'ABORT_ERR',
  /** A platform time-out (AbortSignal.timeout). */
  timedOut: 'ABORT_ERR_TIMEOUT',
} as const;
export type ErrorCode = (typeof ErrorCode)[keyof typeof ErrorCode];

/** How a request ended: fine, or what went wrong, in one word that tools and metrics share. */
export const NETWORK_OUTCOMES = [
  'ok',
  'refused',
  'unresolved',
  'tls',
  'timeout',
  'reset',
  'too-large',
  'http-status',
  'bad-body',
  'bad-signature',
  'other-bundle',
  'stale',
  'too-many-redirects',
  'aborted',
] as const;
export type NetworkOutcome = (typeof NETWORK_OUTCOMES)[number];

/** The outcomes an error (rather than a judged response) can have. */
export type FailureOutcome = Exclude<
  NetworkOutcome,
  'ok' | 'http-status' | 'bad-body' | 'bad-signature' | 'other-bundle' | 'stale'
>;

/** Which check a TLS failure failed. */
export const TLS_DETAILS = ['unknown-authority', 'wrong-name', 'expired', 'other'] as const;
export type TlsDetail = (typeof TLS_DETAILS)[number];

export interface ErrorClass {
  outcome: FailureOutcome;
  /** The code that decided it, or none when nothing in the chain named a known one. */
  code: string | null;
  /** Which TLS check failed, for a tls outcome. */
  detail: TlsDetail | null;
}

const UNRESOLVED = new Set(['ENOTFOUND', 'EAI_AGAIN', 'EAI_FAIL', 'EAI_NODATA', 'EAI_NONAME', 'ENODATA', 'ESERVFAIL']);
const REFUSED = new Set(['ECONNREFUSED', 'EHOSTUNREACH', 'ENETUNREACH', 'ENETDOWN', 'EADDRNOTAVAIL']);
const TIMEOUT = new Set<string>([
  'ETIMEDOUT',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_HEADERS_TIMEOUT',
  'UND_ERR_BODY_TIMEOUT',
  ErrorCode.timedOut,
  ErrorCode.httpTimeout,
  ErrorCode.versionTimeout,
]);
const ABORTED = new Set<string>(['UND_ERR_ABORTED', ErrorCode.aborted]);
const RESET = new Set<string>([
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ECANCELLED',
  'UND_ERR_SOCKET',
  'UND_ERR_CLOSED',
  'UND_ERR_DESTROYED',
  'UND_ERR_RES_CONTENT_LENGTH_MISMATCH',
  'ERR_HTTP2_STREAM_ERROR',
  'ERR_HTTP2_SESSION_ERROR',
  'ERR_HTTP2_GOAWAY_SESSION',
  'ERR_HTTP2_STREAM_CANCEL',
  ErrorCode.bodyCutShort,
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
const UNKNOWN_AUTHORITY = new Set([
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'CERT_UNTRUSTED',
  'CERT_SIGNATURE_FAILURE',
]);
const WRONG_NAME = new Set(['ERR_TLS_CERT_ALTNAME_INVALID', 'HOSTNAME_MISMATCH']);

function isTlsCode(code: string): boolean {
  return (
    TLS.has(code) ||
    code.startsWith('CERT_') ||
    code.startsWith('ERR_TLS_') ||
    code.startsWith('ERR_SSL_') ||
    code.startsWith('ERR_OSSL_')
  );
}

// A DOMException's `code` is a legacy number; its `name` is the standard's stable code.
const DOM_EXCEPTION_CODES: Readonly<Record<string, string>> = {
  AbortError: ErrorCode.aborted,
  TimeoutError: ErrorCode.timedOut,
};

/** The stable code of one error: its text `code`, or a DOMException's name as a code. */
export function codeOf(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const { code, name } = error as { code?: unknown; name?: unknown };
  if (typeof code === 'string' && code !== '') return code;
  const isDomException = typeof DOMException !== 'undefined' && error instanceof DOMException;
  if ((isDomException || typeof code === 'number') && typeof name === 'string') return DOM_EXCEPTION_CODES[name];
  return undefined;
}

/** The errors of an error and its causes, outermost first (an AggregateError's members too). */
export function errorChain(error: unknown): unknown[] {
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

/** The messages of an error and its causes in one line: "fetch failed: connect ECONNREFUSED 127.0.0.1:443". */
export function errorMessage(error: unknown): string {
  const messages: string[] = [];
  for (const current of errorChain(error)) {
    const message =
      current instanceof Error ? current.message : String((current as { message?: unknown }).message ?? '');
    if (message !== '' && !messages.includes(message)) messages.push(message);
  }
  return messages.join(': ').replace(/\s*[\r\n]+\s*/g, ' ') || String(error);
}

/** Which TLS check an error failed; none when it is no TLS failure. */
export function tlsDetail(error: unknown): TlsDetail | null {
  let tls = false;
  for (const current of errorChain(error)) {
    const code = codeOf(current);
    if (code === undefined) continue;
    if (UNKNOWN_AUTHORITY.has(code)) return 'unknown-authority';
    if (WRONG_NAME.has(code)) return 'wrong-name';
    if (code === 'CERT_HAS_EXPIRED') return 'expired';
    tls ||= isTlsCode(code);
  }
  return tls ? 'other' : null;
}

function outcomeOfCode(code: string): FailureOutcome | undefined {
  if (code === ErrorCode.bodyTooLarge) return 'too-large';
  if (code === ErrorCode.tooManyRedirects) return 'too-many-redirects';
  if (UNRESOLVED.has(code)) return 'unresolved';
  if (REFUSED.has(code)) return 'refused';
  if (isTlsCode(code)) return 'tls';
  if (TIMEOUT.has(code)) return 'timeout';
  if (ABORTED.has(code)) return 'aborted';
  if (RESET.has(code)) return 'reset';
  return undefined;
}

/**
 * How a request failed, from its error's code or one of its causes' (undici wraps the socket's
 * error as the cause of a "fetch failed" TypeError). A failure that names no known code counts as
 * a connection that broke off.
 */
export function classifyError(error: unknown): ErrorClass {
  for (const current of errorChain(error)) {
    const code = codeOf(current);
    if (code === undefined) continue;
    const outcome = outcomeOfCode(code);
    if (outcome !== undefined)
      return { outcome, code, detail: outcome === 'tls' ? (tlsDetail(error) ?? 'other') : null };
  }
  return { outcome: 'reset', code: null, detail: null };
}

/** The outcome alone. */
export function failureOutcome(error: unknown): FailureOutcome {
  return classifyError(error).outcome;
}

/**
 * A network failure of the platform: the connection could not be made, broke off or timed out,
 * also when wrapped as the cause of the client's own error. A core error of another kind (a
 * missing domain, a refused seal) is not one.
 */
export function isNetworkFailure(error: unknown): boolean {
  for (const current of errorChain(error)) {
    const code = codeOf(current);
    if (code === undefined) continue;
    const outcome = outcomeOfCode(code);
    if (outcome === 'unresolved' || outcome === 'refused' || outcome === 'reset') return true;
    if (outcome === 'timeout' && !code.startsWith('ERR_')) return true;
  }
  return false;
}

const STALE_REFUSALS = new Set(['stale', 'expired', 'not-yet-valid']);

/**
 * What was wrong with a document that arrived but was refused: a seal outside its time is stale,
 * one meant for another build's bundle id other-bundle, another refused seal a bad signature,
 * anything else a bad body.
 */
export function refusalOutcome(error: unknown): 'bad-body' | 'bad-signature' | 'other-bundle' | 'stale' {
  if (codeOf(error) !== ErrorCode.signature) return 'bad-body';
  const { refusal } = error as { refusal?: unknown };
  if (refusal === 'other-bundle') return 'other-bundle';
  return typeof refusal === 'string' && STALE_REFUSALS.has(refusal) ? 'stale' : 'bad-signature';
}
