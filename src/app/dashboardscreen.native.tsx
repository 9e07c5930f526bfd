import { Dashboard } from '@/views/dashboard';

/**
 * Android runs one bundle, which holds the dashboard from the start: there is nothing to load. (The browser
 * preview loads it as a bundle of its own: see dashboardscreen.web.tsx.)
 */
export function loadDashboard(): Promise<void> {
  return Promise.resolve();
}

export function useDashboardLoadedAfterFirstScreen(): void {}

export function DashboardScreen() {
  return <Dashboard />;
}
