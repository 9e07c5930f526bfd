import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

/** Stands for a screen that is not built yet, and says so on screen. */
export function Placeholder({ name }: { name: string }) {
  return (
    <View style={styles.page} testID="placeholder">
      <Text variant="titleMedium">{name}</Text>
      <Text>This screen is a placeholder: it is not built yet.</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 8 },
});
