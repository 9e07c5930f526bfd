import type { ComponentProps } from 'react';
import { Button } from 'react-native-paper';

/**
 * Blue 800 under white text (5.8:1): the way forward on a screen that reports a failure. The theme's
 * primary red says "error", and white on it reaches only 3.7:1.
 */
export const ACTION_COLOR = '#1565C0';
export const ACTION_TEXT_COLOR = '#FFFFFF';

/** A filled button for the action that gets the member going again ("Try again", "Start again"). */
export function ActionButton(props: Omit<ComponentProps<typeof Button>, 'mode'>) {
  return <Button mode="contained" buttonColor={ACTION_COLOR} textColor={ACTION_TEXT_COLOR} {...props} />;
}
