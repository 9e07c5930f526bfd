// Finds the Firefox that the Firefox browser tests drive (through puppeteer-core, over WebDriver BiDi):
// FIREFOX_PATH, or Debian's firefox-esr on PATH, if it is new enough.
import { spawnSync } from 'node:child_process';

import { locateBrowser } from './browserpath.mjs';

/**
 * The first Firefox known to answer the WebDriver BiDi locators that puppeteer-core sends: 140 (ESR) refuses
 * `browsingContext.locateNodes` as puppeteer-core asks it ("got \"context\""), 153 (ESR) answers it.
 */
export const FIRST_WORKING_FIREFOX = 153;

/**
 * Why a Firefox that printed `versionText` for `--version` cannot run the tests, or null when it can (or
 * when it says no version this could read, which the tests themselves then try).
 * @param {string} versionText
 * @param {string} path
 * @returns {string | null}
 */
export function firefoxVersionProblem(versionText, path) {
  const major = /Firefox\s+(\d+)\./.exec(versionText)?.[1];
  if (major === undefined || Number(major) >= FIRST_WORKING_FIREFOX) return null;
  return (
    `${path} is Firefox ${major}; the tests need Firefox ${FIRST_WORKING_FIREFOX} or later ` +
    '(on Debian: apt-get update, then apt-get install firefox-esr)'
  );
}

/**
 * Where Firefox is, or why none that can run the tests was found.
 * @returns {{ path: string } | { path: undefined, reason: string }}
 */
export function locateFirefox() {
  const found = locateBrowser({
    envName: 'FIREFOX_PATH',
    fromEnv: process.env.FIREFOX_PATH,
    namesOnPath: ['firefox-esr'],
  });
  if (found.path === undefined) return found;
  const printed = spawnSync(found.path, ['--version'], { encoding: 'utf8', timeout: 30_000 });
  const problem = firefoxVersionProblem(`${printed.stdout ?? ''}`, found.path);
  return problem === null ? found : { path: undefined, reason: problem };
}
