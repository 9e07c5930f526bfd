// One Lighthouse run of an address, in a browser of its own, printing the result (the performance category's
// score and the audits) as one JSON line. Plain Node, outside the TypeScript loader: Lighthouse sends its own
// functions' source into the page, and a loader's helpers that those functions would name do not exist there.
//
//   node bench/lighthouse-once.mjs <url> <chromium>
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';

const [url, chromePath] = process.argv.slice(2);
const profile = await mkdtemp(join(tmpdir(), 'bench-lighthouse-'));
const flags = ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking'];
// Chromium refuses its sandbox to root; CI containers run as root.
if (process.getuid?.() === 0) flags.push('--no-sandbox');
let chrome;
try {
  chrome = await chromeLauncher.launch({ chromePath, chromeFlags: flags, userDataDir: profile });
  const result = await lighthouse(url, {
    port: chrome.port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance'],
  });
  const lhr = result?.lhr;
  if (!lhr) throw new Error('Lighthouse gave no result');
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
  const score = lhr.categories.performance?.score;
  if (typeof score !== 'number') throw new Error('Lighthouse gave no performance score');
  process.stdout.write(`${JSON.stringify({ score: score * 100, audits: lhr.audits })}\n`);
} catch (error) {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 1;
} finally {
  chrome?.kill();
  await rm(profile, { recursive: true, force: true });
}
