import type { DebugConsolePort } from './types';

/** Both platforms: the JavaScript console is the debug console (logcat on Android, devtools on the web). */
export function createDebugConsoleAdapter() {
  return {
    line(text: string) {
      console.log(text);
    },
  } satisfies DebugConsolePort;
}
