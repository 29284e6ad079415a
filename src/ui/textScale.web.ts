// The browser: the user's default text size, which reaches the page as the root element's font
// size (16 px by default). Text drawn in pixels does not follow it, so the app applies it.

export const PLATFORM_SCALES_TEXT = false;

const DEFAULT_ROOT_FONT_PX = 16;

export function userTextScale(): number {
  if (typeof document === 'undefined') return 1;
  const rootPx = parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(rootPx) && rootPx > 0 ? rootPx / DEFAULT_ROOT_FONT_PX : 1;
}
