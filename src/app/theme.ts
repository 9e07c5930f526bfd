import { DefaultTheme as NavigationLight, type Theme as NavigationTheme } from '@react-navigation/native';
// Paper's DefaultTheme is its MD3 light theme. Its import rewriter (babel.config.js) knows that name and not
// MD3LightTheme, and a name it does not know brings in the whole of Paper.
import { DefaultTheme as PaperLight, type MD3Theme } from 'react-native-paper';

/** Material red 500, the primary swatch; nothing else of the light theme changes. */
export const materialRed = '#F44336';

/** One light theme serves in dark mode too, so the app looks the same whatever the device setting. */
export const appTheme: MD3Theme = {
  ...PaperLight,
  colors: { ...PaperLight.colors, primary: materialRed },
};

export const navigationTheme: NavigationTheme = {
  ...NavigationLight,
  colors: { ...NavigationLight.colors, primary: materialRed },
};
