/**
 * The member dashboard in the web preview, in headless Chromium, each figure against a baseline measured
 * in the same run:
 *   (a) a 256 MiB file downloaded through a Home link: the app's throughput over `curl -o` of the same
 *       file, and how much the page's JavaScript heap grows while it runs;
 *   (b) a returning member's time from opening the app to the Home page's load event, over loading the
 *       same Home address directly in a fresh tab.
 * Run as: node --import tsx bench/download.bench.ts (builds dist/ first; BENCH_SKIP_BUILD=1 uses the one there,
 * BENCH_DIST_DIR=<dir> serves a bundle exported elsewhere).
 *
 * The browser keeps a profile on disk, as a member's browser does: the throw-away contexts of automation
 * keep the private file system in memory, behind the browser process, which is a different store.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { chromium, type BrowserContext, type Page } from 'playwright-core';

import { buildWeb, startPreview } from '../devsite/preview.mjs';
import { bigFileBlock } from '../devsite/site.mjs';
import { locateChromium } from '../e2e/chromium.mjs';
import { DOWNLOAD_FOLDER, memberFrameAddress, signInThroughLogin, tapAddedLink } from '../e2e/road';

const MB = 256;
const ROUNDS = 5;
const run = promisify(execFile);

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

let missed = 0;
function report(figure: string, text: string, ok: boolean) {
  if (!ok) missed += 1;
  console.log(`${figure}: ${text}: ${ok ? 'ok' : 'MISSED'}`);
}

/**
 * Runs in every document before the app: the moment the app hands a finished file to the browser's
 * downloads (it makes a blob address of the stored file) is the end of a download, on the page's clock.
 */
const pageSetup = `(() => {
  // tsx names functions through a helper that pages lack; evaluate callbacks may be compiled with it.
  globalThis.__name ??= (target) => target;
  if (window.top !== window) return;
  window.__offeredAt = [];
  const original = URL.createObjectURL;
  URL.createObjectURL = function (object) {
    if (object instanceof File) window.__offeredAt.push(performance.now());
    return original.call(this, object);
  };
})();`;

declare global {
  interface Window {
    __offeredAt?: number[];
  }
}

async function openMemberApp(context: BrowserContext, appUrl: string): Promise<Page> {
  await context.addInitScript({ content: pageSetup });
  const page = context.pages()[0] ?? (await context.newPage());
  const cdp = await context.newCDPSession(page);
  await cdp.send('WebAuthn.enable', { enableUI: false });
  await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
  await page.goto(appUrl);
  await signInThroughLogin(page);
  return page;
}

/** Checks the saved file against the served pattern at a spread of offsets, and its size. */
async function checkSavedFile(page: Page, name: string): Promise<void> {
  const block = bigFileBlock();
  const size = MB * block.length;
  const offsets = [0, 1, block.length - 3, size / 2 + 12345, size - 4096];
  const slices = await page.evaluate(
    async ({ folderPath, fileName, at }) => {
      let folder = await navigator.storage.getDirectory();
      for (const part of folderPath.split('/').filter(Boolean))
        folder = await folder.getDirectoryHandle(part);
      const file = await (await folder.getFileHandle(fileName)).getFile();
      const parts: number[][] = [];
      for (const offset of at)
        parts.push([...new Uint8Array(await file.slice(offset, offset + 64).arrayBuffer())]);
      await folder.removeEntry(fileName);
      return { size: file.size, parts };
    },
    { folderPath: DOWNLOAD_FOLDER, fileName: name, at: offsets },
  );
  if (slices.size !== size) throw new Error(`saved ${slices.size} bytes, expected ${size}`);
  offsets.forEach((offset, i) => {
    const expected = [...Array(64).keys()].map((k) => block[(offset + k) % block.length]);
    if (slices.parts[i]!.join() !== expected.join()) throw new Error(`wrong bytes at ${offset}`);
  });
}

async function benchDownload(page: Page, appUrl: string) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.enable');
  const bigUrl = new URL(`site/files/big.bin?mb=${MB}`, appUrl).href;
  const curlDir = await mkdtemp(join(tmpdir(), 'bench-curl-'));
  const curlFile = join(curlDir, 'big.bin');
  const appMs: number[] = [];
  const curlMs: number[] = [];
  let heapGrowth = 0;

  for (let round = 0; round <= ROUNDS; round++) {
    // The link ends in ".pdf", so Home's hook downloads it; the demo site ignores the extra parameter.
    const name = `big.bin?mb=${MB}&as=round${round}.pdf`;
    await cdp.send('HeapProfiler.collectGarbage');
    const before = (await cdp.send('Runtime.getHeapUsage')).usedSize;
    let peak = before;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        peak = Math.max(peak, (await cdp.send('Runtime.getHeapUsage')).usedSize);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    })();
    const offered = page.waitForEvent('download', { timeout: 120_000 });
    const seen = await page.evaluate(() => window.__offeredAt?.length ?? 0);
    const { tappedAt } = await tapAddedLink(page, `../files/${name}`);
    const download = await offered;
    const offeredAt = await page.evaluate((index: number) => window.__offeredAt?.[index], seen);
    if (offeredAt === undefined) throw new Error('the finished file was not offered to the browser');
    const elapsed = offeredAt - tappedAt;
    sampling = false;
    await sampler;
    await download.cancel().catch(() => undefined);
    await checkSavedFile(page, name);

    const curlStart = performance.now();
    await run('curl', ['--silent', '--fail', '-o', curlFile, bigUrl]);
    const curlElapsed = performance.now() - curlStart;
    if ((await stat(curlFile)).size !== MB * 1024 * 1024) throw new Error('curl saved a wrong size');
    await rm(curlFile);

    // The first round warms both paths up and is not counted.
    if (round === 0) continue;
    appMs.push(elapsed);
    curlMs.push(curlElapsed);
    heapGrowth = Math.max(heapGrowth, peak - before);
  }
  await rm(curlDir, { recursive: true, force: true });

  const app = median(appMs);
  const curl = median(curlMs);
  const ratio = curl / app;
  const mbps = (ms: number) => `${(MB / (ms / 1000)).toFixed(0)} MB/s`;
  report(
    `(a) ${MB} MiB download through the Home page, median of ${ROUNDS}`,
    `app ${app.toFixed(0)} ms (${mbps(app)}); curl -o ${curl.toFixed(0)} ms (${mbps(curl)}); throughput ratio ${ratio.toFixed(2)}; target >= 0.8`,
    ratio >= 0.8,
  );
  const growthMb = heapGrowth / (1024 * 1024);
  report(
    `(a) JS heap growth during the download, largest of ${ROUNDS}`,
    `${growthMb.toFixed(2)} MB; target <= 16 MB`,
    growthMb <= 16,
  );
}

/** Milliseconds from the app page's navigation start to the Home frame's load event. */
async function homeLoadedAfter(page: Page): Promise<number> {
  const handle = await page.waitForFunction(
    () => {
      const frame = document.querySelector('[data-testid="member-webview"]') as HTMLIFrameElement | null;
      const inner = frame?.contentWindow;
      if (!inner || !inner.location.href.includes('table=pub_index')) return undefined;
      const entry = inner.performance.getEntriesByType('navigation')[0] as
        PerformanceNavigationTiming | undefined;
      if (!entry || entry.loadEventStart === 0) return undefined;
      return inner.performance.timeOrigin + entry.loadEventStart - performance.timeOrigin;
    },
    undefined,
    { timeout: 30_000, polling: 10 },
  );
  return (await handle.jsonValue()) as number;
}

async function benchReturningMember(page: Page, appUrl: string) {
  const appMs: number[] = [];
  const directMs: number[] = [];
  for (let round = 0; round <= ROUNDS; round++) {
    await page.goto(appUrl);
    const opened = await homeLoadedAfter(page);
    // Never printed: it carries the password.
    const homeAddress = await memberFrameAddress(page);

    const tab = await page.context().newPage();
    await tab.goto(homeAddress);
    const direct = await tab.evaluate(() => {
      const entry = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
      return entry.loadEventStart;
    });
    await tab.close();
    if (round === 0) continue;
    appMs.push(opened);
    directMs.push(direct);
  }
  const app = median(appMs);
  const direct = median(directMs);
  const ratio = app / direct;
  report(
    `(b) returning member, opening the app to Home's load event, median of ${ROUNDS}`,
    `app ${app.toFixed(0)} ms; the Home address in a fresh tab ${direct.toFixed(0)} ms; ratio ${ratio.toFixed(2)}; target <= 1.5`,
    ratio <= 1.5,
  );
}

async function main() {
  const found = locateChromium();
  if (found.path === undefined) throw new Error(`No Chromium: ${found.reason}`);
  const distDir = process.env.BENCH_DIST_DIR;
  if (distDir === undefined && process.env.BENCH_SKIP_BUILD !== '1') await buildWeb();
  const preview = await startPreview({ port: 0, distDir });
  const profile = await mkdtemp(join(tmpdir(), 'bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: found.path,
    headless: true,
    acceptDownloads: true,
  });
  try {
    const page = await openMemberApp(context, preview.url);
    await benchDownload(page, preview.url);
    await benchReturningMember(page, preview.url);
  } finally {
    await context.close();
    await preview.close();
    await rm(profile, { recursive: true, force: true });
  }
  if (missed > 0) {
    console.log(`${missed} target(s) missed`);
    process.exitCode = 1;
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
