// The preview process's life: its port from the environment, how it learns that `npm start` is gone, and
// whether a module is the one Node was asked to run.
import { realpathSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export function portFromEnv(value) {
  if (value === undefined || value === '') return 8080;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT must be a port number: ${value}`);
  return port;
}

/**
 * Calls `stop` once its launcher is gone. `npm start` runs this file through a shell, and npm passes a
 * SIGINT or SIGTERM it gets to that shell only; a shell that does not exec its one command (Debian's dash)
 * dies of it without passing it on. This process then has a new parent (on Windows, where nothing adopts
 * it, its parent is simply no more).
 */
export function watchLauncher(stop) {
  const launcher = process.ppid;
  const gone = () => {
    if (process.ppid !== launcher) return true;
    try {
      process.kill(launcher, 0);
      return false;
    } catch (err) {
      const { code } = /** @type {{ code?: string }} */ (err);
      // EPERM: the number now belongs to another user's process.
      return code === 'ESRCH' || code === 'EPERM';
    }
  };
  const timer = setInterval(() => {
    if (gone()) {
      clearInterval(timer);
      stop();
    }
  }, 200);
  // The watch alone keeps nothing running.
  timer.unref();
}

/** Whether the module at `moduleUrl` is the script Node was started with, through any symbolic link. */
export function isEntryModule(moduleUrl) {
  const invokedPath = process.argv[1] ? realpathOrSelf(process.argv[1]) : '';
  return invokedPath === realpathOrSelf(fileURLToPath(moduleUrl));
}

function realpathOrSelf(path) {
  try {
    return realpathSync(resolve(path));
  } catch {
    return path;
  }
}
