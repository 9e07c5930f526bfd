import type { ComponentProps } from 'react';
import { StyleSheet } from 'react-native';
import { Button } from 'react-native-paper';

import { onFill } from './focusring';
import { MIN_TARGET } from './targets';

/**
 * Blue 800 under white text (5.8:1): the way forward on a screen that reports a failure. The theme's
 * primary red says "error", and white on it reaches only 3.7:1.
 */
export const ACTION_COLOR = '#1565C0';
export const ACTION_TEXT_COLOR = '#FFFFFF';

/** A filled button for the action that gets the member going again ("Try again", "Start again"). */
export function ActionButton(props: Omit<ComponentProps<typeof Button>, 'mode'>) {
  const { contentStyle, ...rest } = props;
  return (
    <Button
      mode="contained"
      buttonColor={ACTION_COLOR}
      textColor={ACTION_TEXT_COLOR}
      {...onFill}
      contentStyle={[styles.content, contentStyle]}
      {...rest}
    />
  );
}

/** A secondary way on a failure screen ("Open security settings"), outlined, as tall as the filled one. */
export function SecondaryButton(props: Omit<ComponentProps<typeof Button>, 'mode'>) {
  const { contentStyle, ...rest } = props;
  return (
    <Button
      mode="outlined"
      textColor={ACTION_COLOR}
      contentStyle={[styles.content, contentStyle]}
      {...rest}
    />
  );
}

const styles = StyleSheet.create({
  // The kit's buttons are 40 points high; a thumb needs 48.
  content: { minHeight: MIN_TARGET },
});
