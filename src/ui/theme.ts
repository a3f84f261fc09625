import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

/** The app's blue scale, from lightest (50) to darkest (900). Bars use shade 600. */
export const primary = {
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

export type PrimaryShade = keyof typeof primary;

export const theme: MD3Theme = {
  ...MD3LightTheme,
  colors: {
    ...MD3LightTheme.colors,
    // The kit writes text buttons and links in this colour on light surfaces: shade 800 keeps
    // them readable (4.5:1 and more); the bars keep shade 600.
    primary: primary[800],
    primaryContainer: primary[100],
    onPrimaryContainer: primary[900],
  },
};

/** Height of every screen's title bar below the status bar, so it never jumps between screens. */
export const APP_BAR_HEIGHT = 56;
