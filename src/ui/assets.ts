import backgroundImage from '../../assets/images/android_bg.webp';
import launcherIcon from '../../assets/icons/ic_launcher.png';
import webButtonImage from '../../assets/images/01.png';
import downloadButtonImage from '../../assets/images/02.png';
import { DOWNLOAD_BUTTON_IMAGE, type ButtonImage } from './homeButtons';

export { backgroundImage, downloadButtonImage, launcherIcon, webButtonImage };

/** Pixel sizes of the images; tools/assets/generate.ts draws them at exactly these sizes. */
export const ASSET_SIZES = {
  icon: { width: 512, height: 512 },
  background: { width: 1125, height: 2436 },
  button: { width: 480, height: 112 },
} as const;

export function buttonImageSource(image: ButtonImage) {
  return image === DOWNLOAD_BUTTON_IMAGE ? downloadButtonImage : webButtonImage;
}
