import type { HttpFetch } from '../../src/platform/ports';

// A client double that treats bodies as Expo's native fetch on Android does: its pump reads every
// response body as fast as the network gives it, whoever reads, and a cancel of the body stream
// is ignored until script has read from it. Only an abort of the request's signal ends such a
// transfer. Tests wrap a real client with it to see which refusals would leave a transfer running
// on the phone.

/** One response body the double pumped. */
export interface LazyTransfer {
  readonly url: string;
  readonly status: number;
  /** The bytes the pump took from the network (decoded), whether or not anybody read them. */
  pumpedBytes: number;
  /** A cancel came before any read, and was ignored. */
  isCancelIgnored: boolean;
  /** How the pump ended: the body's end, a failure (an abort among them), or not yet. */
  end: 'running' | 'done' | 'failed';
  readonly signal: AbortSignal | undefined;
}

/** What the pump keeps for a later read; beyond it the bytes are counted and dropped. */
const HELD_BYTES = 8 * 1024 * 1024;
const NULL_BODY_STATUSES = new Set([101, 204, 205, 304]);

export class LazyCancelClient {
  readonly transfers: LazyTransfer[] = [];

  /** `fetch` with its bodies handed out as the phone's client hands them. */
  wrap(fetch: HttpFetch): HttpFetch {
    return async (url, init) => {
      const response = await fetch(url, init);
      const source = response.body;
      if (!source || NULL_BODY_STATUSES.has(response.status)) return response;
      const transfer: LazyTransfer = {
        url,
        status: response.status,
        pumpedBytes: 0,
        isCancelIgnored: false,
        end: 'running',
        signal: init?.signal ?? undefined,
      };
      this.transfers.push(transfer);
      return lazyResponse(response, source, transfer);
    };
  }

  /** Transfers whose body was given up by a cancel alone: on the phone they would run on. */
  leftRunning(): LazyTransfer[] {
    return this.transfers.filter((t) => t.isCancelIgnored && !t.signal?.aborted);
  }
}

function lazyResponse(response: Response, source: ReadableStream<Uint8Array>, transfer: LazyTransfer): Response {
  const reader = source.getReader();
  const queue: Uint8Array[] = [];
  let heldBytes = 0;
  let hasDropped = false;
  let failure: unknown;
  let wake: (() => void) | undefined;
  const woken = () => {
    wake?.();
    wake = undefined;
  };
  const pump = async () => {
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) {
          transfer.end = 'done';
          break;
        }
        transfer.pumpedBytes += value.byteLength;
        if (heldBytes + value.byteLength <= HELD_BYTES) {
          queue.push(value);
          heldBytes += value.byteLength;
        } else hasDropped = true;
        woken();
      }
    } catch (error) {
      transfer.end = 'failed';
      failure = error;
    }
    woken();
  };
  void pump();
  let isRead = false;
  const body = new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        isRead = true;
        while (queue.length === 0 && transfer.end === 'running') await new Promise<void>((resolve) => (wake = resolve));
        const chunk = queue.shift();
        if (chunk) {
          heldBytes -= chunk.byteLength;
          controller.enqueue(chunk);
        } else if (hasDropped)
          controller.error(new Error(`the double dropped bytes of ${transfer.url} it could not hold`));
        else if (transfer.end === 'failed') controller.error(failure);
        else controller.close();
      },
      cancel(reason) {
        if (!isRead) {
          transfer.isCancelIgnored = true;
          return;
        }
        return reader.cancel(reason);
      },
    },
    { highWaterMark: 0 },
  );
  const lazy = new Response(body, {
    status: response.status,
    statusText: response.statusText,
    headers: response.headers,
  });
  Object.defineProperty(lazy, 'url', { value: response.url });
  return lazy;
}
