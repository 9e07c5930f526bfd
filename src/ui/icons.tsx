import createIconSet from '@expo/vector-icons/createIconSet';

import glyphMap from '../../assets/fonts/membericons.json';

/**
 * The icons the app draws, from a font that holds only them (scripts/subset-icons.py makes it from the
 * Material Community set, with the same code points). The whole set is a 1.3 MB font that the first icon
 * on a screen would load, on the way to Home and to the login form.
 */
export const MemberIcon = createIconSet(
  glyphMap,
  'member-icons',
  // In a browser the font's @font-face says `font-display: swap`: text in it is drawn at once in a fallback
  // and redrawn when the font is in, instead of staying invisible while it loads. The kit hands this on to
  // expo-font's loadAsync as it is, which takes such a resource (FontDisplay.SWAP is 'swap') on every
  // platform; the kit's type names only a module or an address.
  { uri: require('../../assets/fonts/membericons.ttf'), display: 'swap' } as unknown as number,
);

export type MemberIconName = keyof typeof glyphMap;
