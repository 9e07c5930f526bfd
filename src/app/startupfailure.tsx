import { ScrollView, StyleSheet, Text } from 'react-native';

/** Shown instead of the app when start-up cannot go on; deliberately plain, as nothing else may work. */
export function StartupFailure({ title, detail }: { title: string; detail: string }) {
  return (
    <ScrollView contentContainerStyle={styles.page} testID="startup-failure">
      <Text style={styles.title}>{title}</Text>
      <Text style={styles.detail} selectable>
        {detail}
      </Text>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flexGrow: 1, justifyContent: 'center', padding: 24, backgroundColor: '#ffffff' },
  title: { fontSize: 20, fontWeight: 'bold', color: '#000000', marginBottom: 12 },
  detail: { fontSize: 16, color: '#000000' },
});
