import { DefaultTheme as NavigationLight, type Theme as NavigationTheme } from '@react-navigation/native';
import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

/** Material red 500, the primary swatch; nothing else of the light theme changes. */
export const materialRed = '#F44336';

/** One light theme serves in dark mode too, so the app looks the same whatever the device setting. */
export const appTheme: MD3Theme = {
  ...MD3LightTheme,
  colors: { ...MD3LightTheme.colors, primary: materialRed },
};

export const navigationTheme: NavigationTheme = {
  ...NavigationLight,
  colors: { ...NavigationLight.colors, primary: materialRed },
};
