// Finds the Firefox that the Firefox browser tests drive (through puppeteer-core, over WebDriver BiDi):
// FIREFOX_PATH, or Debian's firefox-esr on PATH.
import { locateBrowser } from './browserpath.mjs';

/**
 * Where Firefox is, or why none was found.
 * @returns {{ path: string } | { path: undefined, reason: string }}
 */
export function locateFirefox() {
  return locateBrowser({
    envName: 'FIREFOX_PATH',
    fromEnv: process.env.FIREFOX_PATH,
    namesOnPath: ['firefox-esr'],
  });
}
