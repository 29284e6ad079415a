import { createContext, useContext, useEffect, useMemo, useReducer, type ReactNode } from 'react';
import { useWindowDimensions } from 'react-native';
import { PLATFORM_SCALES_TEXT, userTextScale, watchTextScale } from './textScale';

/** Every screen is laid out on this canvas, in logical units. */
export const DESIGN_WIDTH = 562.5;
export const DESIGN_HEIGHT = 1218.0;

/** The largest text scale drawn: Android's largest step. */
export const MAX_TEXT_SCALE = 2;
/** Up to this scale text always follows the user's text size. */
export const FOLLOWED_TEXT_SCALE = 1.3;

/**
 * Lengths marked "w" follow the width factor, "h" the height factor, font sizes ("sp") the width
 * factor alone, times the user's text size. A window wider than tall takes its width factor from
 * its shorter side, its height: the canvas turned with the window, so that a phone held sideways
 * or a tablet draws its text and buttons at the size it draws them upright, and the room a wide
 * window has beside them holds more buttons instead of larger ones.
 */
export interface DesignScale {
  readonly widthFactor: number;
  readonly heightFactor: number;
  readonly fontFactor: number;
  /** The window size the factors come from, in logical pixels. */
  readonly screenWidth: number;
  readonly screenHeight: number;
  /** The multiple of its design size at which text is drawn (the user's text size, bounded). */
  readonly textScale: number;
  w(n: number): number;
  h(n: number): number;
  /** A font size or line height for a style, from design sp. */
  sp(n: number): number;
  /** The same for a size in unscaled logical pixels. */
  px(n: number): number;
  /** The size at which n sp is drawn, in logical pixels: what layout around text works with. */
  drawnSp(n: number): number;
}

/**
 * The text scale the app draws at: never below 1 (text never gets smaller than its design size),
 * the user's own up to 1.3, and beyond that only while the window is at least about half as high
 * (in design units) as wide: a window wider than tall has too little height for what larger text
 * labels to stand beside the icon.
 */
export function drawnTextScale(userScale: number, widthFactor: number, heightFactor: number): number {
  const wanted = Math.min(Math.max(userScale, 1), MAX_TEXT_SCALE);
  const roomy = Math.max(FOLLOWED_TEXT_SCALE, (MAX_TEXT_SCALE * heightFactor) / widthFactor);
  return Math.min(wanted, roomy);
}

/**
 * `userScale` is the platform's text scale; where the platform applies it to text itself
 * (`platformScalesText`), style sizes are divided by it so that text is drawn at `textScale`.
 */
export function designScaleFor(
  screenWidth: number,
  screenHeight: number,
  userScale = 1,
  platformScalesText = false,
): DesignScale {
  const widthFactor = Math.min(screenWidth, screenHeight) / DESIGN_WIDTH;
  const heightFactor = screenHeight / DESIGN_HEIGHT;
  const textScale = drawnTextScale(userScale, widthFactor, heightFactor);
  const styleDivisor = platformScalesText && userScale > 0 ? userScale : 1;
  return {
    widthFactor,
    heightFactor,
    fontFactor: widthFactor,
    screenWidth,
    screenHeight,
    textScale,
    w: (n) => n * widthFactor,
    h: (n) => n * heightFactor,
    sp: (n) => (n * widthFactor * textScale) / styleDivisor,
    px: (n) => (n * textScale) / styleDivisor,
    drawnSp: (n) => n * widthFactor * textScale,
  };
}

/** Line height of every label, as a multiple of its font size (room for the CJK font's glyphs). */
export const LABEL_LINE = 1.45;
/** A label needs about this many times its font size in height, per line plus padding, to sit on its control. */
export const LABEL_PADDING = 0.55;

/** The height a label of this many lines takes on its control, in logical pixels. */
export function labelHeight(scale: DesignScale, labelFontSize: number, lines = 1): number {
  return scale.drawnSp(labelFontSize) * (LABEL_LINE * lines + LABEL_PADDING);
}

/**
 * The height of a control that carries a label: its design height in h, but never less than the
 * label needs. Fonts follow the width and lengths in h the height, so on a wide, low window (a
 * phone held sideways) the design height alone would be thinner than its label.
 */
export function labelledHeight(scale: DesignScale, designHeight: number, labelFontSize: number, lines = 1): number {
  return Math.max(scale.h(designHeight), labelHeight(scale, labelFontSize, lines));
}

const DesignScaleContext = createContext<DesignScale | undefined>(undefined);

/** Computes the scale from the window and the user's text size, anew only when one of them changes. */
export function DesignScaleProvider({ children }: { children: ReactNode }) {
  const { width, height, fontScale } = useWindowDimensions();
  // A text size changed while the app is open, where the window's metrics do not carry it (the web).
  const [, textSizeChanged] = useReducer((count: number) => count + 1, 0);
  useEffect(() => watchTextScale(textSizeChanged), []);
  const userScale = userTextScale(fontScale);
  const scale = useMemo(
    () => designScaleFor(width, height, userScale, PLATFORM_SCALES_TEXT),
    [width, height, userScale],
  );
  return <DesignScaleContext.Provider value={scale}>{children}</DesignScaleContext.Provider>;
}

export function useDesignScale(): DesignScale {
  const scale = useContext(DesignScaleContext);
  if (!scale) throw new Error('useDesignScale needs a DesignScaleProvider above it');
  return scale;
}
