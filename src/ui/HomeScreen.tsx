import { useEffect, useRef, useState } from 'react';
import { ImageBackground, Pressable, StyleSheet, Text, View } from 'react-native';
import { appConfig } from '../app/AppConfig';
import { runAddressCheck } from '../app/addressCheck';
import { openExternally } from '../app/openExternally';
import { AnalyticsEvent, homeReadyParameters, sendEvent } from '../telemetry/analytics';
import { errorText, log, stackOf } from '../telemetry/log';
import { useAppServices } from './AppServicesContext';
import { ASSET_SIZES, buttonImageSource } from './assets';
import { useDesignScale, type DesignScale } from './DesignScale';
import { showDiagnosticsToast } from './DiagnosticsToast';
import { afterNextFrame } from './frames';
import { buttonImage, buttonLabel, buttonTarget, clickEventParameters, targetUrlsFrom } from './homeButtons';
import { useOverlay } from './OverlayHost';
import { lightTheme } from './theme';
import { StatusText } from './WaitingPage';

const HOME_TAG = 'HomeScreen';
export const CHECKING_TEXT = '阿柚正在测选线路...';
/** Design-unit inset of the buttons from both sides of the screen. */
const BUTTON_INSET = 40;
export const LABEL_FONT_SIZE = 30;

/**
 * The buttons behind which the address check puts the fastest working servers. It is shown in
 * the page's column under the app icon (StartupScreen), so the icon scrolls with the buttons.
 */
export function HomeScreen() {
  const services = useAppServices();
  const overlay = useOverlay();
  const [testers] = useState(() => services.createHomeTesters());
  const [targetUrls, setTargetUrls] = useState<readonly string[]>([]);
  const shown = useRef(false);
  const homeReadyReported = useRef(false);

  useEffect(() => {
    shown.current = true;
    runAddressCheck(testers.webTester, testers.downloadTester)
      .then((answer) => {
        if (shown.current) setTargetUrls(targetUrlsFrom(answer));
      })
      .catch((error: unknown) => {
        // No hub or no lists: the waiting view stays.
        log(`Address check failed: ${errorText(error)}`, HOME_TAG, stackOf(error));
      });
    return () => {
      shown.current = false;
    };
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

function ButtonList({ targetUrls, onTap, onDiagnostics }: ButtonListProps) {
  const scale = useDesignScale();
  const imageWidth = buttonImageWidth(scale);
  const imageHeight = (imageWidth * ASSET_SIZES.button.height) / ASSET_SIZES.button.width;
  const last = targetUrls.length - 1;

  return (
    <View style={[styles.list, { marginTop: scale.h(56) }]}>
      {targetUrls.map((url, index) => (
        <View key={`${index}:${url}`} style={styles.item}>
          <View style={{ paddingHorizontal: scale.w(BUTTON_INSET), marginBottom: scale.h(28), alignItems: 'center' }}>
            <Pressable onPress={() => onTap(index, url)} accessibilityRole="button" testID={`home-button-${index}`}>
              <ImageBackground
                source={buttonImageSource(buttonImage(url))}
                style={[styles.buttonImage, { width: imageWidth, height: imageHeight }]}
                imageStyle={{ width: imageWidth, height: imageHeight }}
                resizeMode="stretch"
              >
                <Text style={[styles.label, { fontSize: scale.sp(LABEL_FONT_SIZE) }]} numberOfLines={1}>
                  {buttonLabel(index, url)}
                </Text>
              </ImageBackground>
            </Pressable>
          </View>
          {index === last ? (
            <View style={styles.hiddenRow}>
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
  buttonImage: { alignItems: 'center', justifyContent: 'center' },
  label: {
    color: lightTheme.lightText,
    textAlign: 'center',
    textShadowColor: lightTheme.textShadow,
    textShadowOffset: { width: 0, height: 1 },
    textShadowRadius: 3,
  },
  hiddenRow: { flexDirection: 'row', justifyContent: 'flex-start' },
});
