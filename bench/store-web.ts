/**
 * The key-value store in a page of Chromium over the web build's own file adapter (its port, as made by
 * `createFilesAdapter`), against the same work done bare the plainest way the page offers, in the same page,
 * alternating, on a profile on disk:
 *   - opening a 1,000-key store, over reading the file from the private file system, JSON.parse and building
 *     the map;
 *   - 10,000 sets in one tick until both files are on disk, over the same sets on a Map, the encoding, and
 *     both files replaced atomically at once, the faster of two ways: writable streams from the page (each is
 *     written to a file of its own that the browser swaps in whole when it closes), or a worker, started
 *     before, that writes a temporary file per target through a synchronous access handle and moves it over
 *     its target.
 * The store and its adapter are bundled for the page with esbuild, from the app's own source.
 */
import { build } from 'esbuild';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { openProfile } from './browser';
import { median, ms, note, report } from './common';

const benchDir = dirname(fileURLToPath(import.meta.url));
/** An address on localhost, a secure context, whose page the harness serves itself. */
const PAGE_URL = 'http://localhost:8199/store-bench.html';
const OPENS = 120;
const OPEN_WARMUP = 20;
const FLUSHES = 60;
const FLUSH_WARMUP = 10;

/** The bare worker: both files, each through a temporary file moved over it, at once; then it answers. */
const BARE_WRITER_SOURCE = `
let root;
onmessage = async (event) => {
  const { text, names } = event.data;
  root ??= await navigator.storage.getDirectory();
  const bytes = new TextEncoder().encode(text);
  await Promise.all(
    names.map(async (name) => {
      const temporary = await root.getFileHandle(name + '.tmp', { create: true });
      const access = await temporary.createSyncAccessHandle();
      access.truncate(0);
      access.write(bytes, { at: 0 });
      access.flush();
      access.close();
      await temporary.move(name);
    }),
  );
  postMessage(null);
};`;

async function pageBundle(): Promise<string> {
  const result = await build({
    entryPoints: [join(benchDir, 'store-page-entry.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    tsconfig: join(dirname(benchDir), 'tsconfig.web.json'),
    resolveExtensions: ['.web.ts', '.web.tsx', '.ts', '.tsx', '.js'],
  });
  return result.outputFiles[0]!.text;
}

interface PageTimes {
  bytes: number;
  opens: number[];
  bareOpens: number[];
  flushes: number[];
  /** Each of the two bare ways: writable streams, the worker. */
  bareFlushes: [number[], number[]];
}

/** Runs the whole measurement in the page, on the page's clock. */
function measureInPage(counts: {
  opens: number;
  openWarmup: number;
  flushes: number;
  flushWarmup: number;
  workerSource: string;
}): Promise<PageTimes> {
  return (async () => {
    const { KeyValueStore, createFilesAdapter } = window.__benchStore!;
    const files = createFilesAdapter();
    const dataPath = `${files.documentsDirectory()}/storage.json`;
    const root = await navigator.storage.getDirectory();
    const keys = Object.keys(
      Object.fromEntries(Array.from({ length: 1000 }, (_, k) => [`member.setting.${k}`, 0] as const)),
    );
    const valueSets = [0, 1].map((set) =>
      Array.from({ length: 10_000 }, (_, i) => `value ${i} of set ${set}`),
    );
    const readText = async (name: string) => (await (await root.getFileHandle(name)).getFile()).text();
    const writeAtOnce = (names: string[], text: string) =>
      Promise.all(
        names.map(async (name) => {
          const writable = await (await root.getFileHandle(name, { create: true })).createWritable();
          await writable.write(text);
          await writable.close();
        }),
      );
    const worker = new Worker(
      URL.createObjectURL(new Blob([counts.workerSource], { type: 'text/javascript' })),
    );
    const writeByWorker = (names: string[], text: string) =>
      new Promise<void>((resolve) => {
        worker.onmessage = () => resolve();
        worker.postMessage({ names, text });
      });
    await writeByWorker([], '');
    const timed = async (work: () => Promise<unknown>) => {
      const start = performance.now();
      await work();
      return performance.now() - start;
    };

    const seeded = await KeyValueStore.open(files, dataPath);
    for (let i = 0; i < 10_000; i++) seeded.set(keys[i % 1000]!, valueSets[0]![i]!);
    await seeded.whenIdle();
    const bytes = (await (await root.getFileHandle('storage.json')).getFile()).size;

    const times: PageTimes = { bytes, opens: [], bareOpens: [], flushes: [], bareFlushes: [[], []] };
    for (let run = 0; run < counts.openWarmup + counts.opens; run++) {
      const open = await timed(() => KeyValueStore.open(files, dataPath));
      const bare = await timed(async () => {
        const content = JSON.parse(await readText('storage.json')) as Record<string, unknown>;
        const map = new Map<string, unknown>();
        for (const key of Object.keys(content)) map.set(key, content[key]);
      });
      if (run < counts.openWarmup) continue;
      times.opens.push(open);
      times.bareOpens.push(bare);
    }

    const store = await KeyValueStore.open(files, dataPath);
    const map = new Map<string, string>();
    for (let round = 1; round <= counts.flushWarmup + counts.flushes; round++) {
      const values = valueSets[round % 2]!;
      const flush = await timed(async () => {
        for (let i = 0; i < 10_000; i++) store.set(keys[i % 1000]!, values[i]!);
        await store.whenIdle();
      });
      const bare = [writeAtOnce, writeByWorker];
      const bareTimes: number[] = [];
      for (const [way, write] of bare.entries()) {
        bareTimes.push(
          await timed(async () => {
            for (let i = 0; i < 10_000; i++) map.set(keys[i % 1000]!, values[i]!);
            const parts: string[] = [];
            for (const [key, value] of map) parts.push(`${JSON.stringify(key)}:${JSON.stringify(value)}`);
            await write([`bare${way}.json`, `bare${way}.bak`], `{${parts.join(',')}}`);
          }),
        );
      }
      if (round <= counts.flushWarmup) continue;
      times.flushes.push(flush);
      bareTimes.forEach((time, way) => times.bareFlushes[way as 0 | 1].push(time));
    }
    const onDisk = await readText('storage.json');
    worker.terminate();
    for (const name of ['storage.bak', 'bare0.json', 'bare0.bak', 'bare1.json', 'bare1.bak'])
      if ((await readText(name)) !== onDisk)
        throw new Error('the store and its floor did not leave the same content');
    return times;
  })();
}

/** The web figures; an error here is the caller's to report as not measured. */
export async function webStoreFigures(): Promise<void> {
  const script = await pageBundle();
  const profile = await openProfile();
  try {
    await profile.page.route(PAGE_URL, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>store</title>' }),
    );
    await profile.page.goto(PAGE_URL);
    await profile.page.addScriptTag({ content: script });
    const times = await profile.page.evaluate(measureInPage, {
      opens: OPENS,
      openWarmup: OPEN_WARMUP,
      flushes: FLUSHES,
      flushWarmup: FLUSH_WARMUP,
      workerSource: BARE_WRITER_SOURCE,
    });
    const ways = ['writable streams from the page', 'a worker, temporary files moved over their targets'];
    const bareMedians = times.bareFlushes.map(median);
    const fastest = bareMedians.indexOf(Math.min(...bareMedians));
    report(
      `in Chromium over the web file adapter: open of a 1000-key store (${times.bytes} bytes) / read + JSON.parse + building the map, medians of ${OPENS}`,
      median(times.opens) / median(times.bareOpens),
      { atMost: 1.1 },
      `store ${ms(median(times.opens))}; read + parse + map ${ms(median(times.bareOpens))}`,
    );
    report(
      `in Chromium over the web file adapter: 10000 sets in one tick until on disk / the same sets on a Map + encoding + both files written atomically at once, medians of ${FLUSHES}`,
      median(times.flushes) / bareMedians[fastest]!,
      { atMost: 1.1 },
      `store ${ms(median(times.flushes))}; bare ${ms(bareMedians[fastest]!)}, the faster way: ${ways[fastest]}`,
    );
    const list = (values: number[]) => values.map((t) => t.toFixed(0)).join(' ');
    note(
      `in Chromium, every flush (ms), store: ${list(times.flushes)}; bare, ${ways[0]}: ` +
        `${list(times.bareFlushes[0])}; bare, ${ways[1]}: ${list(times.bareFlushes[1])}`,
    );
  } finally {
    await profile.close();
  }
}
