// Finds the Firefox that the Firefox browser tests drive (through puppeteer-core, over WebDriver BiDi). We
// never download a browser: FIREFOX_PATH names one, or Debian's firefox-esr package puts it on PATH.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const nameOnPath = 'firefox-esr';

function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/**
 * Where Firefox is, or why none was found.
 * @returns {{ path: string } | { path: undefined, reason: string }}
 */
export function locateFirefox() {
  const fromEnv = process.env.FIREFOX_PATH;
  if (fromEnv) {
    if (isExecutable(fromEnv)) return { path: fromEnv };
    return { path: undefined, reason: `FIREFOX_PATH is set to ${fromEnv}, which is not an executable file` };
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, nameOnPath);
    if (isExecutable(candidate)) return { path: candidate };
  }
  return { path: undefined, reason: `no ${nameOnPath} on PATH and FIREFOX_PATH is not set` };
}
