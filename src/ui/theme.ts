// App-wide settings: the title, the one locale and the light theme built from the blue palette.

export const APP_TITLE = '晴川';
/** Simplified Chinese, so that fonts draw the CJK characters in their Simplified Chinese forms. */
export const APP_LOCALE = 'zh-CN';

/** Material blue; shade 500 is the primary colour. */
export const bluePalette = {
  50: '#E3F2FD',
  100: '#BBDEFB',
  200: '#90CAF9',
  300: '#64B5F6',
  400: '#42A5F5',
  500: '#2196F3',
  600: '#1E88E5',
  700: '#1976D2',
  800: '#1565C0',
  900: '#0D47A1',
} as const;

/** The only theme: the app looks the same in the system's dark mode. */
export const lightTheme = {
  primary: bluePalette[500],
  primaryDark: bluePalette[700],
  background: '#FAFAFA',
  /**
   * Under the background image, and the web page's colour from its first byte (public/index.html):
   * the image's own darkest blue, so that nothing flashes before it is drawn.
   */
  pageBackground: '#0D2B6B',
  /** The colour (as "r, g, b") a scrolling view fades to at its lower edge, over the background image. */
  pageFade: '8, 22, 60',
  /** Text over the background image and the button images. */
  lightText: '#FFFFFF',
  textShadow: 'rgba(0, 0, 0, 0.45)',
  // Opaque, so that nothing behind shows through.
  dialogPanel: '#182030',
  dialogFade: '24, 32, 48',
  backdrop: 'rgba(0, 0, 0, 0.54)',
  toastBox: '#212121',
  /** A pressed button darkens by this much. */
  pressedShade: 'rgba(0, 0, 0, 0.22)',
} as const;
