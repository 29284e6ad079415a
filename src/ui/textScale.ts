// Android: the system's font scale, which React Native also applies to every text by itself.

/** Whether the platform multiplies font sizes by the user's text scale on its own. */
export const PLATFORM_SCALES_TEXT = true;

export function userTextScale(windowFontScale: number): number {
  return windowFontScale;
}

/** Android hands a change of the text size to the window's metrics, which re-render by themselves. */
export function watchTextScale(_onChange: () => void): () => void {
  return () => undefined;
}
