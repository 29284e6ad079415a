// App-wide settings: the title, the one locale and the light theme built from the blue palette.

export const APP_TITLE = '晴川';
export const APP_LOCALE = 'en-US';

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
  /** Text over the background image and the button images. */
  lightText: '#FFFFFF',
  textShadow: 'rgba(0, 0, 0, 0.45)',
  dialogPanel: 'rgba(24, 32, 48, 0.96)',
  backdrop: 'rgba(0, 0, 0, 0.54)',
  toastBox: 'rgba(33, 33, 33, 0.92)',
} as const;
