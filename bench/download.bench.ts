/**
 * A 256 MiB file downloaded through a Home link of the web preview, in headless Chromium, against the same
 * method done bare in the same page, measured in the same run: a dedicated worker, started before the clock
 * starts, fetches the file and reads the body with a BYOB reader over one reused 1 MiB buffer into a new
 * temporary file of the private file system through a synchronous access handle (the reply and the file made
 * ready side by side), then moves it over its name in the download folder, which is what the app must do for
 * a file to appear only whole. The figure is the app's throughput over the bare worker's. Then how much the
 * page's and its workers' memory grows while the app's download runs. Chromium's fetch read in the page and
 * `curl -o` of the same file are printed beside them, for information.
 * Run as: node --import tsx bench/download.bench.ts
 *
 * The browser keeps a profile on disk, as a member's browser does: the throw-away contexts of automation
 * keep the private file system in memory, behind the browser process, which is a different store.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { downloadFileName } from '@/commonservice/downloads';

import { signInThroughLogin, tapAddedLink } from '../e2e/road';
import { exportsFor, openProfile, serve } from './browser';
import { median, ms, note, reasonOf, report, reportAbsolute, runBench, unmeasured, within } from './common';
import {
  BARE_VARIANTS,
  bareDownload,
  checkSavedFile,
  curlDownload,
  FETCH_WAYS,
  MB,
  plainFetch,
  startBareWorker,
} from './download-bare';
import { heapGrowthDuring, WorkerHeaps, type HeapGrowth } from './download-heap';

const ROUNDS = 9;
const HEAP_ROUNDS = 3;

const PATHS_LINE = '.........full path.......... ';

/**
 * Runs in every document before the app: the moment the app hands a finished file to the browser's
 * downloads (it makes a blob address of the stored file) is the end of a download, on the page's clock.
 */
const offerMarker = `(() => {
  if (window.top !== window) return;
  window.__offeredAt = [];
  window.__pathsAt = [];
  const original = URL.createObjectURL;
  URL.createObjectURL = function (object) {
    if (object instanceof File) window.__offeredAt.push(performance.now());
    return original.call(this, object);
  };
  // The console line the app writes once the permission is settled and the folder is ready, just before the
  // transfer starts.
  const log = console.log;
  console.log = function (...args) {
    if (typeof args[0] === 'string' && args[0].startsWith(${JSON.stringify(PATHS_LINE)}))
      window.__pathsAt.push(performance.now());
    return log.apply(this, args);
  };
})();`;

declare global {
  interface Window {
    __offeredAt?: number[];
    __pathsAt?: number[];
  }
}

/** The app's download through an added Home link, from the tap until it offers the finished file. */
interface AppDownload {
  /** From the tap until the finished file was offered. */
  elapsed: number;
  /** From the tap until the app said where the file goes (permission settled, folder ready). */
  pathsReady?: number;
  /** From the tap until the reply's first and last bytes came in, by the page's resource timing, when the page made the request. */
  firstByte?: number;
  lastByte?: number;
}

async function appDownload(page: Page, link: string): Promise<AppDownload> {
  const offered = page.waitForEvent('download', { timeout: 120_000 });
  const [seen, pathsSeen] = await page.evaluate(() => [
    window.__offeredAt?.length ?? 0,
    window.__pathsAt?.length ?? 0,
  ]);
  const { href, tappedAt } = await tapAddedLink(page, `../files/${link}`);
  const download = await offered;
  const [offeredAt, pathsAt] = await page.evaluate(
    ([index, pathsIndex]) => [window.__offeredAt?.[index], window.__pathsAt?.[pathsIndex]],
    [seen, pathsSeen] as const,
  );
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
    pathsReady: pathsAt === undefined ? undefined : pathsAt - tappedAt,
    firstByte: reply && reply.responseStart - tappedAt,
    lastByte: reply && reply.responseEnd - tappedAt,
  };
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
    await startBareWorker(page);

    const appMs: number[] = [];
    const appReplies: AppDownload[] = [];
    const bareMs: number[] = [];
    const variantMs: number[][] = BARE_VARIANTS.map(() => []);
    const fetchMs: number[][] = FETCH_WAYS.map(() => []);
    const curlMs: number[] = [];
    const address = (round: number | string) => {
      // The link ends in ".pdf", so Home's hook downloads it; the demo site ignores the extra parameter.
      const link = `big.bin?mb=${MB}&as=round${round}.pdf`;
      return { link, url: new URL(`site/files/${link}`, preview.url).href };
    };
    for (let round = 0; round <= ROUNDS; round++) {
      const { link, url } = address(round);
      const bare = () =>
        within(120_000, 'the bare download', bareDownload(page, url, `bare-round${round}.pdf`));
      // Alternating which goes first keeps a drift of the machine from favouring either.
      let app: AppDownload;
      let bareTime: number;
      if (round % 2 === 0) {
        app = await appDownload(page, link);
        bareTime = await bare();
      } else {
        bareTime = await bare();
        app = await appDownload(page, link);
      }
      const variants: number[] = [];
      for (const [index, [, way]] of BARE_VARIANTS.entries()) {
        variants.push(
          await within(
            120_000,
            'a bare download',
            bareDownload(page, url, `bare-${index}-round${round}.pdf`, way),
          ),
        );
      }
      const fetched: number[] = [];
      for (let way = 0; way < FETCH_WAYS.length; way++) fetched.push(await plainFetch(page, url, way));
      const curl = await curlDownload(url, join(curlDir, 'big.bin'));
      // The first round warms every path up and is not counted.
      if (round === 0) continue;
      appMs.push(app.elapsed);
      appReplies.push(app);
      bareMs.push(bareTime);
      variants.forEach((elapsed, i) => variantMs[i]!.push(elapsed));
      fetched.forEach((elapsed, way) => fetchMs[way]!.push(elapsed));
      curlMs.push(curl);
    }

    const appMedian = median(appMs);
    const bareMedian = median(bareMs);
    const mbps = (elapsed: number) => `${(MB / (elapsed / 1000)).toFixed(0)} MiB/s`;
    report(
      `${MB} MiB through a Home file link, throughput / a bare worker's (fetch, BYOB reader, synchronous access handle, move), medians of ${ROUNDS}`,
      bareMedian / appMedian,
      { atLeast: 0.95 },
      `app ${ms(appMedian)} (${mbps(appMedian)}); bare worker ${ms(bareMedian)} (${mbps(bareMedian)})`,
    );
    const firstBytes = appReplies.flatMap((r) => (r.firstByte === undefined ? [] : [r.firstByte]));
    const lastBytes = appReplies.flatMap((r) => (r.lastByte === undefined ? [] : [r.lastByte]));
    const pathsReady = appReplies.flatMap((r) => (r.pathsReady === undefined ? [] : [r.pathsReady]));
    if (pathsReady.length > 0) {
      note(
        `the app's steps after the tap (medians): permission settled and folder ready ${ms(median(pathsReady))}; ` +
          `file offered ${ms(appMedian)}`,
      );
    }
    if (lastBytes.length > 0) {
      note(
        `the app's reply, after the tap (medians): first byte ${ms(median(firstBytes))}, last byte ` +
          `${ms(median(lastBytes))}; file offered ${ms(appMedian)}`,
      );
    }
    BARE_VARIANTS.forEach(([what], i) => {
      const elapsed = median(variantMs[i]!);
      note(`the bare worker with ${what}, for information: ${ms(elapsed)} (${mbps(elapsed)})`);
    });
    FETCH_WAYS.forEach((way, i) => {
      const elapsed = median(fetchMs[i]!);
      note(
        `fetch in the page read through ${way}, nothing written, for information: ${ms(elapsed)} (${mbps(elapsed)})`,
      );
    });
    const curlMedian = median(curlMs);
    note(`curl -o of the same file, for information: ${ms(curlMedian)} (${mbps(curlMedian)})`);

    // The memory is watched in downloads of their own: sampling it takes the page's thread, and would slow
    // the timed ones.
    const heapFigures = [
      `page's JS heap and ArrayBuffers, growth during that download, largest of ${HEAP_ROUNDS}`,
      `download worker's JS heap and ArrayBuffers, growth during that download, largest of ${HEAP_ROUNDS}`,
    ] as const;
    try {
      const workers = await WorkerHeaps.watch(context, page);
      const growths: HeapGrowth[] = [];
      for (let round = 0; round < HEAP_ROUNDS; round++) {
        const { link } = address(`heap${round}`);
        growths.push((await heapGrowthDuring(cdp, workers, () => appDownload(page, link))).growth);
      }
      const MiB = 1024 * 1024;
      reportAbsolute(
        heapFigures[0],
        Math.max(...growths.map((g) => g.page)) / MiB,
        16,
        'MB',
        "the page's peak over its size after a collection, sampled every 20 ms",
      );
      const seen = Math.max(...growths.map((g) => g.workersSeen));
      if (seen === 0) {
        unmeasured(heapFigures[1], { atMost: 16 }, 'no worker of the page could be asked for its heap');
      } else {
        reportAbsolute(
          heapFigures[1],
          Math.max(...growths.map((g) => g.worker)) / MiB,
          16,
          'MB',
          `the largest growth of any of the page's workers (${seen} seen) over its first sample, every 20 ms`,
        );
      }
    } catch (error) {
      for (const figure of heapFigures) unmeasured(figure, { atMost: 16 }, reasonOf(error));
    }
  } finally {
    await profile.close();
    await preview.close();
    await rm(curlDir, { recursive: true, force: true });
    await exported.cleanup();
  }
}

runBench(main);
