// The smallest app on the member app's stack: a Paper button in a native-stack navigator over a linear
// gradient. The benchmarks take its start-up and its bundles as the floor the member app is held to.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { LinearGradient } from 'expo-linear-gradient';
import { StyleSheet } from 'react-native';
import { Button, PaperProvider } from 'react-native-paper';

const Stack = createNativeStackNavigator();

function Start() {
  return (
    <LinearGradient colors={['#7B1FA2', '#1E88E5']} style={styles.page}>
      <Button mode="contained" onPress={() => undefined} testID="minimal-button">
        Continue
      </Button>
    </LinearGradient>
  );
}

function Minimal() {
  return (
    <PaperProvider>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Start" component={Start} />
        </Stack.Navigator>
      </NavigationContainer>
    </PaperProvider>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});

registerRootComponent(Minimal);
