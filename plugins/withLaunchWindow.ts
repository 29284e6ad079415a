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
export const LAUNCH_BACKGROUND_DRAWABLE = 'launch_background';
export const LAUNCH_COLOR = 'splashscreen_background';
// The generated project's placeholder image, which the launch window never shows.
const PLACEHOLDER = 'splashscreen_logo';

export interface LaunchWindow {
  /** The window's colour, as "#RRGGBB": the page's own, under its background image. */
  backgroundColor: string;
  /** The page's background image, stretched over the window as the page stretches it; relative to the project root. */
  background: string;
}

/**
 * The launch window: the first frame's picture as far as resources can draw it, the page's colour
 * and its background image stretched over the whole window, as the page draws them. The icon is
 * left to the first frame: the page places it by the window's size and the text size, which no
 * launch resource knows, and an icon elsewhere would jump when the page comes.
 */
export function launchWindowXml(): string {
  return `<?xml version="1.0" encoding="utf-8"?>
<layer-list xmlns:android="http://schemas.android.com/apk/res/android">
  <item android:drawable="@color/${LAUNCH_COLOR}" />
  <item>
    <bitmap android:gravity="fill" android:src="@drawable/${LAUNCH_BACKGROUND_DRAWABLE}" />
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
 * At prebuild: the launch window shows the page's colour and background image on every Android
 * version; from 12 on, the system's launch screen before it takes the same colour and shows no
 * icon (it would centre the launcher icon, where the page never draws it). The generated
 * project's placeholder images are removed, with the drawables that draw them (the template's old
 * launch background), which would otherwise refer to an image that is gone.
 */
export const withLaunchWindow: ConfigPlugin<LaunchWindow> = (config, { backgroundColor, background }) => {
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
    styles = AndroidConfig.Styles.assignStylesValue(styles, {
      add: true,
      parent: LAUNCH_THEME,
      name: 'android:windowSplashScreenAnimatedIcon',
      value: '@android:color/transparent',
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
      // Stretched over the window whatever its density: one image, never scaled by density first.
      await fs.promises.mkdir(path.join(resources, 'drawable-nodpi'), { recursive: true });
      await fs.promises.copyFile(
        path.join(mod.modRequest.projectRoot, background),
        path.join(resources, 'drawable-nodpi', `${LAUNCH_BACKGROUND_DRAWABLE}${path.extname(background)}`),
      );
      return mod;
    },
  ]);
};

export default withLaunchWindow;
