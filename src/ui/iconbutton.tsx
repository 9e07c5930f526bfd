import { StyleSheet, View } from 'react-native';
import { TouchableRipple } from 'react-native-paper';

import { MemberIcon, type MemberIconName } from './icons';

/** Where the button's round ends and the glyph begins. */
const PADDING = 8;

/** `#RRGGBB` as a faint wash of itself: the ripple of a press, as the UI kit tints its icon buttons. */
function wash(color: string): string {
  const [r, g, b] = [1, 3, 5].map((at) => parseInt(color.slice(at, at + 2), 16));
  return `rgba(${r}, ${g}, ${b}, 0.12)`;
}

/**
 * A round button holding one glyph, in the UI kit's icon-button shape, on its ripple. The kit's own brings a
 * cross-fading icon, a spinner and its colour rules for a glyph the app draws itself.
 */
export function IconButton({
  icon,
  color,
  size,
  label,
  onPress,
  testID,
}: {
  icon: MemberIconName;
  /** `#RRGGBB`. */
  color: string;
  size: number;
  /** The button's name for assistive technology; the glyph itself is hidden from it. */
  label: string;
  onPress: () => void;
  testID: string;
}) {
  const round = size + 2 * PADDING;
  return (
    <View style={[styles.container, { width: round, height: round, borderRadius: round / 2 }]}>
      <TouchableRipple
        borderless
        centered
        onPress={onPress}
        rippleColor={wash(color)}
        accessibilityRole="button"
        accessibilityLabel={label}
        hitSlop={PADDING + 2}
        style={styles.touchable}
        testID={testID}
      >
        <MemberIcon name={icon} size={size} color={color} aria-hidden />
      </TouchableRipple>
    </View>
  );
}

const styles = StyleSheet.create({
  container: { overflow: 'hidden', margin: 6 },
  touchable: { flexGrow: 1, justifyContent: 'center', alignItems: 'center' },
});
