// The browser: the user's default text size, which reaches the page as the root element's font
// size (16 px by default). Text drawn in pixels does not follow it, so the app applies it.

export const PLATFORM_SCALES_TEXT = false;

const DEFAULT_ROOT_FONT_PX = 16;

export function userTextScale(): number {
  if (typeof document === 'undefined') return 1;
  const rootPx = parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(rootPx) && rootPx > 0 ? rootPx / DEFAULT_ROOT_FONT_PX : 1;
}

/**
 * Calls `onChange` when the root element's font size changes (the browser's text size, changed
 * while the app is open): an element one root em wide changes its width then. Returns the stop.
 */
export function watchTextScale(onChange: () => void): () => void {
  if (typeof document === 'undefined' || typeof ResizeObserver === 'undefined' || !document.body) {
    return () => undefined;
  }
  const probe = document.createElement('div');
  probe.setAttribute('aria-hidden', 'true');
  probe.style.cssText = 'position:absolute;visibility:hidden;pointer-events:none;width:1rem;height:0;top:0;left:0';
  document.body.appendChild(probe);
  let width = probe.getBoundingClientRect().width;
  const observer = new ResizeObserver(() => {
    const now = probe.getBoundingClientRect().width;
    if (now !== width) {
      width = now;
      onChange();
    }
  });
  observer.observe(probe);
  return () => {
    observer.disconnect();
    probe.remove();
  };
}
