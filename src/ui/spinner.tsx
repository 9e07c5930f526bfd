import { ActivityIndicator } from 'react-native';

/** Paper's own "large". */
const SIZE = 48;

/**
 * Blue 700, the app's one spinner colour on every screen, and the browser build's own for an indicator given
 * none (the member page's frame while it loads). The theme's primary red would say "error" while the member
 * only waits.
 */
export const SPINNER_COLOR = '#1976D2';

/**
 * The app's spinner: the platform's own indicator, which turns without the app's JavaScript (a CSS animation
 * in the browser, the system's progress bar on Android), so a wait that is mostly the app's own work
 * (start-up, a page loading) is not slowed by drawing it. The UI kit's spinner turns by an animation loop of
 * its own, which in the browser runs on the JavaScript thread, frame by frame, while start-up runs there too.
 */
export function Spinner({ accessibilityLabel, testID }: { accessibilityLabel: string; testID?: string }) {
  return (
    <ActivityIndicator
      size={SIZE}
      color={SPINNER_COLOR}
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel={accessibilityLabel}
      testID={testID}
    />
  );
}
