import { findHost, findRoute, type Reply, type Scenario, type StreamSpec } from './scenario';

// What the simulated network answers a request, decided from the scenario alone: the status,
// headers and body, when the head and the body leave, and how the answer ends or fails. The
// network's executor (network.ts) only carries a plan out on the connection, so every behaviour
// of a host is a row of this function's table, not a branch of the server code.

/** What the network knows of a request when it plans the answer. */
export interface RequestFacts {
  /** Lower-case, without port or trailing dot. */
  host: string;
  method: string;
  /** Path with its query, as sent. */
  path: string;
  /** Request headers with lower-case names. */
  headers: Record<string, string>;
}

/** How a reset shows over HTTP/2 (over HTTP/1.1 the connection always drops). */
export type ResetHow = NonNullable<Reply['h2Reset']>;

/** After the head, how the body goes out. */
export type BodyEnding =
  /** The body, then the end of the answer. */
  | { kind: 'end' }
  /** Half of the body the head declared in full, then a reset. */
  | { kind: 'reset-mid-body'; how: ResetHow }
  /** The body, then the filler the reply asks for; the head declared no length. */
  | { kind: 'stream'; spec: StreamSpec };

export type ReplyPlan =
  /** Nothing is ever sent: the request stays open until the client gives up or the network stops. */
  | { kind: 'hang' }
  /** No head: the answer is dropped after the delay. */
  | { kind: 'reset'; delayMs: number; how: ResetHow }
  | {
      kind: 'answer';
      status: number;
      /** Every header as sent, cross-origin and length headers included. */
      headers: Record<string, string>;
      body: Buffer;
      headDelayMs: number;
      /** Between the head and the body. */
      bodyDelayMs: number;
      ending: BodyEnding;
    };

const CORS_HEADERS: Record<string, string> = {
  'access-control-allow-origin': '*',
  'access-control-expose-headers': 'cf-cache-status, content-length, content-type',
};

const PREFLIGHT_HEADERS: Record<string, string> = {
  ...CORS_HEADERS,
  'access-control-allow-methods': 'GET, HEAD, OPTIONS',
  'access-control-allow-headers': 'cache, private-token, content-type',
  'access-control-allow-private-network': 'true',
  'access-control-max-age': '600',
};

const TEXT = { 'content-type': 'text/plain' };

function bodyOf(reply: Reply): Buffer {
  if (reply.bodyBase64 !== undefined) return Buffer.from(reply.bodyBase64, 'base64');
  return Buffer.from(reply.body ?? '', 'utf8');
}

/** A whole answer at once, with its declared length. */
function immediate(status: number, headers: Record<string, string>, body: Buffer): ReplyPlan {
  return {
    kind: 'answer',
    status,
    headers: { ...headers, 'content-length': String(body.length) },
    body,
    headDelayMs: 0,
    bodyDelayMs: 0,
    ending: { kind: 'end' },
  };
}

/** The pathname a route is found by: the query left out, percent escapes in upper case. */
export function routePath(path: string): string {
  return new URL(path, 'https://sim.invalid').pathname.replace(/%[0-9a-f]{2}/gi, (escape) => escape.toUpperCase());
}

/** The answer to a request under a scenario. */
export function planReply(scenario: Scenario, request: RequestFacts): ReplyPlan {
  const behaviour = findHost(scenario, request.host)?.behaviour;
  if (behaviour === undefined) {
    return immediate(421, { ...CORS_HEADERS, ...TEXT }, Buffer.from(`no simulated host ${request.host}\n`));
  }
  // A host that does not answer in this scenario, reached over a connection made before it went down.
  if (!('routes' in behaviour)) return { kind: 'reset', delayMs: 0, how: 'stream' };
  const crossOrigin = behaviour.noCors ? {} : CORS_HEADERS;
  if (request.method === 'OPTIONS') {
    if (behaviour.noCors) {
      return immediate(405, { allow: 'GET, HEAD', ...TEXT }, Buffer.from('method not allowed\n'));
    }
    return {
      kind: 'answer',
      status: 204,
      headers: PREFLIGHT_HEADERS,
      body: Buffer.alloc(0),
      headDelayMs: 0,
      bodyDelayMs: 0,
      ending: { kind: 'end' },
    };
  }
  const reply = findRoute(behaviour.routes, routePath(request.path));
  if (reply === undefined) return immediate(404, { ...crossOrigin, ...TEXT }, Buffer.from('not found\n'));
  const isMissingHeader = Object.entries(reply.requireHeaders ?? {}).some(
    ([name, value]) => request.headers[name.toLowerCase()] !== value,
  );
  if (isMissingHeader) {
    return immediate(
      401,
      { ...crossOrigin, 'content-type': 'application/json' },
      Buffer.from('{"message":"401 Unauthorized"}'),
    );
  }
  if (reply.hang) return { kind: 'hang' };
  const headDelayMs = reply.headDelayMs ?? 0;
  const how = reply.h2Reset ?? 'stream';
  if (reply.reset === 'beforeHead') return { kind: 'reset', delayMs: headDelayMs, how };
  const body = request.method === 'HEAD' ? Buffer.alloc(0) : bodyOf(reply);
  const isStreamed = reply.stream !== undefined && request.method !== 'HEAD';
  return {
    kind: 'answer',
    status: reply.status ?? 200,
    // A streamed body declares no length: the client only learns the size by reading.
    headers: {
      ...crossOrigin,
      ...reply.headers,
      ...(isStreamed ? {} : { 'content-length': String(body.length) }),
    },
    body,
    headDelayMs,
    bodyDelayMs: reply.bodyDelayMs ?? 0,
    ending: isStreamed
      ? { kind: 'stream', spec: reply.stream ?? {} }
      : reply.reset === 'midBody'
        ? { kind: 'reset-mid-body', how }
        : { kind: 'end' },
  };
}
