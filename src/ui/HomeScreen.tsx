import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { CHECKING_TEXT_LIMIT_MS, HomeScreenModel, type HomeScreenState, HomeStatus } from '../app/HomeScreenModel';
import { openExternally } from '../app/openExternally';
import { AnalyticsEvent, sendEvent } from '../telemetry/analytics';
import { errorText, log, stackOf } from '../telemetry/log';
import { useAppServices } from './AppServicesContext';
import { buttonImageSource } from './assets';
import { useDesignScale } from './DesignScale';
import { showDiagnosticsToast } from './DiagnosticsToast';
import { afterNextFrame } from './frames';
import { buttonImage, buttonLabel, buttonTarget, clickEventParameters } from '../app/homeButtons';
import { ImageButton } from './ImageButton';
import { useOverlay } from './OverlayHost';
import { gridLabel, LABEL_FONT_SIZE, rowHeights } from './pageLayout';
import { CHECKING_TEXT, LOADING_TEXT } from './screenTexts';
import { StatusText, usePageLayout } from './WaitingPage';

const HOME_TAG = 'HomeScreen';
export { CHECKING_TEXT } from './screenTexts';
/** The longest the checking text stays (the model's give-up). */
export { CHECKING_TEXT_LIMIT_MS };
export { LABEL_FONT_SIZE } from './pageLayout';

export interface HomeScreenProps {
  /**
   * Called once when there is nothing to put behind a button: no candidate of either list could
   * be probed, the check failed (no hub, a list missing), or it has not answered within
   * CHECKING_TEXT_LIMIT_MS. The start-up screen then shows the network-error view.
   */
  onNoAddresses: () => void;
}

/**
 * The buttons behind which the address check puts the fastest working servers. It is shown in
 * the page's column under the app icon (StartupScreen), so the icon scrolls with the buttons.
 */
export function HomeScreen({ onNoAddresses }: HomeScreenProps) {
  const services = useAppServices();
  const overlay = useOverlay();
  const shown = useRef(false);
  const handOver = useRef(onNoAddresses);
  handOver.current = onNoAddresses;
  const cancelFrame = useRef<() => void>(() => {});
  const [state, setState] = useState<HomeScreenState>({ status: HomeStatus.checking, targetUrls: [] });
  const [model] = useState(
    () =>
      new HomeScreenModel(
        {
          isShown: () => shown.current,
          render: setState,
          afterNextFrame: (callback) => (cancelFrame.current = afterNextFrame(callback)),
          handOver: () => handOver.current(),
        },
        services.createHomeTesters(),
      ),
  );

  useEffect(() => {
    shown.current = true;
    // The check runs once per screen; the model joins a second start.
    void model.start();
    return () => {
      shown.current = false;
      cancelFrame.current();
    };
  }, [model]);

  const { targetUrls } = state;
  if (targetUrls.length === 0) {
    return (
      <StatusText busy previous={LOADING_TEXT}>
        {CHECKING_TEXT}
      </StatusText>
    );
  }

  const tap = (index: number, url: string) => {
    sendEvent(AnalyticsEvent.buttonClick, clickEventParameters(index, url));
    openExternally(buttonTarget(index, url));
  };
  const openDiagnostics = () => {
    showDiagnosticsToast(overlay, services.platform.packageInfo, targetUrls).catch((error: unknown) =>
      log(`Domain list failed: ${errorText(error)}`, HOME_TAG, stackOf(error)),
    );
  };

  return <ButtonList targetUrls={targetUrls} onTap={tap} onDiagnostics={openDiagnostics} />;
}

interface ButtonListProps {
  targetUrls: readonly string[];
  onTap: (index: number, url: string) => void;
  onDiagnostics: () => void;
}

function ButtonList({ targetUrls, onTap, onDiagnostics }: ButtonListProps) {
  const scale = useDesignScale();
  const { grid } = usePageLayout();
  const labels = targetUrls.map((url, index) => buttonLabel(index, url));
  const heights = rowHeights(scale, grid, labels);
  const rows = heights.map((_, row) =>
    targetUrls.slice(row * grid.columns, (row + 1) * grid.columns).map((url, column) => ({
      url,
      index: row * grid.columns + column,
    })),
  );

  return (
    <View style={[styles.list, { marginTop: grid.top }]}>
      {rows.map((row, rowIndex) => (
        <View
          key={rowIndex}
          style={[styles.row, { gap: grid.columnGap, marginBottom: rowIndex === rows.length - 1 ? 0 : grid.rowGap }]}
        >
          {row.map(({ url, index }) => {
            const label = labels[index] ?? '';
            return (
              <ImageButton
                key={`${index}:${url}`}
                label={label}
                drawnLabel={gridLabel(scale, grid, label).text}
                image={buttonImageSource(buttonImage(url))}
                onPress={() => onTap(index, url)}
                fontSize={LABEL_FONT_SIZE}
                minHeight={heights[rowIndex] ?? grid.minHeight}
                width={grid.buttonWidth}
                radius={grid.minHeight / 2}
                inset={grid.labelInset}
                resizeMode="stretch"
                testID={`home-button-${index}`}
              />
            );
          })}
        </View>
      ))}
      <View style={[styles.hiddenRow, { marginTop: grid.rowGap }]}>
        <Pressable
          testID="diagnostics-area"
          onLongPress={onDiagnostics}
          importantForAccessibility="no-hide-descendants"
          accessibilityElementsHidden
          // Not a stop of the keyboard's focus either: it has nothing to show a person.
          focusable={false}
          tabIndex={-1}
          style={{ width: scale.w(60), height: scale.h(60) }}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  list: { alignSelf: 'stretch', alignItems: 'center' },
  row: { flexDirection: 'row', alignItems: 'stretch' },
  hiddenRow: { alignSelf: 'stretch', flexDirection: 'row', justifyContent: 'flex-start' },
});
