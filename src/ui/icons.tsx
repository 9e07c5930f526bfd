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
  require('../../assets/fonts/membericons.ttf'),
);

export type MemberIconName = keyof typeof glyphMap;
