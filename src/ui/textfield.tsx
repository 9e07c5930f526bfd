import { useEffect, useId, useState, type Ref } from 'react';
import {
  Animated,
  Easing,
  Platform,
  StyleSheet,
  Text,
  TextInput,
  View,
  type StyleProp,
  type TextInputProps,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { useTheme } from 'react-native-paper';

import { MemberIcon, type MemberIconName } from './icons';

/** The browser has no native driver for animations; there they run in JavaScript. */
const USE_NATIVE_DRIVER = Platform.OS !== 'web';

export interface TextFieldProps extends Omit<
  TextInputProps,
  'style' | 'placeholder' | 'accessibilityLabel' | 'aria-label' | 'testID'
> {
  /** In the field while it is empty, on its outline once focused or filled; the field's accessible name. */
  label: string;
  /** Shown under the field, which is drawn in the error colour meanwhile; null for none. */
  error: string | null;
  /** A glyph at the field's start, for its look alone: the label names the field. */
  icon?: MemberIconName;
  /** The colour inside the outline. */
  fill: string;
  /** The text input's; its outline is `<testID>-outline`, the message under it `<testID>-error`. */
  testID: string;
  style?: StyleProp<ViewStyle>;
  /** The text input itself, for moving the focus to it. */
  ref?: Ref<TextInput>;
}

/**
 * An outlined field in the UI kit's Material look (its label moves onto the outline) over the platform's own
 * text input, with its message under it as one piece. What the kit's field and helper text do not: the line
 * under the field is a polite live region that is there before any message, so a message is announced as
 * it comes (the kit's helper text is no live region, and fades its message in); and in the browser the
 * input says it is in error and is described by that message (`aria-invalid`, `aria-describedby`). A screen
 * reader meets a plain text input named by the label. The kit's field would also bring its flat variant,
 * affixes and adornment machinery, some 35 kB in each bundle, for the login's two fields.
 */
export function TextField(props: TextFieldProps) {
  const { label, error, icon, fill, testID, style, onFocus, onBlur, ref, ...input } = props;
  const { colors, fonts } = useTheme();
  const [focused, setFocused] = useState(false);
  const raised = focused || (input.value ?? '') !== '';
  const [lift] = useState(() => new Animated.Value(raised ? 1 : 0));
  useEffect(() => {
    const move = Animated.timing(lift, {
      toValue: raised ? 1 : 0,
      duration: 150,
      easing: Easing.out(Easing.quad),
      isInteraction: false,
      useNativeDriver: USE_NATIVE_DRIVER,
    });
    move.start();
    return () => move.stop();
  }, [lift, raised]);

  const errorId = useId();
  const invalid = error !== null;
  const active = invalid ? colors.error : colors.primary;
  const inset = icon === undefined ? INSET : INSET_AFTER_ICON;
  // The kit's own type: its large body text in the field and its label, its medium body text at the message's size.
  const font = { fontFamily: fonts.bodyLarge.fontFamily, letterSpacing: fonts.bodyLarge.letterSpacing };
  const messageFont = {
    fontFamily: fonts.bodyMedium.fontFamily,
    letterSpacing: fonts.bodyMedium.letterSpacing,
  };
  // The browser's own names for "in error" and "explained by": the message is tied to the field there.
  const errorLink = { 'aria-invalid': invalid, 'aria-describedby': invalid ? errorId : undefined } as object;

  return (
    <View style={style}>
      <View style={styles.box}>
        <View
          testID={`${testID}-outline`}
          style={[
            styles.outline,
            {
              backgroundColor: fill,
              borderColor: invalid || focused ? active : colors.outline,
              borderWidth: invalid || focused ? 2 : 1,
            },
          ]}
        />
        <TextInput
          {...input}
          {...errorLink}
          ref={ref}
          testID={testID}
          accessibilityLabel={label}
          onFocus={(event) => {
            setFocused(true);
            onFocus?.(event);
          }}
          onBlur={(event) => {
            setFocused(false);
            onBlur?.(event);
          }}
          cursorColor={active}
          selectionColor={active}
          underlineColorAndroid="transparent"
          style={[styles.input, font, { paddingLeft: inset, color: colors.onSurface }]}
        />
        {icon !== undefined && (
          <View style={styles.icon} {...HIDDEN}>
            <MemberIcon name={icon} size={ICON_SIZE} color={colors.onSurfaceVariant} />
          </View>
        )}
        <Animated.View
          {...HIDDEN}
          style={[
            styles.label,
            {
              left: inset,
              transform: [
                {
                  translateX: lift.interpolate({ inputRange: [0, 1], outputRange: [0, RAISED_LEFT - inset] }),
                },
                { translateY: lift.interpolate({ inputRange: [0, 1], outputRange: [0, RAISED_SHIFT] }) },
                { scale: lift.interpolate({ inputRange: [0, 1], outputRange: [1, RAISED_SCALE] }) },
              ],
            },
          ]}
        >
          {/* The outline's line is broken behind the raised label. */}
          <Animated.View style={[styles.gap, { backgroundColor: fill, opacity: lift }]} />
          <Text
            numberOfLines={1}
            style={[
              styles.labelText,
              font,
              { color: invalid ? colors.error : focused ? colors.primary : colors.onSurfaceVariant },
            ]}
          >
            {label}
          </Text>
        </Animated.View>
      </View>
      <Text
        nativeID={errorId}
        testID={`${testID}-error`}
        accessibilityLiveRegion="polite"
        style={[styles.error, messageFont, { color: colors.error }, !invalid && styles.errorHidden]}
      >
        {error ?? ''}
      </Text>
    </View>
  );
}

/** Drawn only: out of the accessibility tree and the way of taps, which go to the input beneath. */
const HIDDEN = {
  accessible: false,
  importantForAccessibility: 'no-hide-descendants',
  'aria-hidden': true,
  pointerEvents: 'none',
} as const;

const HEIGHT = 56;
/** The outline starts this far down, leaving room above its line for the raised label. */
const OUTLINE_TOP = 6;
const ICON_SIZE = 24;
const INSET = 16;
const INSET_AFTER_ICON = 56;
const LABEL_HEIGHT = 20;
const RAISED_SCALE = 0.75;
const RAISED_LEFT = 16;
/** Up from the middle of the outline to its top line, where the raised label's middle sits. */
const RAISED_SHIFT = -(HEIGHT - OUTLINE_TOP) / 2;

const styles = StyleSheet.create({
  box: { height: HEIGHT },
  outline: { position: 'absolute', top: OUTLINE_TOP, left: 0, right: 0, bottom: 0, borderRadius: 16 },
  input: {
    position: 'absolute',
    top: OUTLINE_TOP,
    left: 0,
    right: 0,
    bottom: 0,
    paddingRight: INSET,
    paddingVertical: 0,
    fontSize: 16,
    textAlignVertical: 'center',
    // No focus ring of the browser's: the outline's colour and width show where the focus is.
    ...(Platform.OS === 'web' ? ({ outline: 'none' } as unknown as TextStyle) : null),
  },
  icon: { position: 'absolute', left: INSET, top: OUTLINE_TOP + (HEIGHT - OUTLINE_TOP - ICON_SIZE) / 2 },
  label: {
    position: 'absolute',
    top: OUTLINE_TOP + (HEIGHT - OUTLINE_TOP - LABEL_HEIGHT) / 2,
    height: LABEL_HEIGHT,
    justifyContent: 'center',
    transformOrigin: 'left center',
  },
  labelText: { fontSize: 16, lineHeight: LABEL_HEIGHT },
  gap: { position: 'absolute', left: -4, right: -4, top: LABEL_HEIGHT / 2, height: 4 },
  error: { fontSize: 12, lineHeight: 20, paddingHorizontal: 12, paddingVertical: 4 },
  // Empty, and only as tall as its padding: the live region stays in place for the next message.
  errorHidden: { height: 8 },
});
