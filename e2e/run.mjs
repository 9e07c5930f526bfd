// The browser step of `npm test` (and `npm run e2e`): builds the web bundle once, then runs every
// e2e/*.e2e.ts file one after the other under Node's test runner.
//
//   node e2e/run.mjs [name-part ...]   run only the files whose names contain one of the parts
//   E2E_SKIP_BUILD=1                    use the dist/ that is there
//   E2E_DIST_DIR=/some/dir              build into (and serve from) that folder instead of dist/, so that two
//                                       runs from one checkout do not overwrite each other's bundle
//
// Without a Chromium the step is skipped with one line, except under CI=true, where that is a failure.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

import { locateChromium } from './chromium.mjs';

const e2eDir = dirname(fileURLToPath(import.meta.url));
const projectRoot = join(e2eDir, '..');
const onWindows = process.platform === 'win32';

const chromium = locateChromium();
if (!chromium.path) {
  if (process.env.CI === 'true') {
    console.error(`Browser tests cannot run: ${chromium.reason}. CI must provide Chromium.`);
    process.exit(1);
  }
  console.log(`Browser tests skipped: ${chromium.reason}.`);
  process.exit(0);
}

const filters = process.argv.slice(2);
const files = readdirSync(e2eDir)
  .filter((name) => name.endsWith('.e2e.ts'))
  .filter((name) => filters.length === 0 || filters.some((part) => name.includes(part)))
  .sort()
  .map((name) => relative(projectRoot, join(e2eDir, name)));
if (files.length === 0) {
  console.error(`No browser test files match ${filters.join(', ') || 'e2e/*.e2e.ts'}.`);
  process.exit(1);
}

const distDir = process.env.E2E_DIST_DIR;
if (process.env.E2E_SKIP_BUILD !== '1') {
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
  env: { ...process.env, CHROMIUM_PATH: chromium.path },
});
process.exit(run.status ?? 1);
