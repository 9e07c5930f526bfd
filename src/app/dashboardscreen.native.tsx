import { useEffect } from 'react';

import { Completer } from '@/commonservice/completer';
import { testHooks } from '@/commonservice/testhooks';
import { Dashboard } from '@/views/dashboard';

let drawn: Completer<void> | null = null;

/**
 * Android runs one bundle, which holds the dashboard from the start: there is nothing to load. (The browser
 * preview loads it as a bundle of its own: see dashboardscreen.web.tsx.)
 */
export function loadDashboard(): Promise<void> {
  return Promise.resolve();
}

/** Resolves once the dashboard has been drawn (Home's web view is made in its first build). */
export function dashboardShown(): Promise<void> {
  drawn ??= new Completer<void>();
  return drawn.promise;
}

export function DashboardScreen() {
  useEffect(() => {
    drawn ??= new Completer<void>();
    if (!drawn.isCompleted) drawn.complete();
  }, []);
  return <Dashboard />;
}

// Tests start each case from a fresh start-up.
if (process.env.NODE_ENV === 'test')
  testHooks.register('dashboard', () => {
    drawn = null;
  });
