import { errorText, log, stackOf } from '../telemetry/log';

const FRAME_TAG = 'frame';

/**
 * Runs the callback once, at the end of the next frame (the frame that shows what was just
 * committed). A failure of the callback is logged; it never reaches the frame loop.
 * Returns a cancel operation.
 */
export function afterNextFrame(callback: () => void): () => void {
  const handle = requestAnimationFrame(() => {
    try {
      callback();
    } catch (error) {
      log(`End-of-frame callback failed: ${errorText(error)}`, FRAME_TAG, stackOf(error));
    }
  });
  return () => cancelAnimationFrame(handle);
}
