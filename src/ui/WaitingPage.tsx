import { createContext, useContext, useMemo, type ReactNode } from 'react';
import { ActivityIndicator, Image, Platform, StyleSheet, Text, View, type TextStyle } from 'react-native';
import { ASSET_SIZES, backgroundImage, launcherIcon } from './assets';
import { LABEL_LINE, useDesignScale } from './DesignScale';
import { FadingScrollView } from './FadingScrollView';
import {
  EDGE_MARGIN,
  PAGE_BOTTOM,
  pageLayout,
  PROGRESS_TOP,
  progressIndicatorSize,
  QUIET_TAIL,
  STATUS_FONT_SIZE,
  STATUS_TOP,
  TEXT_INSET,
  textWidth,
  type PageLayout,
} from './pageLayout';
import { useSafeInsets } from './safeArea';
import { twoLineHalves } from './textFit';
import { lightTheme } from './theme';
import { FLASH_LIMIT_MS, PROGRESS_AFTER_MS, useAfter } from './viewPacing';

/** The background image stretched over the whole screen; the page is transparent over it. */
export function PageBackground({ children }: { children: ReactNode }) {
  return (
    <View style={styles.fill}>
      <Image source={backgroundImage} resizeMode="stretch" style={styles.background} testID="page-background" />
      {children}
    </View>
  );
}

/**
 * What is beside or under the icon is announced when it changes (going offline, the checking, the
 * buttons' arrival), after what a screen reader is saying: the status text and the buttons stand in it.
 */
const LIVE_REGION = { accessibilityLiveRegion: 'polite', 'aria-live': 'polite' } as const;

const PageLayoutContext = createContext<PageLayout | undefined>(undefined);

/** The page's layout (pageLayout.ts): the one `PageFrame` laid out, or the window's own outside one. */
export function usePageLayout(): PageLayout {
  const framed = useContext(PageLayoutContext);
  const scale = useDesignScale();
  const insets = useSafeInsets();
  return framed ?? pageLayout(scale, insets);
}

/**
 * The page: the icon and the current view, laid out by `pageLayout`, which depends on the window
 * and the text size alone, so that the icon stays where it is whichever view is shown. Upright
 * the icon stands at the top with the view under it; wider than tall, beside the view, both
 * centred in the height. It scrolls where the view needs more room, with a fade at its lower
 * edge while more lies below.
 */
export function PageFrame({ children }: { children: ReactNode }) {
  const scale = useDesignScale();
  const insets = useSafeInsets();
  const layout = useMemo(() => pageLayout(scale, insets), [scale, insets]);
  const paddingBottom = Math.max(scale.h(PAGE_BOTTOM), insets.bottom);
  const content = layout.isBeside ? (
    <>
      <View style={[styles.iconPane, { width: layout.iconPane, paddingTop: layout.iconTop }]}>
        <AppIcon width={layout.icon} />
      </View>
      <View
        style={[styles.viewPane, { width: layout.viewWidth, paddingVertical: EDGE_MARGIN }]}
        {...LIVE_REGION}
        testID="page-view"
      >
        {children}
      </View>
    </>
  ) : (
    <>
      <AppIcon width={layout.icon} />
      <View style={styles.viewColumn} {...LIVE_REGION} testID="page-view">
        {children}
      </View>
    </>
  );
  return (
    <PageLayoutContext.Provider value={layout}>
      <FadingScrollView
        style={styles.fill}
        fadeColour={lightTheme.pageFade}
        // The padding, and the home screen's invisible area under its last button.
        quietEnd={(layout.isBeside ? insets.bottom : paddingBottom) + scale.h(QUIET_TAIL)}
        contentContainerStyle={[
          layout.isBeside ? styles.row : styles.column,
          {
            paddingTop: insets.top + (layout.isBeside ? 0 : layout.iconTop),
            paddingBottom: layout.isBeside ? insets.bottom : paddingBottom,
            paddingLeft: insets.left,
            paddingRight: insets.right,
          },
        ]}
        testID="page-column"
      >
        {content}
      </FadingScrollView>
    </PageLayoutContext.Provider>
  );
}

/** The launcher icon, its height by its aspect ratio. */
export function AppIcon({ width }: { width: number }) {
  const height = (width * ASSET_SIZES.icon.height) / ASSET_SIZES.icon.width;
  return <Image source={launcherIcon} style={{ width, height }} testID="app-icon" accessibilityIgnoresInvertColors />;
}

export interface StatusTextProps {
  children: string;
  /** A wait: a progress indicator appears under the text once it has been up for a second. */
  busy?: boolean;
  /** The text shown before this one: kept a moment, so that a view gone again at once never flashes by. */
  previous?: string;
}

/**
 * The line under the icon while the page waits: loading, offline or checking; it wraps where it
 * must. It stands in the page's live region (`PageFrame`), so a screen reader announces it when
 * it changes. A busy line keeps the room for its indicator from the start, so that nothing
 * moves when the indicator appears.
 */
export function StatusText({ children, busy = false, previous }: StatusTextProps) {
  const scale = useDesignScale();
  const isLongWait = useAfter(PROGRESS_AFTER_MS);
  const isPastFlash = useAfter(FLASH_LIMIT_MS);
  const text = previous !== undefined && !isPastFlash ? previous : children;
  const indicator = progressIndicatorSize(scale);
  const halves = twoLineHalves(text, scale.drawnSp(STATUS_FONT_SIZE), textWidth(scale, usePageLayout().viewWidth));
  return (
    <>
      <Text
        accessibilityRole="text"
        textBreakStrategy="balanced"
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
        {halves ? <BalancedLines halves={halves} /> : text}
      </Text>
      {busy ? (
        <View style={{ height: indicator, marginTop: scale.h(PROGRESS_TOP) }} testID="progress-room">
          {isLongWait ? (
            <ActivityIndicator
              size={indicator}
              color={lightTheme.lightText}
              accessibilityLabel={text}
              testID="progress-indicator"
            />
          ) : null}
        </View>
      ) : null}
    </>
  );
}

/**
 * A text of two lines broken at its even middle. Android balances the lines itself (the Text's
 * `textBreakStrategy`); on the web each half is one unbreakable box, so the line breaks between
 * them, while the element's text stays the whole text.
 */
function BalancedLines({ halves }: { halves: [string, string] }) {
  if (Platform.OS !== 'web') return <>{halves.join('')}</>;
  return (
    <>
      <Text style={WEB_INLINE_BLOCK}>{halves[0]}</Text>
      <Text style={WEB_INLINE_BLOCK}>{halves[1]}</Text>
    </>
  );
}

const WEB_INLINE_BLOCK = { display: 'inline-block' } as unknown as TextStyle;

const styles = StyleSheet.create({
  fill: { flex: 1 },
  // An explicit size: otherwise some renderers give the image its own pixel size.
  background: { ...StyleSheet.absoluteFill, width: '100%', height: '100%' },
  column: { flexGrow: 1, alignItems: 'center' },
  row: { flexGrow: 1, flexDirection: 'row' },
  iconPane: { alignItems: 'center' },
  viewPane: { justifyContent: 'center', alignItems: 'center' },
  viewColumn: { alignSelf: 'stretch', alignItems: 'center' },
  status: {
    color: lightTheme.lightText,
    textAlign: 'center',
    textShadowColor: lightTheme.textShadow,
    textShadowOffset: { width: 0, height: 1 },
    textShadowRadius: 4,
  },
});
