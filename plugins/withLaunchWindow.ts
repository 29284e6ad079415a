import fs from 'node:fs';
import path from 'node:path';
import {
  AndroidConfig,
  withAndroidColors,
  withAndroidStyles,
  withDangerousMod,
  type ConfigPlugin,
} from 'expo/config-plugins';

/** The theme that the activity shows until the app's first frame (MainActivity then sets AppTheme). */
export const LAUNCH_THEME = { name: 'Theme.App.SplashScreen', parent: 'AppTheme' };
export const LAUNCH_WINDOW_DRAWABLE = 'launch_window';
export const LAUNCH_ICON_DRAWABLE = 'launch_icon';
export const LAUNCH_COLOR = 'splashscreen_background';
// The generated project's placeholder image, which the launch window never shows.
const PLACEHOLDER = 'splashscreen_logo';

export interface LaunchWindow {
  /** The window's colour, as "#RRGGBB". */
  backgroundColor: string;
  /** The image drawn at the centre, a PNG relative to the project root. */
  icon: string;
}

/** The launch window: the app's colour with its icon at the centre, drawn at its size, never stretched. */
export function launchWindowXml(): string {
  return `<?xml version="1.0" encoding="utf-8"?>
<layer-list xmlns:android="http://schemas.android.com/apk/res/android">
  <item android:drawable="@color/${LAUNCH_COLOR}" />
  <item>
    <bitmap android:gravity="center" android:src="@drawable/${LAUNCH_ICON_DRAWABLE}" />
  </item>
</layer-list>
`;
}

/** Removes the placeholder image from one drawable folder, and every drawable there that refers to it. */
async function removePlaceholder(folder: string): Promise<void> {
  for (const file of await fs.promises.readdir(folder)) {
    const drawsPlaceholder =
      file.endsWith('.xml') &&
      (await fs.promises.readFile(path.join(folder, file), 'utf8')).includes(`@drawable/${PLACEHOLDER}"`);
    if (file === `${PLACEHOLDER}.png` || drawsPlaceholder) await fs.promises.rm(path.join(folder, file));
  }
}

/**
 * At prebuild: the launch window shows the app's colour and icon on every Android version (from
 * 12 on, the system's launch screen takes the same colour and the launcher icon), and the
 * generated project's placeholder images are removed, with the drawables that draw them (the
 * template's old launch background), which would otherwise refer to an image that is gone.
 */
export const withLaunchWindow: ConfigPlugin<LaunchWindow> = (config, { backgroundColor, icon }) => {
  if (!/^#[0-9A-Fa-f]{6}$/.test(backgroundColor)) {
    throw new Error(`withLaunchWindow: "${backgroundColor}" is not a #RRGGBB colour`);
  }
  const withColor = withAndroidColors(config, (mod) => {
    mod.modResults = AndroidConfig.Colors.assignColorValue(mod.modResults, {
      name: LAUNCH_COLOR,
      value: backgroundColor,
    });
    return mod;
  });
  const withTheme = withAndroidStyles(withColor, (mod) => {
    let styles = AndroidConfig.Styles.assignStylesValue(mod.modResults, {
      add: true,
      parent: LAUNCH_THEME,
      name: 'android:windowBackground',
      value: `@drawable/${LAUNCH_WINDOW_DRAWABLE}`,
    });
    styles = AndroidConfig.Styles.assignStylesValue(styles, {
      add: true,
      parent: LAUNCH_THEME,
      name: 'android:windowSplashScreenBackground',
      value: `@color/${LAUNCH_COLOR}`,
      targetApi: '31',
    });
    mod.modResults = styles;
    return mod;
  });
  return withDangerousMod(withTheme, [
    'android',
    async (mod) => {
      const resources = path.join(mod.modRequest.platformProjectRoot, 'app/src/main/res');
      const drawables = await fs.promises.readdir(resources, { withFileTypes: true });
      for (const entry of drawables) {
        if (entry.isDirectory() && entry.name.startsWith('drawable')) {
          await removePlaceholder(path.join(resources, entry.name));
        }
      }
      await fs.promises.mkdir(path.join(resources, 'drawable'), { recursive: true });
      await fs.promises.writeFile(path.join(resources, 'drawable', `${LAUNCH_WINDOW_DRAWABLE}.xml`), launchWindowXml());
      // A 512-pixel image at the highest density: 128 dp, scaled down for the lower ones.
      await fs.promises.mkdir(path.join(resources, 'drawable-xxxhdpi'), { recursive: true });
      await fs.promises.copyFile(
        path.join(mod.modRequest.projectRoot, icon),
        path.join(resources, 'drawable-xxxhdpi', `${LAUNCH_ICON_DRAWABLE}.png`),
      );
      return mod;
    },
  ]);
};

export default withLaunchWindow;
