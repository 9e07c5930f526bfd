import { ActivityIndicator } from 'react-native';
import { useTheme } from 'react-native-paper';

/** Paper's own "large". */
const SIZE = 48;

/**
 * The app's spinner, in the theme's colour: the platform's own indicator, which turns without the app's
 * JavaScript (a CSS animation in the browser, the system's progress bar on Android), so a wait that is
 * mostly the app's own work (start-up, a page loading) is not slowed by drawing it.
 */
export function Spinner({ accessibilityLabel, testID }: { accessibilityLabel: string; testID?: string }) {
  const theme = useTheme();
  return (
    <ActivityIndicator
      size={SIZE}
      color={theme.colors.primary}
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel={accessibilityLabel}
      testID={testID}
    />
  );
}
