// Finds the Chromium that the browser tests drive. We never download a browser: CHROMIUM_PATH names one,
// or a system package puts it on PATH.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const namesOnPath = ['chromium', 'chromium-browser'];

function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/**
 * Where Chromium is, or why none was found.
 * @returns {{ path: string } | { path: undefined, reason: string }}
 */
export function locateChromium() {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (isExecutable(fromEnv)) return { path: fromEnv };
    return { path: undefined, reason: `CHROMIUM_PATH is set to ${fromEnv}, which is not an executable file` };
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of namesOnPath) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return { path: candidate };
    }
  }
  return {
    path: undefined,
    reason: `no ${namesOnPath.join(' or ')} on PATH and CHROMIUM_PATH is not set`,
  };
}

/** The path of Chromium, or undefined. */
export function findChromium() {
  return locateChromium().path;
}
