import type { DebugConsolePort } from './types';

/**
 * Android: the console goes to logcat, which other tools on the device can read, so a release build writes
 * nothing there. The lines name the member and the pages they open; a debug build, the one developers read
 * them in, keeps them.
 */
export function createDebugConsoleAdapter(debugBuild: boolean = __DEV__) {
  return {
    line(text: string) {
      if (debugBuild) console.log(text);
    },
  } satisfies DebugConsolePort;
}
