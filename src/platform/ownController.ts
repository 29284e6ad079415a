/**
 * An abort controller of a request's own, which also fires when the caller's signal does.
 * Stopping a read means ending the transfer, not only its body stream: Expo's native fetch
 * ignores a body's cancel until script has read from it, while its pump keeps every (inflated)
 * chunk; only an abort of the call ends it.
 */
export function ownController(signal: AbortSignal | null | undefined): AbortController {
  const controller = new AbortController();
  if (signal?.aborted) controller.abort(signal.reason);
  else signal?.addEventListener('abort', () => controller.abort(signal.reason), { once: true });
  return controller;
}
