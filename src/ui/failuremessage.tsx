import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

/**
 * What a failure screen says: what failed, and why in plain words. One element for a screen reader, an
 * alert announced the moment it appears, since the member may be looking elsewhere while they wait.
 */
export function FailureMessage({
  title,
  reason,
  testID,
  titleTestID,
  reasonTestID,
}: {
  title: string;
  reason: string;
  testID: string;
  titleTestID: string;
  reasonTestID: string;
}) {
  return (
    <View accessible role="alert" accessibilityLiveRegion="assertive" style={styles.message} testID={testID}>
      <Text variant="titleMedium" style={styles.text} testID={titleTestID}>
        {title}
      </Text>
      <Text variant="bodyMedium" style={styles.text} testID={reasonTestID}>
        {reason}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  message: { alignItems: 'center', gap: 8 },
  text: { textAlign: 'center' },
});
