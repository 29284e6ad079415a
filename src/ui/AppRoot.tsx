/*
 * Nests the app's providers around its single start-up screen. The services sit outermost and the
 * design scale next, so that the overlay host and whatever it renders can read both contexts. In a
 * browser it also sets the document's title and language once, after the first mount.
 */
import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';
import { AppServicesContext, type AppServices } from './AppServicesContext';
import { DesignScaleProvider } from './DesignScale';
import { OverlayHost } from './OverlayHost';
import { StartupScreen } from './StartupScreen';
import { APP_LOCALE, APP_TITLE, lightTheme } from './theme';

/** The top of the UI: the safe area, the design scale, the overlay host and the one page. */
export function AppRoot({ services }: { services: AppServices }) {
  useEffect(() => {
    // The typeof check comes before any use of document, since reading an undeclared global
    // throws.
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    document.title = APP_TITLE;
    document.documentElement.lang = APP_LOCALE;
  }, []);

  // The initial metrics let the safe area render its children on the first frame instead of after
  // a native measurement.
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics} style={styles.page}>
      <AppServicesContext.Provider value={services}>
        <DesignScaleProvider>
          <OverlayHost>
            <View style={styles.page}>
              <StatusBar style="light" />
              <StartupScreen />
            </View>
          </OverlayHost>
        </DesignScaleProvider>
      </AppServicesContext.Provider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: lightTheme.pageBackground },
});
