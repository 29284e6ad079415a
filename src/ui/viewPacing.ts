import { useEffect, useRef, useState } from 'react';
import { StartupStatus } from '../app/StartupController';
import type { StartupScreenState } from '../app/StartupScreenModel';

// How long the waiting views stay, so that every tap visibly answers and nothing flickers.

/** After "刷新页面", the loading view stays at least this long, however soon the run ends. */
export const REFRESH_MIN_SHOWN_MS = 500;
/** A wait longer than this shows a progress indicator under the status text. */
export const PROGRESS_AFTER_MS = 1_000;
/** A status text that would be gone again within this time is not shown at all. */
export const FLASH_LIMIT_MS = 150;

/**
 * The state the page shows: the run's own, except that the loading view a refresh brings up is
 * held for REFRESH_MIN_SHOWN_MS; whatever the run reaches meanwhile (offline again, ready) is
 * shown when that time is up. The timer goes with the screen.
 */
export function useShownState(state: StartupScreenState): StartupScreenState {
  const [shown, setShown] = useState(state);
  const previous = useRef(state);
  const heldUntil = useRef(0);

  useEffect(() => {
    const before = previous.current;
    previous.current = state;
    if (state.status === StartupStatus.loading && before.status === StartupStatus.offline) {
      heldUntil.current = Date.now() + REFRESH_MIN_SHOWN_MS;
    }
    const wait = state.status === StartupStatus.loading ? 0 : heldUntil.current - Date.now();
    if (wait <= 0) {
      setShown(state);
      return undefined;
    }
    const timer = setTimeout(() => setShown(state), wait);
    return () => clearTimeout(timer);
  }, [state]);

  return shown;
}

/** False until `ms` have passed since the component using it was first drawn, then true. */
export function useAfter(ms: number): boolean {
  const [passed, setPassed] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setPassed(true), ms);
    return () => clearTimeout(timer);
  }, [ms]);
  return passed;
}
