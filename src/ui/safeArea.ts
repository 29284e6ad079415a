import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { Insets } from './insets';

/**
 * How far the system's bars reach into the window: Android draws the app edge to edge, under the
 * status and navigation bars, and a browser may do the same under a phone's bars and notch.
 */
export function useSafeInsets(): Insets {
  return useSafeAreaInsets();
}
