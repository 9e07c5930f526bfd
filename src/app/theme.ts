import { DefaultTheme as NavigationLight, type Theme as NavigationTheme } from '@react-navigation/native';
// Paper's DefaultTheme is its MD3 light theme. Its import rewriter (babel.config.js) knows that name and not
// MD3LightTheme, and a name it does not know brings in the whole of Paper.
import { DefaultTheme as PaperLight, type MD3Theme } from 'react-native-paper';

/** Material red 500, the primary swatch; nothing else of the light theme changes. */
export const materialRed = '#F44336';

/**
 * The kit's type in the platform's own face. On Android the kit's families are the system's own already; in the
 * browser the kit names Roboto first, where the app's other texts (banners, tab labels, the device prompt, the
 * closed screen) are in the system face, so screens drawn with the kit's text read in another font.
 */
const fonts: MD3Theme['fonts'] =
  process.env.EXPO_OS === 'web'
    ? (Object.fromEntries(
        Object.entries(PaperLight.fonts).map(([variant, font]) => [
          variant,
          { ...font, fontFamily: 'System' },
        ]),
      ) as unknown as MD3Theme['fonts'])
    : PaperLight.fonts;

/** One light theme serves in dark mode too, so the app looks the same whatever the device setting. */
export const appTheme: MD3Theme = {
  ...PaperLight,
  colors: { ...PaperLight.colors, primary: materialRed },
  fonts,
};

export const navigationTheme: NavigationTheme = {
  ...NavigationLight,
  colors: { ...NavigationLight.colors, primary: materialRed },
};
