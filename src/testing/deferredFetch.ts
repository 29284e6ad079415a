import type { HttpFetch } from '../platform/ports';
import { isAbortError } from '../probe/http';

export interface PendingFetch {
  url: string;
  init: RequestInit | undefined;
  /** Answers with a response of this status, body and headers. */
  answer: (status: number, body?: BodyInit, headers?: Record<string, string>) => void;
  /** Answers with this very response. */
  respond: (response: Response) => void;
  fail: (error: unknown) => void;
  /** How the call ended: answered, aborted through its signal, or failed otherwise. */
  settled: Promise<'answered' | 'aborted' | 'failed'>;
}

/**
 * A fetch whose every call stays pending until the test answers it, so that a test decides the
 * order of answers. Like the platform's, it rejects with an abort error when the call's signal fires.
 */
export function deferredFetch(defaultHeaders: Record<string, string> = {}): {
  fetch: HttpFetch;
  calls: PendingFetch[];
} {
  const calls: PendingFetch[] = [];
  const fetch: HttpFetch = (url, init) => {
    let call!: PendingFetch;
    const response = new Promise<Response>((resolve, reject) => {
      init?.signal?.addEventListener('abort', () =>
        reject(new DOMException('This operation was aborted', 'AbortError')),
      );
      call = {
        url,
        init,
        answer: (status, body, headers = defaultHeaders) => resolve(new Response(body ?? null, { status, headers })),
        respond: resolve,
        fail: reject,
        settled: Promise.resolve('answered'),
      };
    });
    call.settled = response.then(
      () => 'answered' as const,
      (error: unknown) => (isAbortError(error) ? ('aborted' as const) : ('failed' as const)),
    );
    calls.push(call);
    return response;
  };
  return { fetch, calls };
}
