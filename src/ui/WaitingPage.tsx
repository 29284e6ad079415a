import type { ReactNode } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';
import { ASSET_SIZES, backgroundImage, launcherIcon } from './assets';
import { useDesignScale } from './DesignScale';
import { lightTheme } from './theme';

export const ICON_WIDTH = 202;
export const STATUS_FONT_SIZE = 36;

/** The background image stretched over the whole screen; the page is transparent over it. */
export function PageBackground({ children }: { children: ReactNode }) {
  return (
    <View style={styles.fill}>
      <Image source={backgroundImage} resizeMode="stretch" style={styles.background} testID="page-background" />
      {children}
    </View>
  );
}

/** The launcher icon, 202 w wide, its height by its aspect ratio. */
export function AppIcon() {
  const scale = useDesignScale();
  const width = scale.w(ICON_WIDTH);
  const height = (width * ASSET_SIZES.icon.height) / ASSET_SIZES.icon.width;
  return <Image source={launcherIcon} style={{ width, height }} testID="app-icon" />;
}

export function StatusText({ children }: { children: string }) {
  const scale = useDesignScale();
  return (
    <Text numberOfLines={1} style={[styles.status, { fontSize: scale.sp(STATUS_FONT_SIZE), marginTop: scale.h(48) }]}>
      {children}
    </Text>
  );
}

/** The icon and a status line from the top of the screen, with whatever goes under them. */
export function WaitingPage({ text, children }: { text: string; children?: ReactNode }) {
  const scale = useDesignScale();
  return (
    <PageBackground>
      <View style={[styles.content, { paddingTop: scale.h(240) }]}>
        <AppIcon />
        <StatusText>{text}</StatusText>
        {children}
      </View>
    </PageBackground>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  // An explicit size: otherwise some renderers give the image its own pixel size.
  background: { ...StyleSheet.absoluteFill, width: '100%', height: '100%' },
  content: { flex: 1, alignItems: 'center' },
  status: {
    color: lightTheme.lightText,
    textAlign: 'center',
    textShadowColor: lightTheme.textShadow,
    textShadowOffset: { width: 0, height: 1 },
    textShadowRadius: 4,
  },
});
