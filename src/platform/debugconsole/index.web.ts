import type { DebugConsolePort } from './types';

/** The preview: the browser's console is the debug console, read in its developer tools and by the browser tests. */
export function createDebugConsoleAdapter() {
  return {
    line(text: string) {
      console.log(text);
    },
  } satisfies DebugConsolePort;
}
