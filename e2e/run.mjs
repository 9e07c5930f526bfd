// The browser step of `npm test` (and `npm run e2e`): builds the web bundle once, then runs every
// e2e/*.e2e.ts file one after the other under Node's test runner. Files named *.firefox.e2e.ts drive Firefox;
// the others drive Chromium.
//
//   node e2e/run.mjs [name-part ...]   run only the files whose names contain one of the parts
//   E2E_SKIP_BUILD=1                    use the dist/ that is there
//   E2E_DIST_DIR=/some/dir              build into (and serve from) that folder instead of dist/, so that two
//                                       runs from one checkout do not overwrite each other's bundle
//
// The files of a browser that is not there are skipped with one line, except under CI=true, where that is
// a failure.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

import { writeWorkerSource } from '../scripts/workerbuild.js';
import { locateChromium } from './chromium.mjs';
import { locateFirefox } from './firefox.mjs';

const e2eDir = dirname(fileURLToPath(import.meta.url));
const projectRoot = join(e2eDir, '..');
const onWindows = process.platform === 'win32';

const browsers = {
  chromium: { name: 'Chromium', variable: 'CHROMIUM_PATH', found: locateChromium() },
  firefox: { name: 'Firefox', variable: 'FIREFOX_PATH', found: locateFirefox() },
};
/** @param {string} name */
const browserOf = (name) => (name.endsWith('.firefox.e2e.ts') ? 'firefox' : 'chromium');

const filters = process.argv.slice(2);
const matching = readdirSync(e2eDir)
  .filter((name) => name.endsWith('.e2e.ts'))
  .filter((name) => filters.length === 0 || filters.some((part) => name.includes(part)))
  .sort();
if (matching.length === 0) {
  console.error(`No browser test files match ${filters.join(', ') || 'e2e/*.e2e.ts'}.`);
  process.exit(1);
}

let missingOnCi = false;
for (const key of new Set(matching.map(browserOf))) {
  const { name, found } = browsers[key];
  if (found.path) continue;
  if (process.env.CI === 'true') {
    console.error(`Browser tests in ${name} cannot run: ${found.reason}. CI must provide ${name}.`);
    missingOnCi = true;
  } else {
    console.log(`Browser tests in ${name} skipped: ${found.reason}.`);
  }
}
if (missingOnCi) process.exit(1);

const files = matching
  .filter((name) => browsers[browserOf(name)].found.path)
  .map((name) => relative(projectRoot, join(e2eDir, name)));
if (files.length === 0) process.exit(0);

const distDir = process.env.E2E_DIST_DIR;
if (process.env.E2E_SKIP_BUILD !== '1') {
  writeWorkerSource();
  const build = distDir
    ? spawnSync(
        process.execPath,
        [join(projectRoot, 'node_modules/expo/bin/cli'), 'export', '-p', 'web', '--output-dir', distDir],
        { cwd: projectRoot, stdio: 'inherit', env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' } },
      )
    : spawnSync('npm', ['run', 'build:web'], {
        cwd: projectRoot,
        stdio: 'inherit',
        shell: onWindows,
      });
  if (build.status !== 0) {
    console.error('Browser tests not run: the web build failed.');
    process.exit(build.status ?? 1);
  }
}

const run = spawnSync(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=1', ...files], {
  cwd: projectRoot,
  stdio: 'inherit',
  env: {
    ...process.env,
    ...Object.fromEntries(
      Object.values(browsers)
        .filter(({ found }) => found.path)
        .map(({ variable, found }) => [variable, found.path]),
    ),
  },
});
process.exit(run.status ?? 1);
