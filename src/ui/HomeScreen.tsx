import { useEffect, useRef, useState } from 'react';
import { ImageBackground, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { appConfig } from '../app/AppConfig';
import { runAddressCheck } from '../app/addressCheck';
import { openExternally } from '../app/openExternally';
import { AnalyticsEvent, homeReadyParameters, sendEvent } from '../telemetry/analytics';
import { errorText, log, stackOf } from '../telemetry/log';
import { useAppServices } from './AppServicesContext';
import { ASSET_SIZES, buttonImageSource } from './assets';
import { useDesignScale } from './DesignScale';
import { showDiagnosticsToast } from './DiagnosticsToast';
import { afterNextFrame } from './frames';
import { buttonImage, buttonLabel, buttonTarget, clickEventParameters, targetUrlsFrom } from './homeButtons';
import { useOverlay } from './OverlayHost';
import { lightTheme } from './theme';
import { AppIcon, PageBackground, WaitingPage } from './WaitingPage';

const HOME_TAG = 'HomeScreen';
export const CHECKING_TEXT = '阿柚正在测选线路...';
/** Design-unit inset of the buttons from both sides of the screen. */
const BUTTON_INSET = 40;

/** The buttons behind which the address check puts the fastest working servers. */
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

  if (targetUrls.length === 0) return <WaitingPage text={CHECKING_TEXT} />;

  const tap = (index: number, url: string) => {
    sendEvent(AnalyticsEvent.buttonClick, clickEventParameters(index, url));
    openExternally(buttonTarget(index, url));
  };
  const openDiagnostics = () => {
    showDiagnosticsToast(overlay, services.platform.packageInfo, targetUrls).catch((error: unknown) =>
      log(`Domain list failed: ${errorText(error)}`, HOME_TAG, stackOf(error)),
    );
  };

  return (
    <PageBackground>
      <ButtonList targetUrls={targetUrls} onTap={tap} onDiagnostics={openDiagnostics} />
    </PageBackground>
  );
}

interface ButtonListProps {
  targetUrls: readonly string[];
  onTap: (index: number, url: string) => void;
  onDiagnostics: () => void;
}

function ButtonList({ targetUrls, onTap, onDiagnostics }: ButtonListProps) {
  const scale = useDesignScale();
  const inset = scale.w(BUTTON_INSET);
  // The image at its own size, narrowed (keeping its aspect) only where the screen is narrower.
  const imageWidth = Math.min(ASSET_SIZES.button.width, scale.screenWidth - 2 * inset);
  const imageHeight = (imageWidth * ASSET_SIZES.button.height) / ASSET_SIZES.button.width;
  const last = targetUrls.length - 1;

  return (
    <ScrollView contentContainerStyle={{ paddingTop: scale.h(160), paddingBottom: scale.h(80) }}>
      {targetUrls.map((url, index) => (
        <View key={`${index}:${url}`} style={styles.item}>
          {index === 0 ? (
            <View style={[styles.iconRow, { marginBottom: scale.h(56) }]}>
              <AppIcon />
            </View>
          ) : null}
          <View style={{ paddingHorizontal: inset, marginBottom: scale.h(28), alignItems: 'center' }}>
            <Pressable onPress={() => onTap(index, url)} accessibilityRole="button" testID={`home-button-${index}`}>
              <ImageBackground
                source={buttonImageSource(buttonImage(url))}
                style={[styles.buttonImage, { width: imageWidth, height: imageHeight }]}
                imageStyle={{ width: imageWidth, height: imageHeight }}
                resizeMode="stretch"
              >
                <Text style={[styles.label, { fontSize: scale.sp(30) }]} numberOfLines={1}>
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
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  item: { alignSelf: 'stretch' },
  iconRow: { alignItems: 'center' },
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
