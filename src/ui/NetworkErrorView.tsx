/*
 * Draws the refresh action as one image button sized from the design scale, and passes each press
 * straight to the caller's `onRefresh`; it keeps no state.
 */
import { downloadButtonImage } from './assets';
import { labelledHeight, useDesignScale } from './DesignScale';
import { ImageButton } from './ImageButton';
import { REFRESH_FONT_SIZE, REFRESH_HEIGHT, REFRESH_INSET, REFRESH_TOP } from './pageLayout';
import { REFRESH_LABEL } from './screenTexts';

export { REFRESH_LABEL } from './screenTexts';

/** The refresh button under "阿柚找不到网路": a pill covered by the button image. */
export function NetworkErrorView({ onRefresh }: { onRefresh: () => void }) {
  const scale = useDesignScale();
  // Computed once for two uses: half of it is the corner radius, so the ends stay round when a
  // larger text size raises the minimum height.
  const height = labelledHeight(scale, REFRESH_HEIGHT, REFRESH_FONT_SIZE);
  return (
    <ImageButton
      label={REFRESH_LABEL}
      image={downloadButtonImage}
      onPress={onRefresh}
      fontSize={REFRESH_FONT_SIZE}
      minHeight={height}
      radius={height / 2}
      inset={scale.w(REFRESH_INSET)}
      resizeMode="cover"
      marginTop={scale.h(REFRESH_TOP)}
    />
  );
}
