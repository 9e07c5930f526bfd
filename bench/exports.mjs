// The four bundles the benchmarks compare: the member app and the minimal app of bench/minimal, each
// exported for the web and for Android (Hermes) with Expo's CLI, offline, into a temporary folder of the
// run's own. Nothing is built into dist/, so a run never disturbs a preview or a browser test.
//
//   BENCH_APP_WEB, BENCH_APP_ANDROID, BENCH_MINIMAL_WEB, BENCH_MINIMAL_ANDROID
//                         reuse an export that is already there instead of making it
//   BENCH_DIST_DIR=<dir>  the same as BENCH_APP_WEB
//   BENCH_SKIP_BUILD=1    the member app's web export is the one in dist/
import { Buffer } from 'node:buffer';
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { writeWorkerSource } from '../scripts/workerbuild.js';

export const projectRoot = dirname(dirname(fileURLToPath(import.meta.url)));
const minimalRoot = join(projectRoot, 'bench', 'minimal');
const expoCli = join(projectRoot, 'node_modules', 'expo', 'bin', 'cli');

/** What each export is, and the environment variable that names one made earlier. */
const exportsTable = {
  appWeb: { project: projectRoot, platform: 'web', env: 'BENCH_APP_WEB' },
  appAndroid: { project: projectRoot, platform: 'android', env: 'BENCH_APP_ANDROID' },
  minimalWeb: { project: minimalRoot, platform: 'web', env: 'BENCH_MINIMAL_WEB' },
  minimalAndroid: { project: minimalRoot, platform: 'android', env: 'BENCH_MINIMAL_ANDROID' },
};

/** Exports made earlier, by the name of their environment variable. */
const namedInEnv = {
  BENCH_APP_WEB: process.env.BENCH_APP_WEB,
  BENCH_APP_ANDROID: process.env.BENCH_APP_ANDROID,
  BENCH_MINIMAL_WEB: process.env.BENCH_MINIMAL_WEB,
  BENCH_MINIMAL_ANDROID: process.env.BENCH_MINIMAL_ANDROID,
};

function given(key) {
  const named = namedInEnv[exportsTable[key].env];
  if (named) return named;
  if (key === 'appWeb') {
    if (process.env.BENCH_DIST_DIR) return process.env.BENCH_DIST_DIR;
    if (process.env.BENCH_SKIP_BUILD === '1') return join(projectRoot, 'dist');
  }
  return undefined;
}

/**
 * One `expo export`; its output goes to a log beside the export and is shown only when it fails. `options`
 * are further flags of the CLI (it reads the word after --no-bytecode as that flag's value, so the output
 * folder and the project follow them).
 */
export function runExport(project, platform, outputDir, logPath, options = []) {
  writeWorkerSource();
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const output = [];
    const child = spawn(
      process.execPath,
      [expoCli, 'export', '-p', platform, ...options, '--output-dir', outputDir, project],
      {
        cwd: projectRoot,
        env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    child.stdout.on('data', (chunk) => output.push(chunk));
    child.stderr.on('data', (chunk) => output.push(chunk));
    child.on('error', reject);
    child.on('exit', async (code, signal) => {
      const text = Buffer.concat(output).toString('utf8');
      await writeFile(logPath, text).catch(() => undefined);
      if (code === 0) return resolve((performance.now() - started) / 1000);
      process.stderr.write(text);
      reject(new Error(`expo export -p ${platform} of ${project} failed (${signal ?? `exit code ${code}`})`));
    });
  });
}

/**
 * The exports asked for, each a folder: those named by the environment as they are, the others made now.
 * The two projects export side by side; each project's two platforms one after the other, so that they share
 * Metro's cache of the project's transformed files.
 * @param {(keyof typeof exportsTable)[]} keys
 * @returns {Promise<{ dirs: Record<string, string>, cleanup: () => Promise<void> }>}
 */
export async function prepareExports(keys = Object.keys(exportsTable)) {
  const dirs = {};
  const toMake = [];
  for (const key of keys) {
    const dir = given(key);
    if (dir === undefined) toMake.push(key);
    else if (!existsSync(dir)) throw new Error(`${exportsTable[key].env}: no folder at ${dir}`);
    else dirs[key] = dir;
  }
  if (toMake.length === 0) return { dirs, cleanup: async () => undefined };

  const scratch = await mkdtemp(join(tmpdir(), 'bench-exports-'));
  const cleanup = () => rm(scratch, { recursive: true, force: true });
  try {
    const byProject = new Map();
    for (const key of toMake) {
      const { project } = exportsTable[key];
      byProject.set(project, [...(byProject.get(project) ?? []), key]);
    }
    await Promise.all(
      [...byProject.values()].map(async (projectKeys) => {
        for (const key of projectKeys) {
          const { project, platform } = exportsTable[key];
          const dir = join(scratch, key);
          const seconds = await runExport(project, platform, dir, join(scratch, `${key}.log`));
          const name = project === projectRoot ? 'member app' : 'minimal app';
          console.log(`exported the ${name} for ${platform} in ${seconds.toFixed(1)} s`);
          dirs[key] = dir;
        }
      }),
    );
  } catch (error) {
    await cleanup();
    throw error;
  }
  return { dirs, cleanup };
}

/** The environment that hands these exports to a benchmark run as a child process. */
export function exportsEnv(dirs) {
  const env = {};
  for (const [key, dir] of Object.entries(dirs)) env[exportsTable[key].env] = dir;
  return env;
}
