import backgroundFile from '../../assets/images/android_bg.webp';
import launcherIconFile from '../../assets/icons/ic_launcher.png';
import webButtonFile from '../../assets/images/01.png';
import downloadButtonFile from '../../assets/images/02.png';
import { DOWNLOAD_BUTTON_IMAGE, type ButtonImage } from '../app/homeButtons';
import { forScreenDensity } from './imageDensity';

/** The button images and the icon are drawn at these densities (tools/assets/generate.ts). */
const BUTTON_DENSITIES = [1, 2, 3];
const ICON_DENSITIES = [1, 2];
/** The icon's width in design units (w); its 1x file has ICON_PIXELS, which a tablet draws wider. */
export const ICON_WIDTH = 202;
const ICON_PIXELS = 512;

export const backgroundImage = forScreenDensity(backgroundFile);
export const launcherIcon = forScreenDensity(
  launcherIconFile,
  ICON_DENSITIES,
  (factor) => (factor * ICON_WIDTH) / ICON_PIXELS,
);
export const webButtonImage = forScreenDensity(webButtonFile, BUTTON_DENSITIES);
export const downloadButtonImage = forScreenDensity(downloadButtonFile, BUTTON_DENSITIES);

/** Pixel sizes of the images; tools/assets/generate.ts draws them at exactly these sizes. */
export const ASSET_SIZES = {
  icon: { width: ICON_PIXELS, height: ICON_PIXELS },
  background: { width: 1125, height: 2436 },
  button: { width: 480, height: 112 },
} as const;

export function buttonImageSource(image: ButtonImage) {
  return image === DOWNLOAD_BUTTON_IMAGE ? downloadButtonImage : webButtonImage;
}
