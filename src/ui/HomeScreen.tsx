import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { appConfig } from '../app/AppConfig';
import { ADDRESS_ANSWER_TIMEOUT_MS, runAddressCheck } from '../app/addressCheck';
import { openExternally } from '../app/openExternally';
import { AnalyticsEvent, homeReadyParameters, sendEvent } from '../telemetry/analytics';
import { errorText, log, stackOf } from '../telemetry/log';
import { useAppServices } from './AppServicesContext';
import { ASSET_SIZES, buttonImageSource } from './assets';
import { labelHeight, useDesignScale, type DesignScale } from './DesignScale';
import { showDiagnosticsToast } from './DiagnosticsToast';
import { afterNextFrame } from './frames';
import {
  buttonImage,
  buttonLabel,
  buttonTarget,
  clickEventParameters,
  ENTRIES_PER_KIND,
  targetUrlsFrom,
} from '../app/homeButtons';
import { ImageButton } from './ImageButton';
import { useOverlay } from './OverlayHost';
import { estimatedLines } from './textFit';
import { StatusText } from './WaitingPage';

const HOME_TAG = 'HomeScreen';
export const CHECKING_TEXT = '阿柚正在测选线路...';
/** The longest the checking text stays: the address check's own bound and a second. */
export const CHECKING_TEXT_LIMIT_MS = ADDRESS_ANSWER_TIMEOUT_MS + 1_000;
/** Design-unit inset of the buttons from both sides of the screen. */
const BUTTON_INSET = 40;
export const LABEL_FONT_SIZE = 30;
/** Design units (h): space above the list and between its buttons. */
const LIST_TOP = 56;
const ITEM_GAP = 28;
/** The label keeps this fraction of the button's height from either end of the pill. */
const LABEL_INSET_OF_HEIGHT = 0.3;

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

/**
 * The image's width: its own size, narrowed where the screen is narrower, but never less than
 * its design width scaled by the width factor. The label grows with the width factor, so on wide
 * screens the image grows with it and holds the label as it does on the design canvas.
 */
export function buttonImageWidth(scale: DesignScale): number {
  const own = ASSET_SIZES.button.width;
  return Math.max(scale.w(own), Math.min(own, scale.screenWidth - 2 * scale.w(BUTTON_INSET)));
}

interface ButtonBox {
  width: number;
  /** The image's height at that width: the button's height for a label of one line. */
  minHeight: number;
  /** Between the label and the pill's rounded ends. */
  labelInset: number;
}

function buttonBox(scale: DesignScale): ButtonBox {
  const width = buttonImageWidth(scale);
  const minHeight = (width * ASSET_SIZES.button.height) / ASSET_SIZES.button.width;
  return { width, minHeight, labelInset: minHeight * LABEL_INSET_OF_HEIGHT };
}

/** The labels of a full home screen (three download and three web entries), in order. */
const FULL_LABELS = Array.from({ length: 2 * ENTRIES_PER_KIND }, (_, index) =>
  buttonLabel(index, index < ENTRIES_PER_KIND ? 'https://dl.' : 'https://m.'),
);

/** The height the first `count` buttons of a full home screen take under the icon, the list's space above included. */
function buttonsHeight(scale: DesignScale, count: number): number {
  const box = buttonBox(scale);
  const font = scale.drawnSp(LABEL_FONT_SIZE);
  const buttons = FULL_LABELS.slice(0, count).map((label) => {
    const lines = estimatedLines(label, font, box.width - 2 * box.labelInset);
    return Math.max(box.minHeight, labelHeight(scale, LABEL_FONT_SIZE, lines));
  });
  const gaps = Math.max(0, buttons.length - 1) * scale.h(ITEM_GAP);
  return scale.h(LIST_TOP) + buttons.reduce((sum, height) => sum + height, 0) + gaps;
}

/**
 * What must show under the icon at rest: upright, all six buttons where the icon can shrink
 * enough for them, else the first; sideways, the first. The checking view reserves the same, so
 * the icon stays put when the buttons come.
 */
export function homeColumnBelow(scale: DesignScale): number[] {
  const first = buttonsHeight(scale, 1);
  return scale.screenHeight >= scale.screenWidth ? [buttonsHeight(scale, FULL_LABELS.length), first] : [first];
}

function ButtonList({ targetUrls, onTap, onDiagnostics }: ButtonListProps) {
  const scale = useDesignScale();
  const box = buttonBox(scale);
  const last = targetUrls.length - 1;

  return (
    <View style={[styles.list, { marginTop: scale.h(LIST_TOP) }]}>
      {targetUrls.map((url, index) => (
        <View key={`${index}:${url}`} style={styles.item}>
          <View
            style={{
              paddingHorizontal: scale.w(BUTTON_INSET),
              marginBottom: index === last ? 0 : scale.h(ITEM_GAP),
              alignItems: 'center',
            }}
          >
            <ImageButton
              label={buttonLabel(index, url)}
              image={buttonImageSource(buttonImage(url))}
              onPress={() => onTap(index, url)}
              fontSize={LABEL_FONT_SIZE}
              minHeight={box.minHeight}
              width={box.width}
              radius={box.minHeight / 2}
              inset={box.labelInset}
              resizeMode="stretch"
              testID={`home-button-${index}`}
            />
          </View>
          {index === last ? (
            <View style={[styles.hiddenRow, { marginTop: scale.h(ITEM_GAP) }]}>
              <Pressable
                testID="diagnostics-area"
                onLongPress={onDiagnostics}
                importantForAccessibility="no-hide-descendants"
                accessibilityElementsHidden
                style={{ width: scale.w(60), height: scale.h(60) }}
              />
            </View>
          ) : null}
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  list: { alignSelf: 'stretch' },
  item: { alignSelf: 'stretch' },
  hiddenRow: { flexDirection: 'row', justifyContent: 'flex-start' },
});
