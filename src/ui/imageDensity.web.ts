import { Image, PixelRatio, type ImageSourcePropType } from 'react-native';
import { errorText, log } from '../telemetry/log';
import { DESIGN_WIDTH } from './DesignScale';

// The web export copies an image's density variants beside it (name.hash@2x.png) but hands the app
// the 1x address alone: the app picks the variant for the screen's density and the layout's
// enlargement itself, once, as it loads (a tablet draws the button images larger than their 1x size). It also loads
// the images before the first view that shows them, so that no frame shows a label without its
// button or the page without its background.

const IMAGE_TAG = 'images';
/** The densities the images exist at. */
const DENSITIES = [1, 2, 3];
/** Loading never holds the app longer than this; a missing image then loads as the view shows it. */
export const PRELOAD_LIMIT_MS = 3_000;

const chosen: string[] = [];

function densityUri(uri: string, density: number): string {
  return density === 1 ? uri : uri.replace(/(\.[a-z]+)(\?.*)?$/i, `@${density}x$1$2`);
}

/**
 * The variant to load: the first drawn with at least as many pixels as the screen shows of it
 * (its density times the most it is enlarged by the layout), else the largest there is.
 */
export function densityFor(pixelRatio: number, enlargement: number, densities: readonly number[]): number {
  const wanted = pixelRatio * enlargement;
  const sorted = [...densities].sort((a, b) => a - b);
  return sorted.find((density) => density >= wanted - 0.01) ?? sorted.at(-1) ?? 1;
}

/** The window's design scale, which follows its shorter side (DesignScale.tsx). */
function designFactor(): number {
  if (typeof window === 'undefined') return 1;
  return Math.min(window.innerWidth, window.innerHeight) / DESIGN_WIDTH;
}

/** An image drawn at its own size, or at its design size where that is larger (the buttons). */
const AT_LEAST_OWN_SIZE = (factor: number) => Math.max(1, factor);

/**
 * The source for the screen's density and the window's size; `densities` are those the image was
 * drawn at, `enlargementAt` the most the layout enlarges its 1x file at a design scale. The chosen
 * address is remembered for `preloadImages`.
 */
export function forScreenDensity(
  source: ImageSourcePropType,
  densities: readonly number[] = [1],
  enlargementAt: (designFactor: number) => number = AT_LEAST_OWN_SIZE,
): ImageSourcePropType {
  if (typeof source !== 'object' || source === null || Array.isArray(source) || typeof source.uri !== 'string') {
    return source;
  }
  const available = densities.filter((d) => DENSITIES.includes(d));
  const density = densityFor(PixelRatio.get(), enlargementAt(designFactor()), available);
  const uri = densityUri(source.uri, density);
  chosen.push(uri);
  return { ...source, uri };
}

/** Loads every image the app shows; resolves when all have loaded, failed, or the limit has passed. */
export function preloadImages(): Promise<void> {
  const loads = chosen.map((uri) =>
    Image.prefetch(uri).then(
      () => undefined,
      (error: unknown) => log(`Image ${uri} did not load ahead: ${errorText(error)}`, IMAGE_TAG),
    ),
  );
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, PRELOAD_LIMIT_MS);
  });
  return Promise.race([Promise.all(loads).then(() => undefined), limit]).finally(() => clearTimeout(timer));
}
