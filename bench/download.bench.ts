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
import { execFile } from 'node:child_process';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

import type { BrowserContext, CDPSession, Page } from 'playwright-core';

import { downloadFileName } from '@/commonservice/downloads';

import { bigFileBlock } from '../devsite/site.mjs';
import { DOWNLOAD_FOLDER, signInThroughLogin, tapAddedLink } from '../e2e/road';
import { exportsFor, openProfile, serve } from './browser';
import { median, ms, note, reasonOf, report, reportAbsolute, runBench, unmeasured, within } from './common';

const MB = 256;
const ROUNDS = 9;
const HEAP_ROUNDS = 3;
const run = promisify(execFile);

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

/** JavaScript heap plus the memory behind its ArrayBuffers: a body held in buffers shows in the second. */
const heapBytes = (usage: { usedSize: number; backingStorageSize?: number }) =>
  usage.usedSize + (usage.backingStorageSize ?? 0);

/**
 * The page's workers, each asked for its heap through its own DevTools session. Chromium attaches every worker
 * the page starts (the download's own included, from the moment it starts) to this session; their replies
 * come back as messages of it.
 */
class WorkerHeaps {
  private readonly sessions = new Set<string>();
  private readonly waiting = new Map<number, (reply: { result?: unknown; error?: unknown }) => void>();
  private nextId = 1;

  private constructor(private readonly cdp: CDPSession) {
    cdp.on('Target.attachedToTarget', (event) => {
      if (event.targetInfo.type === 'worker') this.sessions.add(event.sessionId);
    });
    cdp.on('Target.detachedFromTarget', (event) => {
      if (event.sessionId) this.sessions.delete(event.sessionId);
    });
    cdp.on('Target.receivedMessageFromTarget', (event) => {
      const reply = JSON.parse(event.message) as { id?: number; result?: unknown; error?: unknown };
      if (reply.id === undefined) return;
      this.waiting.get(reply.id)?.(reply);
      this.waiting.delete(reply.id);
    });
  }

  static async watch(context: BrowserContext, page: Page): Promise<WorkerHeaps> {
    const cdp = await context.newCDPSession(page);
    const heaps = new WorkerHeaps(cdp);
    await cdp.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: false,
      flatten: false,
    });
    return heaps;
  }

  private call(sessionId: string, method: string): Promise<unknown> {
    const id = this.nextId++;
    const reply = new Promise<{ result?: unknown; error?: unknown }>((resolve) =>
      this.waiting.set(id, resolve),
    );
    void this.cdp
      .send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method }) })
      .catch(() => this.waiting.get(id)?.({ error: 'gone' }));
    // A worker that ends while asked never answers.
    return within(5_000, `${method} of a worker`, reply).then(
      (answer) => (answer.error === undefined ? answer.result : undefined),
      () => undefined,
    );
  }

  async collectGarbage(): Promise<void> {
    await Promise.all([...this.sessions].map((id) => this.call(id, 'HeapProfiler.collectGarbage')));
  }

  /** Each live worker's heap, by its session. */
  async sizes(): Promise<Map<string, number>> {
    const sizes = new Map<string, number>();
    await Promise.all(
      [...this.sessions].map(async (id) => {
        const usage = (await this.call(id, 'Runtime.getHeapUsage')) as
          { usedSize: number; backingStorageSize?: number } | undefined;
        if (usage) sizes.set(id, heapBytes(usage));
      }),
    );
    return sizes;
  }
}

interface HeapGrowth {
  /** The page's largest heap above its size at the start. */
  page: number;
  /** The largest growth of any one worker above its first sample (taken at the start, or when it started). */
  worker: number;
  workersSeen: number;
}

/** Samples every 20 ms while `work` runs, after a collection in the page and in every worker. */
async function heapGrowthDuring<T>(
  cdp: CDPSession,
  workers: WorkerHeaps,
  work: () => Promise<T>,
): Promise<{ result: T; growth: HeapGrowth }> {
  await cdp.send('HeapProfiler.collectGarbage');
  await workers.collectGarbage();
  const before = heapBytes(await cdp.send('Runtime.getHeapUsage'));
  let peak = before;
  const firstOf = new Map<string, number>();
  const peakOf = new Map<string, number>();
  const sample = async () => {
    const [page, sizes] = await Promise.all([cdp.send('Runtime.getHeapUsage'), workers.sizes()]);
    peak = Math.max(peak, heapBytes(page));
    for (const [id, size] of sizes) {
      if (!firstOf.has(id)) firstOf.set(id, size);
      peakOf.set(id, Math.max(peakOf.get(id) ?? size, size));
    }
  };
  await sample();
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      await sample();
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  })();
  try {
    const result = await work();
    const worker = Math.max(0, ...[...peakOf].map(([id, top]) => top - firstOf.get(id)!));
    return { result, growth: { page: peak - before, worker, workersSeen: firstOf.size } };
  } finally {
    sampling = false;
    await sampler;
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

/**
 * The bare worker: on a message it fetches the address and, while the reply is on its way, makes the temporary
 * file ready; then it writes every byte the BYOB reader hands it at its place, closes the file and moves it
 * over its name. No truncation and no flush: the file is new, and the move is what keeps a torn transfer from
 * showing, as in the app. It answers with the number of bytes written.
 */
const BARE_WORKER_SOURCE = `
let root;
onmessage = async (event) => {
  const { url, folderPath, temporaryName, name, serial, progress } = event.data;
  if (url === undefined) return postMessage({ ready: true });
  try {
    root ??= await navigator.storage.getDirectory();
    const open = async () => {
      let folder = root;
      for (const part of folderPath) folder = await folder.getDirectoryHandle(part, { create: true });
      const handle = await folder.getFileHandle(temporaryName, { create: true });
      return { folder, handle, access: await handle.createSyncAccessHandle() };
    };
    let response;
    let file;
    if (serial) {
      response = await fetch(url);
      file = await open();
    } else {
      [response, file] = await Promise.all([fetch(url), open()]);
    }
    const { folder, handle, access } = file;
    let at = 0;
    try {
      if (!response.ok) throw new Error('HTTP ' + response.status);
      const reader = response.body.getReader({ mode: 'byob' });
      let buffer = new ArrayBuffer(1024 * 1024);
      for (;;) {
        const { done, value } = await reader.read(new Uint8Array(buffer));
        if (done) break;
        let written = 0;
        while (written < value.byteLength) written += access.write(value.subarray(written), { at: at + written });
        at += value.byteLength;
        buffer = value.buffer;
        if (progress) postMessage({ progress: at });
      }
    } finally {
      access.close();
    }
    await handle.move(folder, name);
    postMessage({ bytes: at });
  } catch (error) {
    postMessage({ error: String(error) });
  }
};`;

declare global {
  interface Window {
    __benchBareWorker?: Worker;
  }
}

/** Starts the bare worker and waits for its first answer: a page would have its worker running. */
async function startBareWorker(page: Page): Promise<void> {
  await page.evaluate(
    (source) =>
      new Promise<void>((resolve, reject) => {
        const worker = new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })));
        worker.onmessage = () => resolve();
        worker.onerror = (event) => reject(new Error(event.message));
        worker.postMessage({});
        window.__benchBareWorker = worker;
      }),
    BARE_WORKER_SOURCE,
  );
}

/**
 * How the bare download is done: the floor, or, for information, with one of the ways the app's download
 * differs from it: a worker started for it (`cold`), the file opened only once the reply is in (`serial`),
 * each chunk's progress posted to the page (`progress`).
 */
interface BareWay {
  cold?: boolean;
  serial?: boolean;
  progress?: boolean;
}

/** The bare worker's download of the address into the download folder; its time, then the file is checked and removed. */
async function bareDownload(page: Page, url: string, name: string, way: BareWay = {}): Promise<number> {
  const { elapsed, bytes, error } = await page.evaluate(
    ({ address, folderPath, fileName, way, source }) =>
      new Promise<{ elapsed: number; bytes?: number; error?: string }>((resolve) => {
        const start = performance.now();
        const worker = way.cold
          ? new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })))
          : window.__benchBareWorker!;
        worker.onmessage = (event: MessageEvent<{ bytes?: number; error?: string; progress?: number }>) => {
          if (event.data.progress !== undefined) return;
          const elapsed = performance.now() - start;
          if (way.cold) worker.terminate();
          resolve({ elapsed, bytes: event.data.bytes, error: event.data.error });
        };
        worker.postMessage({
          url: address,
          folderPath,
          temporaryName: `${fileName}.part`,
          name: fileName,
          serial: way.serial === true,
          progress: way.progress === true,
        });
      }),
    {
      address: url,
      folderPath: DOWNLOAD_FOLDER.split('/').filter(Boolean),
      fileName: name,
      way,
      source: BARE_WORKER_SOURCE,
    },
  );
  if (error !== undefined) throw new Error(`the bare worker failed: ${error}`);
  if (bytes !== MB * 1024 * 1024) throw new Error(`the bare worker wrote ${bytes} bytes`);
  await checkSavedFile(page, name);
  return elapsed;
}

/** The bare download with one of the app's differences each, for information. */
const BARE_VARIANTS: readonly [string, BareWay][] = [
  ['a worker started at the tap', { cold: true }],
  ['the file opened only after the reply', { serial: true }],
  ["each chunk's progress posted to the page", { progress: true }],
  ['all three', { cold: true, serial: true, progress: true }],
];

/**
 * The ways a page reads a fetched body on its own thread, for information: the chunks as Chromium hands them
 * out, and into one buffer of the page's own.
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
