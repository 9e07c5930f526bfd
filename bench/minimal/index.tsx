// The smallest app on the member app's stack that takes a member the member app's way, with nothing of its
// own on the way: as soon as its bundle runs it reads the stored member (the id from the data file, the
// password from protected storage, side by side), posts the login and, on the site's "success", shows Home in
// a member frame. With no stored member it shows a Paper button over a linear gradient in its place. The
// benchmarks hold the member app to its start-up and its bundles.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, PaperProvider } from 'react-native-paper';

import { HomeFrame } from './homeframe';
import { homeAddress, postLogin, readStoredMember } from './signin';

type Screens = { Start: undefined; Home: { address: string } };
type Opening = { screen: 'Start' } | { screen: 'Home'; address: string };

const Stack = createNativeStackNavigator<Screens>();

// Started before anything is drawn, as the member app's start-up starts its store's read.
const opening: Promise<Opening> = (async () => {
  const member = await readStoredMember();
  if (member === null) return { screen: 'Start' } as const;
  const accepted = await postLogin(member);
  return accepted ? { screen: 'Home', address: homeAddress(member) } : { screen: 'Start' };
})();

function Start() {
  return (
    <LinearGradient colors={['#7B1FA2', '#1E88E5']} style={styles.page}>
      <Button mode="contained" onPress={() => undefined} testID="minimal-button">
        Continue
      </Button>
    </LinearGradient>
  );
}

function Home({ route }: NativeStackScreenProps<Screens, 'Home'>) {
  return <HomeFrame address={route.params.address} />;
}

function Minimal() {
  const [opened, setOpened] = useState<Opening | null>(null);
  useEffect(() => {
    opening.then(setOpened, () => setOpened({ screen: 'Start' }));
  }, []);
  // Nothing is drawn before the stored member is known, as in the member app.
  if (opened === null) return null;
  return (
    <PaperProvider>
      <NavigationContainer>
        <Stack.Navigator initialRouteName={opened.screen} screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Start" component={Start} />
          <Stack.Screen
            name="Home"
            component={Home}
            initialParams={opened.screen === 'Home' ? { address: opened.address } : undefined}
          />
        </Stack.Navigator>
      </NavigationContainer>
    </PaperProvider>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});

registerRootComponent(Minimal);
