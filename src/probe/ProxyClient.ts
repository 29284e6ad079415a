import type { HttpFetch } from '../platform/ports';
import { BACK_TO_SOURCE_HEADER } from '../domain/serverContract';
import { getLogger, log } from '../telemetry/log';

// The logging client of the server probes: it watches for answers that the edge cache passed
// through to the origin (back-to-source responses).

const BACK_TO_SOURCE_VALUES: ReadonlySet<string> = new Set(['DYNAMIC', 'BYPASS']);

/** Warns when the edge cache status says the origin answered. Only logs; never throws. */
export function backToSourceCheck(headers: Headers, requestUrl: string): void {
  try {
    const value = headers.get(BACK_TO_SOURCE_HEADER);
    if (value === null) return;
    const status = value.trim().toUpperCase();
    if (BACK_TO_SOURCE_VALUES.has(status)) {
      getLogger('ProxyClient').warning(`url: ${requestUrl}, status: ${status}, service: back-to-source-check`);
    }
  } catch (error) {
    log(`back-to-source check failed: ${String(error)}`, 'ProxyClient');
  }
}

/** An HTTP client over `inner` that runs the back-to-source check on every response head. */
export class ProxyClient {
  constructor(private readonly inner: HttpFetch) {}

  /** Forwards to the inner client; its failures pass through unchanged, its responses too. */
  readonly send: HttpFetch = async (input, init) => {
    const response = await this.inner(input, init);
    backToSourceCheck(response.headers, input);
    return response;
  };
}

const instances = new WeakMap<HttpFetch, ProxyClient>();

/** The process-wide ProxyClient over `fetch`, made on first use (one per fetch function). */
export function proxyClientFor(fetch: HttpFetch): ProxyClient {
  let client = instances.get(fetch);
  if (!client) {
    client = new ProxyClient(fetch);
    instances.set(fetch, client);
  }
  return client;
}
