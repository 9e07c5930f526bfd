import { AppState, type AppStateStatus } from 'react-native';

import { elapsedRealtime } from '../../../modules/all-files-access';

import type { ForegroundPort } from './types';

export type { ForegroundPort } from './types';

/**
 * Android: AppState's "active" is the foreground; "background" is everything else. ("inactive" is iOS's
 * passing state and does not occur on Android.)
 */
export function createForegroundAdapter() {
  return {
    subscribe(listener: (inForeground: boolean) => void) {
      let reported = AppState.currentState !== 'background';
      const subscription = AppState.addEventListener('change', (status: AppStateStatus) => {
        const inForeground = status === 'active';
        if (inForeground === reported) return;
        reported = inForeground;
        listener(inForeground);
      });
      return () => subscription.remove();
    },
    // The time since boot, deep sleep included. Without the app's module (Expo Go) the engine's own
    // monotonic clock, which stops while the device sleeps but cannot be set back either.
    monotonicNow: () => elapsedRealtime() ?? performance.now(),
  } satisfies ForegroundPort;
}
