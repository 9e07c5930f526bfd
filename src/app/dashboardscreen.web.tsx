import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { Completer } from '@/commonservice/completer';
import { Spinner } from '@/ui/spinner';

type DashboardModule = typeof import('@/views/dashboard');

/** How long the loader waits before it asks again for a bundle that could not be fetched (offline). */
const RETRY_MS = 2_000;

let loaded: DashboardModule | null = null;
let loading: Promise<DashboardModule> | null = null;
let homeShown: Completer<void> | null = null;

/**
 * Loads the dashboard and everything only it needs (the six pages, their web view, the download bars), a
 * bundle of its own in the browser, so a new member's login does not wait for it to arrive and run. Start-up
 * asks for it (src/app/startup.ts): for a stored member the moment the store is open, beside the login's
 * post, else once the first screen has been drawn. Never fails: a bundle that cannot be fetched is asked for
 * again until it arrives.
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

/** Resolves once the dashboard has shown Home: the first member page's document has loaded in its frame. */
export function dashboardShown(): Promise<void> {
  homeShown ??= new Completer<void>();
  return homeShown.promise;
}

function homeHasShown(): void {
  homeShown ??= new Completer<void>();
  if (!homeShown.isCompleted) homeShown.complete();
}

/**
 * The dashboard's route: drawn at once when loaded already, else its spinner until it has arrived. The
 * arrival is a state of this view, not a suspended one: React holds back what a suspended view reveals for
 * a while after its fallback was drawn, which would keep a returning member's Home waiting for no work.
 */
export function DashboardScreen() {
  const [module, setModule] = useState(loaded);
  const frame = useRef<View>(null);

  useEffect(() => {
    if (module !== null) return undefined;
    let mounted = true;
    void loadDashboard().then((arrived) => {
      if (mounted) setModule(arrived);
    });
    return () => {
      mounted = false;
    };
  }, [module]);

  // A frame's load event does not bubble, but its capture passes the frame's ancestors: the first member
  // page to load in this view is Home.
  useLayoutEffect(() => {
    const element = frame.current as unknown as HTMLElement | null;
    if (element === null || typeof element.addEventListener !== 'function') return undefined;
    const onLoad = (event: Event) => {
      if (!(event.target instanceof HTMLIFrameElement)) return;
      element.removeEventListener('load', onLoad, true);
      homeHasShown();
    };
    element.addEventListener('load', onLoad, true);
    return () => element.removeEventListener('load', onLoad, true);
  }, []);

  return (
    <View ref={frame} style={styles.frame}>
      {module === null ? (
        <View style={styles.waiting}>
          <Spinner accessibilityLabel="Loading the dashboard" testID="dashboard-loading" />
        </View>
      ) : (
        <module.Dashboard />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1 },
  waiting: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#fff' },
});
