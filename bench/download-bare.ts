/**
 * The download done bare, the floor of bench/download.bench.ts, and the plain reads printed beside it: a
 * dedicated worker (fetch, BYOB reader, synchronous access handle, move), Chromium's fetch read in the page,
 * and `curl -o`. Every saved file is checked against the served pattern.
 */
import { execFile } from 'node:child_process';
import { rm, stat } from 'node:fs/promises';
import { promisify } from 'node:util';

import type { Page } from 'playwright-core';

import { bigFileBlock } from '../devsite/site.mjs';
import { DOWNLOAD_FOLDER } from '../e2e/road';

export const MB = 256;
const run = promisify(execFile);

/** Checks the saved file against the served pattern at a spread of offsets, and its size; then removes it. */
export async function checkSavedFile(page: Page, name: string): Promise<void> {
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
export async function startBareWorker(page: Page): Promise<void> {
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
export interface BareWay {
  cold?: boolean;
  serial?: boolean;
  progress?: boolean;
}

/** The bare worker's download of the address into the download folder; its time, then the file is checked and removed. */
export async function bareDownload(
  page: Page,
  url: string,
  name: string,
  way: BareWay = {},
): Promise<number> {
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
export const BARE_VARIANTS: readonly [string, BareWay][] = [
  ['a worker started at the tap', { cold: true }],
  ['the file opened only after the reply', { serial: true }],
  ["each chunk's progress posted to the page", { progress: true }],
  ['all three', { cold: true, serial: true, progress: true }],
];

/**
 * The ways a page reads a fetched body on its own thread, for information: the chunks as Chromium hands them
 * out, and into one buffer of the page's own.
 */
export const FETCH_WAYS = ['a default reader', 'a BYOB reader over one reused 1 MiB buffer'] as const;

/** Chromium's fetch of the same address in the same page, every byte of the body read and dropped. */
export async function plainFetch(page: Page, url: string, way: number): Promise<number> {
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

export async function curlDownload(url: string, file: string): Promise<number> {
  const start = performance.now();
  await run('curl', ['--silent', '--fail', '-o', file, url]);
  const elapsed = performance.now() - start;
  if ((await stat(file)).size !== MB * 1024 * 1024) throw new Error('curl saved a wrong size');
  await rm(file);
  return elapsed;
}
