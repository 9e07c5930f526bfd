// Runs every bench/*.bench.ts in turn and fails when any of them fails.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const benchDir = dirname(fileURLToPath(import.meta.url));
const root = dirname(benchDir);
const benches = readdirSync(benchDir)
  .filter((name) => name.endsWith('.bench.ts'))
  .sort();

if (benches.length === 0) {
  console.error('No benchmarks found in bench/');
  process.exit(1);
}

const failed = [];
for (const name of benches) {
  const file = relative(root, join(benchDir, name));
  console.log(`\n== ${file}`);
  const result = spawnSync(process.execPath, ['--import', 'tsx', file], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0)
    failed.push(`${file} (${result.error?.message ?? result.signal ?? `exit ${result.status}`})`);
}

if (failed.length > 0) {
  console.error(`\nFailed: ${failed.join(', ')}`);
  process.exit(1);
}
console.log(`\nAll ${benches.length} benchmark(s) passed.`);
