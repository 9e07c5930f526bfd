// The smallest app on the member app's stack that takes a member the member app's way, with nothing of its
// own on the way: as soon as its bundle runs it reads the stored member (the id from the data file, the
// password from protected storage, side by side), posts the login, on the site's "success" asks the device to
// confirm the member, and on its yes shows a bare six-tab navigator with Home in a member frame. With no
// stored member it shows a bare login form (two labelled fields and a Paper button) over a linear gradient in
// its place. The benchmarks hold the member app to its start-up and its bundles.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { Button, PaperProvider } from 'react-native-paper';

import { deviceConfirms } from './deviceassert';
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
  if (!accepted || !(await deviceConfirms())) return { screen: 'Start' };
  return { screen: 'Home', address: homeAddress(member) };
})();

function Start() {
  return (
    <LinearGradient colors={['#7B1FA2', '#1E88E5']} style={styles.page}>
      <Text style={styles.label}>Member ID</Text>
      <TextInput accessibilityLabel="Member ID" style={styles.field} testID="minimal-member-id" />
      <Text style={styles.label}>Password</Text>
      <TextInput accessibilityLabel="Password" secureTextEntry style={styles.field} />
      <Button mode="contained" onPress={() => undefined} testID="minimal-button">
        Login
      </Button>
    </LinearGradient>
  );
}

/** The six tabs the member app's dashboard has, by their labels; only Home's page is made. */
const TABS = ['Home', 'FundRequest', 'Activate', 'Product', 'TreeView', 'Earnings'] as const;

function Home({ route }: NativeStackScreenProps<Screens, 'Home'>) {
  const [tab, setTab] = useState<(typeof TABS)[number]>('Home');
  return (
    <View style={styles.dashboard}>
      <View style={styles.dashboard}>
        {tab === 'Home' ? <HomeFrame address={route.params.address} /> : null}
      </View>
      <View accessibilityRole="tablist" style={styles.tabBar}>
        {TABS.map((name) => (
          <Pressable
            key={name}
            accessibilityRole="tab"
            accessibilityState={{ selected: tab === name }}
            onPress={() => setTab(name)}
            style={styles.tab}
          >
            <Text>{name}</Text>
          </Pressable>
        ))}
      </View>
    </View>
  );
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
  page: { flex: 1, alignItems: 'stretch', justifyContent: 'center' },
  label: { color: '#fff', marginHorizontal: 24 },
  field: {
    backgroundColor: '#fff',
    height: 48,
    marginHorizontal: 24,
    marginBottom: 16,
    paddingHorizontal: 12,
  },
  dashboard: { flex: 1 },
  tabBar: { flexDirection: 'row', height: 56 },
  tab: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});

registerRootComponent(Minimal);
