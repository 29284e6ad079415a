import { useState, type ReactNode } from 'react';
import {
  ScrollView,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

/** Steps of the fade, from clear at its top to nearly the fade colour at the view's lower edge. */
const FADE_STEPS = [0.08, 0.18, 0.3, 0.44, 0.6, 0.76];
/** The fade's height in logical pixels. */
export const FADE_HEIGHT = 36;
/** Rounding of sub-pixel layout. */
const SLACK = 1;

export interface FadingScrollViewProps {
  style?: StyleProp<ViewStyle>;
  contentContainerStyle?: StyleProp<ViewStyle>;
  /** The colour the lower edge fades to, as "r, g, b". */
  fadeColour: string;
  /** Logical pixels at the content's end that show nothing a person needs (padding): no fade for them. */
  quietEnd?: number;
  testID?: string;
  children: ReactNode;
}

/**
 * A vertical scroll view that shows, with a fade at its lower edge, that its content goes on below
 * what it shows; the fade goes once the end is in sight.
 */
export function FadingScrollView({
  style,
  contentContainerStyle,
  fadeColour,
  quietEnd = 0,
  testID,
  children,
}: FadingScrollViewProps) {
  const [viewHeight, setViewHeight] = useState(0);
  const [contentHeight, setContentHeight] = useState(0);
  const [offset, setOffset] = useState(0);
  const moreBelow = viewHeight > 0 && offset + viewHeight < contentHeight - quietEnd - SLACK;

  return (
    <View style={[styles.frame, style]}>
      <ScrollView
        style={styles.fill}
        contentContainerStyle={contentContainerStyle}
        onLayout={(event: LayoutChangeEvent) => setViewHeight(event.nativeEvent.layout.height)}
        onContentSizeChange={(_, height) => setContentHeight(height)}
        onScroll={(event: NativeSyntheticEvent<NativeScrollEvent>) => setOffset(event.nativeEvent.contentOffset.y)}
        scrollEventThrottle={32}
        testID={testID}
      >
        {children}
      </ScrollView>
      {moreBelow ? (
        <View style={[styles.fade, { height: FADE_HEIGHT }]} pointerEvents="none" testID="scroll-hint">
          {FADE_STEPS.map((alpha) => (
            <View key={alpha} style={[styles.step, { backgroundColor: `rgba(${fadeColour}, ${alpha})` }]} />
          ))}
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { overflow: 'hidden' },
  fill: { flexGrow: 1, flexShrink: 1 },
  fade: { position: 'absolute', left: 0, right: 0, bottom: 0 },
  step: { flex: 1 },
});
