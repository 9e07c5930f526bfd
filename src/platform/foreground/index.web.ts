import type { ForegroundPort } from './types';

export type { ForegroundPort } from './types';

/** Web preview: the page's visibility is the foreground (a hidden tab, a minimised window is not). */
export function createForegroundAdapter() {
  return {
    subscribe(listener: (inForeground: boolean) => void) {
      let reported = document.visibilityState === 'visible';
      const onChange = () => {
        const inForeground = document.visibilityState === 'visible';
        if (inForeground === reported) return;
        reported = inForeground;
        listener(inForeground);
      };
      document.addEventListener('visibilitychange', onChange);
      return () => document.removeEventListener('visibilitychange', onChange);
    },
    // The page's own clock: setting the computer's clock does not move it. Whether it runs on while the
    // computer sleeps depends on the system, which is why time away also reads the wall clock.
    monotonicNow: () => performance.now(),
  } satisfies ForegroundPort;
}
