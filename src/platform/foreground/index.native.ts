import { AppState, type AppStateStatus } from 'react-native';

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
  } satisfies ForegroundPort;
}
