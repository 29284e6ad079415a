import { createContext, useContext, useMemo, type ReactNode } from 'react';
import { useWindowDimensions } from 'react-native';

/** Every screen is laid out on this canvas, in logical units. */
export const DESIGN_WIDTH = 562.5;
export const DESIGN_HEIGHT = 1218.0;

/** Lengths marked "w" follow the width factor, "h" the height factor, font sizes ("sp") the width factor alone. */
export interface DesignScale {
  readonly widthFactor: number;
  readonly heightFactor: number;
  readonly fontFactor: number;
  /** The window size the factors come from, in logical pixels. */
  readonly screenWidth: number;
  readonly screenHeight: number;
  w(n: number): number;
  h(n: number): number;
  sp(n: number): number;
}

export function designScaleFor(screenWidth: number, screenHeight: number): DesignScale {
  const widthFactor = screenWidth / DESIGN_WIDTH;
  const heightFactor = screenHeight / DESIGN_HEIGHT;
  return {
    widthFactor,
    heightFactor,
    fontFactor: widthFactor,
    screenWidth,
    screenHeight,
    w: (n) => n * widthFactor,
    h: (n) => n * heightFactor,
    sp: (n) => n * widthFactor,
  };
}

/** A label needs about this many times its font size in height to sit on its control. */
export const LABEL_ROOM = 2;

/**
 * The height of a control that carries a label: its design height in h, but never less than the
 * label needs. Fonts follow the width and lengths in h the height, so on a wide, low window (a
 * phone held sideways) the design height alone would be thinner than its label.
 */
export function labelledHeight(scale: DesignScale, designHeight: number, labelFontSize: number): number {
  return Math.max(scale.h(designHeight), scale.sp(labelFontSize) * LABEL_ROOM);
}

const DesignScaleContext = createContext<DesignScale | undefined>(undefined);

/** Computes the scale from the window, anew only when its width or height changes. */
export function DesignScaleProvider({ children }: { children: ReactNode }) {
  const { width, height } = useWindowDimensions();
  const scale = useMemo(() => designScaleFor(width, height), [width, height]);
  return <DesignScaleContext.Provider value={scale}>{children}</DesignScaleContext.Provider>;
}

export function useDesignScale(): DesignScale {
  const scale = useContext(DesignScaleContext);
  if (!scale) throw new Error('useDesignScale needs a DesignScaleProvider above it');
  return scale;
}
