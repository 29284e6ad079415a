import type { ReactNode } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';
import { ASSET_SIZES, backgroundImage, launcherIcon } from './assets';
import { LABEL_LINE, useDesignScale, type DesignScale } from './DesignScale';
import { FadingScrollView } from './FadingScrollView';
import type { Insets } from './insets';
import { useSafeInsets } from './safeArea';
import { estimatedLines } from './textFit';
import { lightTheme } from './theme';

export const ICON_WIDTH = 202;
export const STATUS_FONT_SIZE = 36;
/** Design-unit space above the icon: the same in every view, so the icon keeps its place. */
export const PAGE_TOP = 200;
const PAGE_BOTTOM = 80;
const STATUS_TOP = 48;
/** Design units (h) at the column's end that show nothing: the hidden area under the last button and its space. */
const QUIET_TAIL = 88;
/** Design units (w) kept free beside any text of the column. */
export const TEXT_INSET = 24;
/** The icon and the space above it shrink together by the height at most to this fraction of their design size. */
export const MIN_ICON_FRACTION = 0.3;
/** A candidate before the last is taken only while the icon keeps at least this fraction. */
export const PREFERRED_ICON_FRACTION = 0.6;
/** Logical pixels kept free between what must show and the screen's lower edge. */
const EDGE_MARGIN = 8;

/** The background image stretched over the whole screen; the page is transparent over it. */
export function PageBackground({ children }: { children: ReactNode }) {
  return (
    <View style={styles.fill}>
      <Image source={backgroundImage} resizeMode="stretch" style={styles.background} testID="page-background" />
      {children}
    </View>
  );
}

/** The width the column gives to text, in logical pixels. */
export function columnTextWidth(scale: DesignScale, insets: Insets): number {
  return scale.screenWidth - insets.left - insets.right - 2 * scale.w(TEXT_INSET);
}

export interface ColumnFit {
  /** The space above the icon and the icon's width, in logical pixels. */
  top: number;
  icon: number;
}

/**
 * The space above the icon and the icon's width. Both keep their design sizes where what must
 * show under the icon (`below`, in logical pixels) fits under them; otherwise both shrink by one
 * factor until it does, down to a floor. The candidates are tried in order (say, six buttons,
 * then one), each before the last only while the icon keeps most of its size; where even the last
 * does not fit above the floor, the column scrolls.
 */
export function columnFit(scale: DesignScale, insets: Insets, below: readonly number[]): ColumnFit {
  const top = scale.h(PAGE_TOP);
  const icon = scale.w(ICON_WIDTH);
  const iconHeight = (icon * ASSET_SIZES.icon.height) / ASSET_SIZES.icon.width;
  const room = (needed: number) => scale.screenHeight - insets.top - insets.bottom - needed - EDGE_MARGIN;
  const factors = below.map((needed) => Math.min(1, room(needed) / (top + iconHeight)));
  const last = factors.length - 1;
  const preferred = factors.find((f, index) => f >= (index < last ? PREFERRED_ICON_FRACTION : MIN_ICON_FRACTION));
  const factor = preferred ?? Math.max(MIN_ICON_FRACTION, factors.at(-1) ?? 1);
  return { top: top * factor, icon: icon * factor };
}

/** The height the status text takes under the icon, its space above included. */
export function statusBlockHeight(scale: DesignScale, insets: Insets, text: string): number {
  const font = scale.drawnSp(STATUS_FONT_SIZE);
  const lines = estimatedLines(text, font, columnTextWidth(scale, insets));
  return scale.h(STATUS_TOP) + lines * font * LABEL_LINE;
}

/** The heights that must show under the icon, in order of preference (see `columnFit`). */
export type BelowIcon = (scale: DesignScale, insets: Insets) => readonly number[];

/**
 * The page's one column: the icon at the top, centred, and under it what the current view shows
 * (`below` gives its height, see `columnFit`). It scrolls where even the shrunk icon leaves too
 * little room, with a fade at its lower edge while more lies below.
 */
export function PageColumn({ below, children }: { below: BelowIcon; children: ReactNode }) {
  const scale = useDesignScale();
  const insets = useSafeInsets();
  const fit = columnFit(scale, insets, below(scale, insets));
  const paddingBottom = Math.max(scale.h(PAGE_BOTTOM), insets.bottom);
  return (
    <FadingScrollView
      style={styles.fill}
      fadeColour={lightTheme.pageFade}
      // The padding, and the home screen's invisible area under its last button.
      quietEnd={paddingBottom + scale.h(QUIET_TAIL)}
      contentContainerStyle={[
        styles.column,
        {
          paddingTop: insets.top + fit.top,
          paddingBottom,
          paddingLeft: insets.left,
          paddingRight: insets.right,
        },
      ]}
      testID="page-column"
    >
      <AppIcon width={fit.icon} />
      {children}
    </FadingScrollView>
  );
}

/** The launcher icon, its height by its aspect ratio. */
export function AppIcon({ width }: { width: number }) {
  const height = (width * ASSET_SIZES.icon.height) / ASSET_SIZES.icon.width;
  return <Image source={launcherIcon} style={{ width, height }} testID="app-icon" accessibilityIgnoresInvertColors />;
}

/** The line under the icon while the page waits: loading, offline or checking; it wraps where it must. */
export function StatusText({ children }: { children: string }) {
  const scale = useDesignScale();
  return (
    <Text
      accessibilityRole="text"
      style={[
        styles.status,
        {
          fontSize: scale.sp(STATUS_FONT_SIZE),
          lineHeight: scale.sp(STATUS_FONT_SIZE) * LABEL_LINE,
          marginTop: scale.h(STATUS_TOP),
          marginHorizontal: scale.w(TEXT_INSET),
        },
      ]}
    >
      {children}
    </Text>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  // An explicit size: otherwise some renderers give the image its own pixel size.
  background: { ...StyleSheet.absoluteFill, width: '100%', height: '100%' },
  column: { flexGrow: 1, alignItems: 'center' },
  status: {
    color: lightTheme.lightText,
    textAlign: 'center',
    textShadowColor: lightTheme.textShadow,
    textShadowOffset: { width: 0, height: 1 },
    textShadowRadius: 4,
  },
});
