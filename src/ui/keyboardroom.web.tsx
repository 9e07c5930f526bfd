import { View, type ViewProps } from 'react-native';

/**
 * In a browser the page itself makes room for an on-screen keyboard (react-native-web's keyboard-avoiding view
 * is a plain view that only notes its layout), so the panel is a plain view.
 */
export function KeyboardRoom(props: ViewProps) {
  return <View {...props} />;
}
