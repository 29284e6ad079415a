import { useEffect, useRef } from 'react';
import {
  ImageBackground,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type ImageSourcePropType,
  type TextStyle,
} from 'react-native';
import { LABEL_LINE, LABEL_PADDING, useDesignScale } from './DesignScale';
import { lightTheme } from './theme';

export interface ImageButtonProps {
  /** What a screen reader says, and what is drawn unless `drawnLabel` is given. */
  label: string;
  /** The label as drawn, with the line breaks its layout chose. */
  drawnLabel?: string;
  image: ImageSourcePropType;
  onPress: () => void;
  /** The label's size in design sp. */
  fontSize: number;
  /** The button's height where the label takes one line; a label that wraps makes it taller. */
  minHeight: number;
  /** A fixed width; otherwise its label's width, or with `grow` its share of a row. */
  width?: number;
  grow?: boolean;
  radius: number;
  /** Space between the label and the button's sides, in logical pixels. */
  inset: number;
  /** "cover" crops the image to the button, "stretch" distorts it to fit. */
  resizeMode: 'cover' | 'stretch';
  marginTop?: number;
  /** "main": the action a view invites, its label bold and the button outlined. */
  emphasis?: 'main' | 'plain';
  /** Takes the keyboard's focus when it appears (the web; Android's focus follows its own rules). */
  takesFocus?: boolean;
  testID?: string;
}

/**
 * A button drawn by its image with its label on it in light text. The label wraps rather than
 * being cut (a large text size), and the button grows to hold it; a press darkens the image; a
 * screen reader announces it as a button with its label.
 */
export function ImageButton(props: ImageButtonProps) {
  const scale = useDesignScale();
  const { label, radius, minHeight } = props;
  const shape = { borderRadius: radius };
  const isMain = props.emphasis === 'main';
  const pressable = useRef<View>(null);
  const { takesFocus } = props;
  useEffect(() => {
    if (takesFocus && Platform.OS === 'web') pressable.current?.focus();
  }, [takesFocus]);
  return (
    <Pressable
      ref={pressable}
      onPress={props.onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      testID={props.testID}
      style={[
        styles.button,
        shape,
        props.grow ? styles.flexible : null,
        props.width === undefined ? null : { width: props.width },
        { minHeight, marginTop: props.marginTop },
        isMain ? styles.mainOutline : null,
      ]}
    >
      {({ pressed }) => (
        <ImageBackground
          source={props.image}
          resizeMode={props.resizeMode}
          style={[
            styles.image,
            {
              minHeight,
              paddingHorizontal: props.inset,
              paddingVertical: (scale.drawnSp(props.fontSize) * LABEL_PADDING) / 2,
            },
          ]}
          imageStyle={[styles.imageFill, shape]}
        >
          {pressed ? <View style={[StyleSheet.absoluteFill, styles.pressed, shape]} testID="pressed-shade" /> : null}
          <Text
            // Where the label wraps, its lines come out of even length rather than one long and
            // one of a character or two.
            testID={props.testID === undefined ? undefined : `${props.testID}-label`}
            textBreakStrategy="balanced"
            android_hyphenationFrequency="none"
            style={[
              styles.label,
              isMain ? styles.mainLabel : null,
              { fontSize: scale.sp(props.fontSize), lineHeight: scale.sp(props.fontSize) * LABEL_LINE },
            ]}
          >
            {props.drawnLabel ?? label}
          </Text>
        </ImageBackground>
      )}
    </Pressable>
  );
}

/** The web's balanced line breaking (Android's is the Text's `textBreakStrategy`). */
const balancedLines = Platform.OS === 'web' ? ({ textWrap: 'balance' } as unknown as TextStyle) : {};

const styles = StyleSheet.create({
  button: { overflow: 'hidden' },
  flexible: { flex: 1 },
  image: { flexGrow: 1, alignItems: 'center', justifyContent: 'center' },
  // An explicit size: otherwise some renderers give the image its own pixel size.
  imageFill: { width: '100%', height: '100%' },
  pressed: { backgroundColor: lightTheme.pressedShade },
  mainOutline: { borderWidth: 2, borderColor: lightTheme.lightText },
  mainLabel: { fontWeight: '700' },
  label: {
    color: lightTheme.lightText,
    textAlign: 'center',
    ...balancedLines,
    textShadowColor: lightTheme.textShadow,
    textShadowOffset: { width: 0, height: 1 },
    textShadowRadius: 3,
  },
});
