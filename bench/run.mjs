// Runs every bench/*.bench.ts in turn and fails when any of them fails or misses a target. The bundles
// they measure are exported once, up front, into a temporary folder (see exports.mjs), and handed to each
// benchmark through its environment.
//
//   node bench/run.mjs [text ...]   run only the benchmarks whose file names contain one of the texts
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

import { exportsEnv, prepareExports } from './exports.mjs';

const benchDir = dirname(fileURLToPath(import.meta.url));
const root = dirname(benchDir);
const filters = process.argv.slice(2);
const benches = readdirSync(benchDir)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => filters.length === 0 || filters.some((text) => name.includes(text)))
  .sort();

if (benches.length === 0) {
  console.error('No benchmarks found in bench/');
  process.exit(1);
}

const started = performance.now();
const exported = await prepareExports();
const failed = [];
try {
  for (const name of benches) {
    const file = relative(root, join(benchDir, name));
    console.log(`\n== ${file}`);
    const result = spawnSync(process.execPath, ['--import', 'tsx', file], {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, ...exportsEnv(exported.dirs) },
    });
    if (result.status !== 0)
      failed.push(`${file} (${result.error?.message ?? result.signal ?? `exit ${result.status}`})`);
  }
} finally {
  await exported.cleanup();
}

const minutes = ((performance.now() - started) / 60_000).toFixed(1);
if (failed.length > 0) {
  console.error(`\nFailed or missed a target (${minutes} min): ${failed.join(', ')}`);
  process.exit(1);
}
console.log(`\nAll ${benches.length} benchmark(s) met their targets (${minutes} min).`);
