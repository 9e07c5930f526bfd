// Runs every bench/*.bench.ts in turn and fails when any of them fails or misses a target. The bundles
// they measure are exported once, up front, into a temporary folder (see exports.mjs), and handed to each
// benchmark through its environment. A benchmark that runs past its time limit is stopped, and counts as
// failed. At the end, every figure's line is listed again, missed ones first.
//
//   node bench/run.mjs [text ...]   run only the benchmarks whose file names contain one of the texts
import { spawn } from 'node:child_process';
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

/** No benchmark here takes a quarter of this on a quiet machine; a busy one gets the rest. */
const LIMIT_MS = 30 * 60_000;
/** A figure's line, as bench/common.ts prints it. */
const FIGURE_LINE = /; target [<>]= [^;]+; (met|missed) \(/;

/** Runs one benchmark, its output passed through; resolves with why it failed, or null. */
function runOne(file, env, figures) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', file], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
      env,
    });
    let pending = '';
    child.stdout.on('data', (chunk) => {
      process.stdout.write(chunk);
      pending += chunk.toString('utf8');
      const lines = pending.split('\n');
      pending = lines.pop();
      for (const line of lines) if (FIGURE_LINE.test(line)) figures.push(line);
    });
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGTERM');
    }, LIMIT_MS);
    child.on('error', (error) => {
      clearTimeout(timer);
      resolve(error.message);
    });
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      if (FIGURE_LINE.test(pending)) figures.push(pending);
      if (timedOut) resolve(`stopped after ${LIMIT_MS / 60_000} min`);
      else resolve(code === 0 ? null : (signal ?? `exit ${code}`));
    });
  });
}

const started = performance.now();
const exported = await prepareExports();
const failed = [];
const figures = [];
try {
  for (const name of benches) {
    const file = relative(root, join(benchDir, name));
    console.log(`\n== ${file}`);
    const why = await runOne(file, { ...process.env, ...exportsEnv(exported.dirs) }, figures);
    if (why !== null) failed.push(`${file} (${why})`);
  }
} finally {
  await exported.cleanup();
}

const missedFirst = [...figures].sort(
  (a, b) => Number(b.includes('; missed (')) - Number(a.includes('; missed (')),
);
console.log(`\n== every figure, missed ones first (${figures.length})`);
for (const line of missedFirst) console.log(line);

const minutes = ((performance.now() - started) / 60_000).toFixed(1);
if (failed.length > 0) {
  console.error(`\nFailed or missed a target (${minutes} min): ${failed.join(', ')}`);
  process.exit(1);
}
console.log(`\nAll ${benches.length} benchmark(s) met their targets (${minutes} min).`);
