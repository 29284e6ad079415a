import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { appConfig } from '../app/AppConfig';
import { ADDRESS_ANSWER_TIMEOUT_MS, runAddressCheck } from '../app/addressCheck';
import { openExternally } from '../app/openExternally';
import { AnalyticsEvent, homeReadyParameters, sendEvent } from '../telemetry/analytics';
import { errorText, log, stackOf } from '../telemetry/log';
import { useAppServices } from './AppServicesContext';
import { buttonImageSource } from './assets';
import { useDesignScale } from './DesignScale';
import { showDiagnosticsToast } from './DiagnosticsToast';
import { afterNextFrame } from './frames';
import { buttonImage, buttonLabel, buttonTarget, clickEventParameters, targetUrlsFrom } from '../app/homeButtons';
import { ImageButton } from './ImageButton';
import { useOverlay } from './OverlayHost';
import { gridLabel, LABEL_FONT_SIZE, rowHeights } from './pageLayout';
import { CHECKING_TEXT } from './screenTexts';
import { StatusText, usePageLayout } from './WaitingPage';

const HOME_TAG = 'HomeScreen';
export { CHECKING_TEXT } from './screenTexts';
/** The longest the checking text stays: the address check's own bound and a second. */
export const CHECKING_TEXT_LIMIT_MS = ADDRESS_ANSWER_TIMEOUT_MS + 1_000;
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
  const [testers] = useState(() => services.createHomeTesters());
  const [targetUrls, setTargetUrls] = useState<readonly string[]>([]);
  const shown = useRef(false);
  const homeReadyReported = useRef(false);

  useEffect(() => {
    shown.current = true;
    let settled = false;
    const giveUp = (why: string) => {
      if (settled || !shown.current) return;
      settled = true;
      log(`${why}; showing the network error`, HOME_TAG);
      onNoAddresses();
    };
    const limit = setTimeout(
      () => giveUp(`Address check has not answered within ${CHECKING_TEXT_LIMIT_MS} ms`),
      CHECKING_TEXT_LIMIT_MS,
    );
    runAddressCheck(testers.webTester, testers.downloadTester)
      .then((answer) => {
        const urls = targetUrlsFrom(answer);
        if (urls.length === 0) giveUp('No address could be checked');
        else if (!settled && shown.current) {
          settled = true;
          setTargetUrls(urls);
        }
      })
      .catch((error: unknown) => {
        log(`Address check failed: ${errorText(error)}`, HOME_TAG, stackOf(error));
        giveUp('No address to check');
      })
      .finally(() => clearTimeout(limit));
    return () => {
      shown.current = false;
      clearTimeout(limit);
    };
    // The check runs once per screen; a new callback from the parent does not start another.
  }, [testers]);

  useEffect(() => {
    if (targetUrls.length === 0) return undefined;
    return afterNextFrame(() => {
      if (!shown.current || homeReadyReported.current) return;
      homeReadyReported.current = true;
      sendEvent(AnalyticsEvent.homeReady, homeReadyParameters(appConfig()));
    });
  }, [targetUrls]);

  if (targetUrls.length === 0) return <StatusText>{CHECKING_TEXT}</StatusText>;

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
