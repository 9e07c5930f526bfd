// The preview's build: the web bundle into dist/, as `npm start` makes it before it serves.
import { spawn } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { writeWorkerSource } from '../scripts/workerbuild.js';

const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Runs `expo export` for the web into dist/, offline, with the build's output on this terminal. Aborting
 * `signal` stops the build; the promise then rejects with an AbortError once the build has exited.
 *
 * Expo's CLI is run by this Node directly, not through npx: npx puts a shell between, and a shell that is
 * sent SIGTERM dies without passing it on, leaving the build running on its own.
 * @param {{ signal?: AbortSignal }} [options]
 */
export function buildWeb({ signal } = {}) {
  writeWorkerSource();
  return new Promise((resolveBuild, rejectBuild) => {
    const child = spawn(
      process.execPath,
      [join(projectRoot, 'node_modules/expo/bin/cli'), 'export', '-p', 'web', '--output-dir', 'dist'],
      { cwd: projectRoot, stdio: 'inherit', env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' }, signal },
    );
    child.on('error', (err) => {
      // An abort is reported here at once; the build is over only when it has exited.
      if (err.name !== 'AbortError') rejectBuild(err);
    });
    child.on('exit', (code, exitSignal) => {
      if (signal?.aborted) rejectBuild(signal.reason);
      else if (code === 0) resolveBuild();
      else rejectBuild(new Error(`the web build failed (${exitSignal ?? `exit code ${code}`})`));
    });
  });
}
