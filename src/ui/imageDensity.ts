import type { ImageSourcePropType } from 'react-native';

// Android picks the image drawn for the screen's density itself (01@2x.png, 01@3x.png beside 01.png).

export function forScreenDensity(
  source: ImageSourcePropType,
  _densities?: readonly number[],
  _enlargementAt?: (designFactor: number) => number,
): ImageSourcePropType {
  return source;
}

/** Native images come from the app's own resources: nothing to load ahead. */
export function preloadImages(): Promise<void> {
  return Promise.resolve();
}
