import { Suspense, use, useEffect } from 'react';
import { StyleSheet, View } from 'react-native';

import { Spinner } from '@/ui/spinner';

type DashboardModule = typeof import('@/views/dashboard');

let loaded: DashboardModule | null = null;
let loading: Promise<DashboardModule> | null = null;

/**
 * Loads the dashboard and everything only it needs (the six pages, their web view, the download bars), a
 * bundle of its own in the browser, so a new member's login does not wait for it to arrive and run. Asked
 * for as soon as the member is known to be on the way there, and after the first screen otherwise.
 */
export function loadDashboard(): Promise<DashboardModule> {
  loading ??= import('@/views/dashboard').then(
    (module) => (loaded = module),
    (error: unknown) => {
      // A failed fetch (the connection dropped) is asked for again next time.
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** Loads the dashboard once the first screen has been drawn, where nothing is waiting for it. */
export function useDashboardLoadedAfterFirstScreen(): void {
  useEffect(() => {
    const timer = setTimeout(() => {
      loadDashboard().catch(() => undefined);
    }, 0);
    return () => clearTimeout(timer);
  }, []);
}

/** How long the dashboard's route waits before it asks again for a bundle that could not be fetched. */
const RETRY_MS = 2_000;

/** For the route: settles only once loaded, asking again while the bundle cannot be fetched (offline). */
let untilLoaded: Promise<DashboardModule> | null = null;
function loadedForRoute(): Promise<DashboardModule> {
  const attempt = (): Promise<DashboardModule> =>
    loadDashboard().catch(() => new Promise((resolve) => setTimeout(resolve, RETRY_MS)).then(attempt));
  untilLoaded ??= attempt();
  return untilLoaded;
}

function LoadedDashboard() {
  const { Dashboard } = loaded ?? use(loadedForRoute());
  return <Dashboard />;
}

/** The dashboard's route: drawn at once when loaded already, else once it has arrived. */
export function DashboardScreen() {
  return (
    <Suspense
      fallback={
        <View style={styles.waiting}>
          <Spinner accessibilityLabel="Loading the dashboard" testID="dashboard-loading" />
        </View>
      }
    >
      <LoadedDashboard />
    </Suspense>
  );
}

const styles = StyleSheet.create({
  waiting: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#fff' },
});
