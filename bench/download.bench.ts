/**
 * A 256 MiB file downloaded through a Home link of the web preview, in headless Chromium, against
 * Chromium's own `fetch` of the same file in the same page (its body read and dropped), measured in the
 * same run: the app's throughput over fetch's, and how much the page's JavaScript heap grows while the
 * app's download runs. `curl -o` of the same file is printed beside them, for information.
 * Run as: node --import tsx bench/download.bench.ts
 *
 * The browser keeps a profile on disk, as a member's browser does: the throw-away contexts of automation
 * keep the private file system in memory, behind the browser process, which is a different store.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

import type { CDPSession, Page } from 'playwright-core';

import { downloadFileName } from '@/commonservice/downloads';

import { bigFileBlock } from '../devsite/site.mjs';
import { DOWNLOAD_FOLDER, signInThroughLogin, tapAddedLink } from '../e2e/road';
import { exportsFor, openProfile, serve } from './browser';
import { median, ms, note, report, reportAbsolute, runBench } from './common';

const MB = 256;
const ROUNDS = 9;
const HEAP_ROUNDS = 3;
const run = promisify(execFile);

/**
 * Runs in every document before the app: the moment the app hands a finished file to the browser's
 * downloads (it makes a blob address of the stored file) is the end of a download, on the page's clock.
 */
const offerMarker = `(() => {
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

/** Checks the saved file against the served pattern at a spread of offsets, and its size; then removes it. */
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

/** The page's largest JavaScript heap above its size at the start, sampled every 20 ms while `work` runs. */
async function heapGrowthDuring<T>(
  cdp: CDPSession,
  work: () => Promise<T>,
): Promise<{ result: T; growth: number }> {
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
  try {
    const result = await work();
    return { result, growth: peak - before };
  } finally {
    sampling = false;
    await sampler;
  }
}

/** The app's download through an added Home link, from the tap until it offers the finished file. */
interface AppDownload {
  /** From the tap until the finished file was offered. */
  elapsed: number;
  /** From the tap until the reply's first and last bytes came in, by the page's resource timing, when the page made the request. */
  firstByte?: number;
  lastByte?: number;
}

async function appDownload(page: Page, link: string): Promise<AppDownload> {
  const offered = page.waitForEvent('download', { timeout: 120_000 });
  const seen = await page.evaluate(() => window.__offeredAt?.length ?? 0);
  const { href, tappedAt } = await tapAddedLink(page, `../files/${link}`);
  const download = await offered;
  const offeredAt = await page.evaluate((index: number) => window.__offeredAt?.[index], seen);
  if (offeredAt === undefined) throw new Error('the finished file was not offered to the browser');
  await download.cancel().catch(() => undefined);
  await checkSavedFile(page, downloadFileName(href));
  // Only a request made after the tap is the app's: a request from the app's worker is in the worker's own
  // timeline, and the page's list then holds only earlier requests of the same address (or none).
  const reply = await page.evaluate(
    ({ address, since }: { address: string; since: number }) => {
      const entry = (performance.getEntriesByName(address, 'resource') as PerformanceResourceTiming[])
        .filter((candidate) => candidate.startTime >= since)
        .at(-1);
      return entry && { responseStart: entry.responseStart, responseEnd: entry.responseEnd };
    },
    { address: href, since: tappedAt },
  );
  return {
    elapsed: offeredAt - tappedAt,
    firstByte: reply && reply.responseStart - tappedAt,
    lastByte: reply && reply.responseEnd - tappedAt,
  };
}

/**
 * The ways a page reads a fetched body: the chunks as Chromium hands them out (the baseline), and, for
 * information, into one buffer of the page's own, whose speed depends on the buffer the page picked.
 */
const FETCH_WAYS = ['a default reader', 'a BYOB reader over one reused 1 MiB buffer'] as const;

/** Chromium's fetch of the same address in the same page, every byte of the body read and dropped. */
async function plainFetch(page: Page, url: string, way: number): Promise<number> {
  const { elapsed, bytes } = await page.evaluate(
    async ({ address, byob }) => {
      const start = performance.now();
      const response = await fetch(address);
      let total = 0;
      if (byob) {
        const reader = response.body!.getReader({ mode: 'byob' });
        let buffer = new ArrayBuffer(1024 * 1024);
        for (;;) {
          const { done, value } = await reader.read(new Uint8Array(buffer));
          if (done) break;
          total += value.byteLength;
          buffer = value.buffer;
        }
      } else {
        const reader = response.body!.getReader();
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          total += value.byteLength;
        }
      }
      return { elapsed: performance.now() - start, bytes: total };
    },
    { address: url, byob: way === 1 },
  );
  if (bytes !== MB * 1024 * 1024) throw new Error(`fetch read ${bytes} bytes`);
  return elapsed;
}

async function curlDownload(url: string, file: string): Promise<number> {
  const start = performance.now();
  await run('curl', ['--silent', '--fail', '-o', file, url]);
  const elapsed = performance.now() - start;
  if ((await stat(file)).size !== MB * 1024 * 1024) throw new Error('curl saved a wrong size');
  await rm(file);
  return elapsed;
}

async function main() {
  const exported = await exportsFor(['appWeb']);
  const preview = await serve(exported.dirs.appWeb);
  const profile = await openProfile([offerMarker]);
  const curlDir = await mkdtemp(join(tmpdir(), 'bench-curl-'));
  try {
    const { page, context } = profile;
    await page.goto(preview.url);
    await signInThroughLogin(page);
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.enable');

    const appMs: number[] = [];
    const appReplies: AppDownload[] = [];
    const fetchMs: number[][] = FETCH_WAYS.map(() => []);
    const curlMs: number[] = [];
    const address = (round: number | string) => {
      // The link ends in ".pdf", so Home's hook downloads it; the demo site ignores the extra parameter.
      const link = `big.bin?mb=${MB}&as=round${round}.pdf`;
      return { link, url: new URL(`site/files/${link}`, preview.url).href };
    };
    for (let round = 0; round <= ROUNDS; round++) {
      const { link, url } = address(round);
      const fetches = async () => {
        const times: number[] = [];
        for (let way = 0; way < FETCH_WAYS.length; way++) times.push(await plainFetch(page, url, way));
        return times;
      };
      // Alternating which goes first keeps a drift of the machine from favouring either.
      let app: AppDownload;
      let fetched: number[];
      if (round % 2 === 0) {
        app = await appDownload(page, link);
        fetched = await fetches();
      } else {
        fetched = await fetches();
        app = await appDownload(page, link);
      }
      const curl = await curlDownload(url, join(curlDir, 'big.bin'));
      // The first round warms every path up and is not counted.
      if (round === 0) continue;
      appMs.push(app.elapsed);
      appReplies.push(app);
      fetched.forEach((elapsed, way) => fetchMs[way]!.push(elapsed));
      curlMs.push(curl);
    }
    // The heap is watched in downloads of their own: sampling it takes the page's thread, and would slow
    // the timed ones.
    let heapGrowth = 0;
    for (let round = 0; round < HEAP_ROUNDS; round++) {
      const { link } = address(`heap${round}`);
      heapGrowth = Math.max(heapGrowth, (await heapGrowthDuring(cdp, () => appDownload(page, link))).growth);
    }

    const appMedian = median(appMs);
    const fetchMedians = fetchMs.map(median);
    const fetchMedian = fetchMedians[0]!;
    const curlMedian = median(curlMs);
    const mbps = (elapsed: number) => `${(MB / (elapsed / 1000)).toFixed(0)} MiB/s`;
    report(
      `${MB} MiB through a Home file link, throughput / Chromium's fetch of the same file in the same page, medians of ${ROUNDS}`,
      fetchMedian / appMedian,
      { atLeast: 0.92 },
      `app ${ms(appMedian)} (${mbps(appMedian)}); fetch read through ${FETCH_WAYS[0]} ${ms(fetchMedian)} (${mbps(fetchMedian)})`,
    );
    const firstBytes = appReplies.flatMap((r) => (r.firstByte === undefined ? [] : [r.firstByte]));
    const lastBytes = appReplies.flatMap((r) => (r.lastByte === undefined ? [] : [r.lastByte]));
    if (lastBytes.length > 0) {
      note(
        `the app's reply, after the tap (medians): first byte ${ms(median(firstBytes))}, last byte ` +
          `${ms(median(lastBytes))}; file offered ${ms(appMedian)}`,
      );
    }
    note(
      `fetch read through ${FETCH_WAYS[1]}, for information: ${ms(fetchMedians[1]!)} (${mbps(fetchMedians[1]!)})`,
    );
    note(`curl -o of the same file, for information: ${ms(curlMedian)} (${mbps(curlMedian)})`);
    reportAbsolute(
      `JS heap growth during that download, largest of ${HEAP_ROUNDS}`,
      heapGrowth / (1024 * 1024),
      16,
      'MB',
      "the page heap's peak over its size after a collection, sampled every 20 ms",
    );
  } finally {
    await profile.close();
    await preview.close();
    await rm(curlDir, { recursive: true, force: true });
    await exported.cleanup();
  }
}

runBench(main);
