// The private file system's worker (src/platform/files/worker.ts and what it imports), bundled into one
// classic script and written as a module of text, src/platform/files/workersource.js, which the web adapters
// turn into the worker's blob address. The web builds (npm run build:web, the preview's, the browser tests',
// the benchmarks' and the crash run's) write it first; it is not kept in git. For Jest the same bundle is a
// transform of worker.ts, so the tests always run the worker as it is now.
//
//   node scripts/workerbuild.js        writes src/platform/files/workersource.js (only when it changed)
/* global __dirname, __filename */
const { createHash } = require('node:crypto');
const { readFileSync, writeFileSync } = require('node:fs');
const { join } = require('node:path');
const { buildSync } = require('esbuild');

const projectRoot = join(__dirname, '..');
const entry = join(projectRoot, 'src/platform/files/worker.ts');
const output = join(projectRoot, 'src/platform/files/workersource.js');

/** The worker's script: a classic script (a blob worker is no module), minified, as it is embedded in the app. */
function workerScript() {
  const result = buildSync({
    entryPoints: [entry],
    absWorkingDir: projectRoot,
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    minify: true,
    legalComments: 'none',
    logLevel: 'error',
  });
  return result.outputFiles[0].text;
}

/** Writes the worker's script as the module the adapters import; the file is left alone when it is current. */
function writeWorkerSource() {
  const text = `export const STORAGE_WORKER_SOURCE = ${JSON.stringify(workerScript())};\n`;
  let current = null;
  try {
    current = readFileSync(output, 'utf8');
  } catch {
    // Not written yet.
  }
  if (current !== text) writeFileSync(output, text);
}

let built = null;
const script = () => (built ??= workerScript());

/** Jest's transform of worker.ts, as the adapters import it through workersource (see jest.config.js). */
function transformForJest() {
  return { code: `exports.STORAGE_WORKER_SOURCE = ${JSON.stringify(script())};\n` };
}

function getCacheKey() {
  return createHash('sha256').update(script()).update(readFileSync(__filename)).digest('hex');
}

module.exports = { writeWorkerSource, process: transformForJest, getCacheKey };

if (require.main === module) writeWorkerSource();
