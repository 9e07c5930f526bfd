import { openInNewTab } from './opentab';
import { transfer, type Reply, type TransferTarget } from './transfer';
import {
  mediaTypeOf,
  splitTargetPath,
  temporaryName,
  type DownloadDeps,
  type DownloadPort,
  type DownloadProgress,
  type SavedFile,
} from './types';

// Chromium, Firefox and Safari move OPFS files; the DOM typings of TypeScript do not list it yet.
type MovableFileHandle = FileSystemFileHandle & {
  move?: (destination: FileSystemDirectoryHandle, name: string) => Promise<void>;
};

/** An absolute device path lies in nested folders below the origin's private root, as for the files port. */
async function folderHandle(path: string): Promise<FileSystemDirectoryHandle> {
  let folder = await navigator.storage.getDirectory();
  for (const segment of path.split('/').filter((part) => part !== '')) {
    // The folder must exist already, as on the device.
    folder = await folder.getDirectoryHandle(segment);
  }
  return folder;
}

/**
 * A dedicated worker fetches the body and writes it through a synchronous access handle, so that no chunk
 * crosses into the page: the page's thread also draws the app, and a body read there (or handed on from
 * there) arrives at the pace that thread leaves it. A reader that fills one buffer of its own, over and
 * over, takes the body at a good deal more than the pace of the chunks the browser hands out by itself.
 * Kept as source text because the bundler has no separate entry for a worker.
 *
 * The temporary file is new and empty, and is never truncated: ext4 writes back a file truncated to
 * nothing when it is closed (its guard for programs that rewrite a file in place), which held up the end
 * of every download by some tens of milliseconds. No flush either: in the preview the rename that follows
 * guards against a torn transfer, not against power loss (a browser profile is no place for the only copy of
 * a member's file: it is offered to the browser's own downloads), and forcing the file to disk first costs
 * more than the rest of the ending together.
 */
const READER_SOURCE = `
const BUFFER_BYTES = 1024 * 1024;
let body = null;
let reader = null;
let stopped = false;
const failed = (error) => {
  try {
    postMessage({ type: 'failed', error });
  } catch {
    postMessage({ type: 'failed', error: { name: error && error.name, message: String(error && error.message) } });
  }
};
async function save(handle) {
  const access = await handle.createSyncAccessHandle();
  try {
    let at = 0;
    const write = (bytes) => {
      let done = 0;
      while (done < bytes.length) done += access.write(bytes.subarray(done), { at: at + done });
      at += done;
      postMessage({ type: 'progress', bytes: done });
    };
    if (body === null) return;
    let byob = null;
    try {
      byob = body.getReader({ mode: 'byob' });
    } catch {}
    reader = byob ?? body.getReader();
    if (byob !== null) {
      let buffer = new ArrayBuffer(BUFFER_BYTES);
      for (;;) {
        const { done, value } = await byob.read(new Uint8Array(buffer));
        if (done || stopped) break;
        write(value);
        buffer = value.buffer;
      }
    } else {
      for (;;) {
        const { done, value } = await reader.read();
        if (done || stopped) break;
        write(value);
      }
    }
  } finally {
    access.close();
  }
}
onmessage = async (event) => {
  const message = event.data;
  if (message.type === 'fetch') {
    if (typeof FileSystemSyncAccessHandle !== 'function') {
      postMessage({ type: 'unsupported' });
      return;
    }
    try {
      const response = await fetch(message.url, message.init);
      body = response.body;
      postMessage({ type: 'reply', status: response.status, headers: [...response.headers] });
    } catch (error) {
      failed(error);
    }
  } else if (message.type === 'save') {
    try {
      await save(message.handle);
      postMessage({ type: stopped ? 'stopped' : 'saved' });
    } catch (error) {
      if (stopped) postMessage({ type: 'stopped' });
      else failed(error);
    }
  } else if (message.type === 'stop') {
    stopped = true;
    if (reader !== null) reader.cancel().catch(() => undefined);
  }
};`;

type FromReader =
  | { type: 'unsupported' }
  /** The worker could not start or run its script (a policy that refuses blob workers, say). */
  | { type: 'broken'; error: Error }
  | { type: 'reply'; status: number; headers: [string, string][] }
  | { type: 'progress'; bytes: number }
  | { type: 'saved' }
  | { type: 'stopped' }
  | { type: 'failed'; error: unknown };

let readerScriptUrl: string | null = null;

/** What the worker reported as thrown, as an error of this page (a clone keeps the kind and message). */
function errorOf(message: FromReader): Error {
  if (message.type !== 'failed' && message.type !== 'broken') {
    return new Error(`The download stopped unexpectedly (${message.type})`);
  }
  const { error } = message;
  if (error instanceof Error) return error;
  const { name, message: text } = (error ?? {}) as { name?: unknown; message?: unknown };
  const rebuilt = new Error(typeof text === 'string' ? text : 'The download failed');
  if (typeof name === 'string') rebuilt.name = name;
  return rebuilt;
}

/** A reply fetched by a worker of its own, which writes the body into the target's temporary file. */
class WorkerReply implements Reply<OpfsTarget> {
  private answer: ((message: FromReader) => void) | null = null;
  private onChunk: ((bytes: number) => void) | null = null;
  private listenerFailure: { error: unknown } | null = null;
  status = 0;
  headers = new Headers();

  private constructor(private readonly worker: Worker) {
    worker.onmessage = (event: MessageEvent<FromReader>) => {
      if (event.data.type === 'progress') this.progress(event.data.bytes);
      else this.answered(event.data);
    };
    worker.onerror = (event) => {
      event.preventDefault();
      this.answered({ type: 'broken', error: new Error(event.message || 'The download worker failed') });
    };
  }

  /** The reply, or null where workers cannot write files (the page then fetches for itself). */
  static async fetch(url: string, init: RequestInit): Promise<WorkerReply | null> {
    let worker: Worker;
    try {
      readerScriptUrl ??= URL.createObjectURL(new Blob([READER_SOURCE], { type: 'text/javascript' }));
      worker = new Worker(readerScriptUrl);
    } catch {
      return null;
    }
    const reply = new WorkerReply(worker);
    const answer = await reply.ask({ type: 'fetch', url, init });
    if (answer.type === 'reply') {
      reply.status = answer.status;
      reply.headers = new Headers(answer.headers);
      return reply;
    }
    worker.terminate();
    if (answer.type === 'unsupported' || answer.type === 'broken') return null;
    throw errorOf(answer);
  }

  async cancel() {
    this.worker.terminate();
  }

  async saveInto(target: OpfsTarget, onChunk: (bytes: number) => void) {
    try {
      const handle = await target.createTemporary();
      this.onChunk = onChunk;
      const answer = await this.ask({ type: 'save', handle });
      if (this.listenerFailure !== null) throw this.listenerFailure.error;
      if (answer.type !== 'saved') throw errorOf(answer);
    } finally {
      this.onChunk = null;
      this.worker.terminate();
    }
  }

  private ask(message: object): Promise<FromReader> {
    return new Promise((resolve) => {
      this.answer = resolve;
      this.worker.postMessage(message);
    });
  }

  private answered(message: FromReader) {
    const answer = this.answer;
    this.answer = null;
    answer?.(message);
  }

  private progress(bytes: number) {
    if (this.onChunk === null || this.listenerFailure !== null) return;
    try {
      this.onChunk(bytes);
    } catch (error) {
      // The worker lets go of the file before it answers, so that the file can then be removed.
      this.listenerFailure = { error };
      this.worker.postMessage({ type: 'stop' });
    }
  }
}

/** The browser's own file stream, with each chunk counted on its way in. */
function countedStream(
  file: FileSystemWritableFileStream,
  onChunk: (bytes: number) => void,
): WritableStream<Uint8Array> {
  const writer = file.getWriter();
  return new WritableStream<Uint8Array>(
    {
      write: async (chunk) => {
        onChunk(chunk.byteLength);
        await writer.write(chunk);
      },
      close: () => writer.close(),
      abort: (reason) => writer.abort(reason),
    },
    { highWaterMark: 1 },
  );
}

class OpfsTarget implements TransferTarget {
  private readonly temporary = temporaryName();
  private handle: MovableFileHandle | null = null;
  private saved: FileSystemFileHandle | null = null;

  constructor(
    private readonly folder: FileSystemDirectoryHandle,
    private readonly name: string,
  ) {}

  /** The empty temporary file, for a worker to write. */
  async createTemporary(): Promise<FileSystemFileHandle> {
    this.handle = await this.folder.getFileHandle(this.temporary, { create: true });
    return this.handle;
  }

  /** Where the page reads the body itself, it writes through the browser's (slower) file stream. */
  async openTemporary(onChunk: (bytes: number) => void): Promise<WritableStream<Uint8Array>> {
    return countedStream(await (await this.createTemporary()).createWritable(), onChunk);
  }

  async commit() {
    const handle = this.handle!;
    if (typeof handle.move === 'function') {
      await handle.move(this.folder, this.name);
      // A moved handle names the file at its new place, and saves asking the folder for it again.
      this.saved = handle.name === this.name ? handle : await this.folder.getFileHandle(this.name);
      return;
    }
    // Without move: a writable stream replaces its file only when it closes, so copying through one is
    // still all-or-nothing for the target.
    const target = await this.folder.getFileHandle(this.name, { create: true });
    await (await handle.getFile()).stream().pipeTo(await target.createWritable());
    await this.folder.removeEntry(this.temporary);
    this.saved = target;
  }

  /** A temporary file that is gone already is discarded; one still held by a stopped writer fails, to be tried again. */
  async discard() {
    try {
      await this.folder.removeEntry(this.temporary);
    } catch (error) {
      if ((error as { name?: unknown } | null)?.name !== 'NotFoundError') throw error;
    }
  }

  /** The committed file. */
  file(): Promise<File> {
    return this.saved!.getFile();
  }
}

async function fetchForDownload(url: string, init: RequestInit): Promise<Response | WorkerReply> {
  // The worker's own address is a blob one: a relative link is resolved against the page's, as fetch would.
  const address = new URL(url, document.baseURI).href;
  const reply = typeof Worker === 'function' ? await WorkerReply.fetch(address, init) : null;
  return reply ?? fetch(address, init);
}

/** Hands the finished file to the browser's own downloads; the blob is backed by the OPFS file, not memory. */
function offerToBrowser(file: File, name: string): void {
  const url = URL.createObjectURL(file);
  const anchor = document.createElement('a');
  anchor.href = url;
  anchor.download = name;
  anchor.style.display = 'none';
  document.body.appendChild(anchor);
  anchor.click();
  anchor.remove();
  // The browser reads the blob after the click returns; revoking at once can cut the saved file short.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** The saved file as it is now, read from the private file system. */
async function savedBytes(path: string): Promise<File> {
  const { folder, name } = splitTargetPath(path);
  return (await (await folderHandle(folder)).getFileHandle(name)).getFile();
}

/** The preview's files live in the same OPFS the transfer writes, so it needs nothing it is given. */
export function createDownloadAdapter(_deps?: DownloadDeps) {
  return {
    async download(
      url: string,
      targetPath: string,
      onProgress?: (progress: DownloadProgress) => void,
    ): Promise<SavedFile> {
      const { folder: folderPath, name } = splitTargetPath(targetPath);
      const folder = await folderHandle(folderPath);
      const target = new OpfsTarget(folder, name);
      await transfer(fetchForDownload, url, target, onProgress);
      offerToBrowser(await target.file(), name);
      return { path: targetPath, mimeType: mediaTypeOf(name), contentUri: null };
    },

    // The tab opens before anything is awaited, so within the member's tap; the file is read after.
    open(saved: SavedFile) {
      return openInNewTab(saved, () => savedBytes(saved.path));
    },
  } satisfies DownloadPort;
}
