import { ImageBackground, Pressable, StyleSheet, Text } from 'react-native';
import { downloadButtonImage } from './assets';
import { labelledHeight, useDesignScale } from './DesignScale';
import { lightTheme } from './theme';

export const REFRESH_LABEL = '刷新页面';
const REFRESH_FONT_SIZE = 28;

/** The refresh button under "阿柚找不到网路": a pill covered by the button image. */
export function NetworkErrorView({ onRefresh }: { onRefresh: () => void }) {
  const scale = useDesignScale();
  const height = labelledHeight(scale, 96, REFRESH_FONT_SIZE);
  return (
    <Pressable
      onPress={onRefresh}
      accessibilityRole="button"
      style={[styles.pill, { marginTop: scale.h(64), height, borderRadius: height / 2 }]}
    >
      <ImageBackground
        source={downloadButtonImage}
        resizeMode="cover"
        style={[styles.image, { paddingHorizontal: scale.w(64) }]}
        imageStyle={styles.imageFill}
      >
        <Text style={[styles.label, { fontSize: scale.sp(REFRESH_FONT_SIZE) }]} numberOfLines={1}>
          {REFRESH_LABEL}
        </Text>
      </ImageBackground>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  pill: { overflow: 'hidden' },
  image: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  // An explicit size: otherwise some renderers give the image its own pixel size.
  imageFill: { width: '100%', height: '100%' },
  label: { color: lightTheme.lightText, textAlign: 'center' },
});
