// Finds the Chromium that the browser tests drive: CHROMIUM_PATH, or Debian's chromium on PATH.
import { locateBrowser } from './browserpath.mjs';

/**
 * Where Chromium is, or why none was found.
 * @returns {{ path: string } | { path: undefined, reason: string }}
 */
export function locateChromium() {
  return locateBrowser({
    envName: 'CHROMIUM_PATH',
    fromEnv: process.env.CHROMIUM_PATH,
    namesOnPath: ['chromium', 'chromium-browser'],
  });
}

/** The path of Chromium, or undefined. */
export function findChromium() {
  return locateChromium().path;
}
