import { Suspense, use, useEffect } from 'react';
import { StyleSheet, View } from 'react-native';

import { Spinner } from '@/ui/spinner';

type DashboardModule = typeof import('@/views/dashboard');

/** How long the loader waits before it asks again for a bundle that could not be fetched (offline). */
const RETRY_MS = 2_000;

let loaded: DashboardModule | null = null;
let loading: Promise<DashboardModule> | null = null;

/**
 * Loads the dashboard and everything only it needs (the six pages, their web view, the download bars), a
 * bundle of its own in the browser, so a new member's login does not wait for it to arrive and run. Asked
 * for as soon as the member is known to be on the way there, and after the first screen otherwise. Never
 * fails: a bundle that cannot be fetched is asked for again until it arrives.
 */
export function loadDashboard(): Promise<DashboardModule> {
  const attempt = (): Promise<DashboardModule> =>
    import('@/views/dashboard').then(
      (module) => (loaded = module),
      () => new Promise((resolve) => setTimeout(resolve, RETRY_MS)).then(attempt),
    );
  loading ??= attempt();
  return loading;
}

/** Loads the dashboard once the first screen has been drawn, where nothing is waiting for it. */
export function useDashboardLoadedAfterFirstScreen(): void {
  useEffect(() => {
    const timer = setTimeout(() => void loadDashboard(), 0);
    return () => clearTimeout(timer);
  }, []);
}

function LoadedDashboard() {
  const { Dashboard } = loaded ?? use(loadDashboard());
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
