import { downloadButtonImage } from './assets';
import { labelledHeight, useDesignScale, type DesignScale } from './DesignScale';
import { ImageButton } from './ImageButton';
import type { Insets } from './insets';
import { estimatedLines } from './textFit';
import { columnTextWidth } from './WaitingPage';

export const REFRESH_LABEL = '刷新页面';
const REFRESH_FONT_SIZE = 28;
const REFRESH_HEIGHT = 96;
const REFRESH_TOP = 64;
const REFRESH_INSET = 64;

function refreshLines(scale: DesignScale, insets: Insets): number {
  const room = columnTextWidth(scale, insets) - 2 * scale.w(REFRESH_INSET);
  return estimatedLines(REFRESH_LABEL, scale.drawnSp(REFRESH_FONT_SIZE), room);
}

/** The height the refresh button takes under the status text, its space above included. */
export function refreshBlockHeight(scale: DesignScale, insets: Insets): number {
  return scale.h(REFRESH_TOP) + labelledHeight(scale, REFRESH_HEIGHT, REFRESH_FONT_SIZE, refreshLines(scale, insets));
}

/** The refresh button under "阿柚找不到网路": a pill covered by the button image. */
export function NetworkErrorView({ onRefresh }: { onRefresh: () => void }) {
  const scale = useDesignScale();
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
