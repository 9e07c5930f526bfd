// Finds a browser that the tests drive. We never download a browser: an environment variable names one,
// or a system package puts it on PATH.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/**
 * Where the browser is, or why none was found: the executable that the variable `envName` names (its value
 * `fromEnv`), else the first of `namesOnPath` found on PATH.
 * @param {{ envName: string, fromEnv: string | undefined, namesOnPath: string[] }} where
 * @returns {{ path: string } | { path: undefined, reason: string }}
 */
export function locateBrowser({ envName, fromEnv, namesOnPath }) {
  if (fromEnv) {
    if (isExecutable(fromEnv)) return { path: fromEnv };
    return { path: undefined, reason: `${envName} is set to ${fromEnv}, which is not an executable file` };
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of namesOnPath) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return { path: candidate };
    }
  }
  return { path: undefined, reason: `no ${namesOnPath.join(' or ')} on PATH and ${envName} is not set` };
}
