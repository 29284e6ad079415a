import type { ReactNode } from 'react';
import { Image, ScrollView, StyleSheet, Text, View } from 'react-native';
import { ASSET_SIZES, backgroundImage, launcherIcon } from './assets';
import { useDesignScale } from './DesignScale';
import { lightTheme } from './theme';

export const ICON_WIDTH = 202;
export const STATUS_FONT_SIZE = 36;
/** Design-unit space above the icon: the same in every view, so the icon keeps its place. */
export const PAGE_TOP = 200;
const PAGE_BOTTOM = 80;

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
 * The page's one column: the icon at the top, centred, and under it what the current view shows.
 * It scrolls where the scaled content is taller than the screen (a phone held sideways), so
 * nothing is squeezed or left below the edge; the content stays stacked from the top.
 */
export function PageColumn({ children }: { children: ReactNode }) {
  const scale = useDesignScale();
  return (
    <ScrollView
      style={styles.fill}
      contentContainerStyle={[styles.column, { paddingTop: scale.h(PAGE_TOP), paddingBottom: scale.h(PAGE_BOTTOM) }]}
      testID="page-column"
    >
      <AppIcon />
      {children}
    </ScrollView>
  );
}

/** The launcher icon, 202 w wide, its height by its aspect ratio. */
export function AppIcon() {
  const scale = useDesignScale();
  const width = scale.w(ICON_WIDTH);
  const height = (width * ASSET_SIZES.icon.height) / ASSET_SIZES.icon.width;
  return <Image source={launcherIcon} style={{ width, height }} testID="app-icon" />;
}

/** The one line under the icon while the page waits: loading, offline or checking. */
export function StatusText({ children }: { children: string }) {
  const scale = useDesignScale();
  return (
    <Text numberOfLines={1} style={[styles.status, { fontSize: scale.sp(STATUS_FONT_SIZE), marginTop: scale.h(48) }]}>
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
