import type { ComponentProps } from 'react';
import { KeyboardAvoidingView } from 'react-native';

/**
 * A panel that keeps its content above the on-screen keyboard. Edge-to-edge Android (React Native 0.85) no
 * longer shrinks the window for the keyboard, whatever softwareKeyboardLayoutMode says, so the panel makes
 * room itself: padding as deep as the keyboard overlaps it. Where the window does shrink, the overlap, and
 * so the padding, is nought.
 */
export function KeyboardRoom(props: Omit<ComponentProps<typeof KeyboardAvoidingView>, 'behavior'>) {
  return <KeyboardAvoidingView behavior="padding" {...props} />;
}
