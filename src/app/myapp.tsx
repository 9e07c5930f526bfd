import { NavigationContainer, type LinkingOptions } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect, useLayoutEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { AuthPage } from '@/biometrics/localauth';
import { hasService, service } from '@/platform/registry';
import {
  applyPendingReplacement,
  navigationRef,
  takePendingReplacement,
  type RootRoutes,
} from '@/ui/navigation';
import { Checkuser } from '@/views/checkuser';
import { Login } from '@/views/login';

import { BannerHost } from './bannerhost';
import { DashboardScreen } from './dashboardscreen';
import { directionOf, type TextDirection } from './direction';
import { firstScreenCommitted } from './startup';
import { appTheme, navigationTheme } from './theme';

const Stack = createNativeStackNavigator<RootRoutes>();

/**
 * Every path the platform asks for resolves to "/": the route table holds only that route, and the
 * deepest matching level of any name is the root. The requested name travels along as a parameter.
 */
export const linking: LinkingOptions<RootRoutes> = {
  prefixes: ['memberapp://'],
  getStateFromPath: (path) => ({ routes: [{ name: '/', params: { requestedPath: path } }] }),
  getPathFromState: () => '/',
};

/** Builds the root view with the app-wide settings. */
class _MyAppState {
  /**
   * The screen start-up sent the member to before the navigator existed (the login, for a new member), as
   * the navigator's first state: built at once, instead of "/" first and the replacement a build later.
   * It takes the place of the state linking would read from the address, which resolves to "/" anyway.
   */
  readonly initialState = (() => {
    const route = takePendingReplacement();
    return route === null ? undefined : { routes: [route] };
  })();

  build(direction: TextDirection) {
    return (
      <SafeAreaProvider initialMetrics={initialWindowMetrics}>
        <PaperProvider theme={appTheme}>
          <View style={[styles.root, { direction }]} testID="app-root">
            <NavigationContainer
              ref={navigationRef}
              initialState={this.initialState}
              theme={navigationTheme}
              linking={linking}
              onReady={applyPendingReplacement}
              // The app's name, as Android shows it among the recent apps: a document must have a title.
              documentTitle={{ formatter: () => 'Member' }}
            >
              <Stack.Navigator
                initialRouteName="/"
                screenOptions={{ headerShown: false, animation: 'default', animationDuration: 300 }}
              >
                <Stack.Screen name="/" component={Checkuser} />
                <Stack.Screen name="Login" component={Login} />
                <Stack.Screen name="AuthPage" component={AuthPage} />
                <Stack.Screen name="Dashboard" component={DashboardScreen} />
              </Stack.Navigator>
            </NavigationContainer>
            <BannerHost />
          </View>
        </PaperProvider>
      </SafeAreaProvider>
    );
  }
}

/**
 * The root view. It starts left to right whatever the device language; a change of the device language
 * while the app runs re-renders every screen and sets the direction from the new language.
 */
export function MyApp() {
  const [state] = useState(() => new _MyAppState());
  // The first screen is in this commit: start-up's work after it waits for its frame.
  useLayoutEffect(firstScreenCommitted, []);
  const [direction, setDirection] = useState<TextDirection>('ltr');

  useEffect(() => {
    if (!hasService('locale')) return undefined;
    return service('locale').subscribe((tag) => setDirection(directionOf(tag)));
  }, []);

  return state.build(direction);
}

const styles = StyleSheet.create({
  root: { flex: 1 },
});
