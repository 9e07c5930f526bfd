import { openInNewTab } from './opentab';
import { forgetOwnSave, markOwnSave } from './ownsaves';
import { abortOf, transfer, type Reply, type TransferTarget } from './transfer';
import {
  mediaTypeOf,
  splitTargetPath,
  temporaryName,
  type DownloadDeps,
  type DownloadPort,
  type DownloadProgress,
  type EarlyDownload,
  type SavedFile,
} from './types';

// Chromium, Firefox and Safari move OPFS files; the DOM typings of TypeScript do not list it yet.
type MovableFileHandle = FileSystemFileHandle & {
  move?: (destination: FileSystemDirectoryHandle, name: string) => Promise<void>;
};

let root: Promise<FileSystemDirectoryHandle> | null = null;

/** An absolute device path lies in nested folders below the origin's private root, as for the files port. */
async function folderHandle(path: string): Promise<FileSystemDirectoryHandle> {
  // The root's handle stays good for the page's life; asking for it again costs a trip to the browser.
  root ??= navigator.storage.getDirectory();
  root.catch(() => (root = null));
  let folder = await root;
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
 * The request goes out as the member taps, and the temporary file is opened while the reply is on its way
 * (in the folder the page names at once, or, where that folder is not there yet, in the one it names
 * later), so the body can flow as soon as the page has looked at the reply. How far it has come is posted
 * at most every PROGRESS_MS, and at least once more when the body is in: each message is a task for the
 * page's thread.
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
const PROGRESS_MS = ${100};
let buffer = new ArrayBuffer(BUFFER_BYTES);
let job = null;
const failed = (error) => {
  try {
    postMessage({ type: 'failed', error });
  } catch {
    postMessage({ type: 'failed', error: { name: error && error.name, message: String(error && error.message) } });
  }
};
const segments = (path) => path.split('/').filter((part) => part !== '');
// The worker outlives a download: the root, and the folder of the last file, are not looked up again.
// A folder removed meanwhile fails the lookup of the file in it, and is then walked to afresh.
let root = null;
const folders = new Map();
async function folderAt(path) {
  root ??= navigator.storage.getDirectory();
  let folder = await root;
  for (const segment of segments(path)) folder = await folder.getDirectoryHandle(segment);
  folders.set(path, folder);
  return folder;
}
async function openIn(path, name) {
  let handle = null;
  const known = folders.get(path);
  if (known !== undefined) {
    try {
      handle = await known.getFileHandle(name, { create: true });
    } catch {
      folders.delete(path);
    }
  }
  handle ??= await (await folderAt(path)).getFileHandle(name, { create: true });
  return { handle, access: await handle.createSyncAccessHandle() };
}
class Job {
  constructor({ url, init, temporary, folder }) {
    this.temporary = temporary;
    this.controller = new AbortController();
    this.stopped = false;
    this.stopping = null;
    this.reader = null;
    this.saving = null;
    this.late = null;
    this.unsent = 0;
    this.sentAt = -Infinity;
    this.timer = null;
    // As many bytes as the body may come to, once the page has said.
    this.most = null;
    this.written = 0;
    this.placed = new Promise((resolve) => (this.place = resolve));
    this.early = openIn(folder, temporary);
    this.early.catch(() => undefined);
    this.reply = fetch(url, { ...init, signal: this.controller.signal });
    this.reply.then(
      (response) => {
        if (this.stopped) return;
        postMessage({ type: 'reply', status: response.status, headers: [...response.headers] });
        // A body that may be the file is written at once; the page has the last word, and stops it otherwise.
        if (response.ok) this.startSaving();
      },
      (error) => {
        if (!this.stopped) failed(error);
      },
    );
  }
  async opened() {
    try {
      return await this.early;
    } catch {}
    // The folder named at first was not there: the file goes where the page names it once it is ready.
    const path = await this.placed;
    if (path === null) throw new Error('stopped');
    this.late = openIn(path, this.temporary);
    return await this.late;
  }
  count(bytes) {
    this.unsent += bytes;
    if (this.timer !== null) return;
    const wait = this.sentAt + PROGRESS_MS - performance.now();
    if (wait <= 0) this.flush();
    else this.timer = setTimeout(() => this.flush(), wait);
  }
  flush() {
    this.timer = null;
    if (this.unsent === 0 || this.stopped) return;
    postMessage({ type: 'progress', bytes: this.unsent });
    this.unsent = 0;
    this.sentAt = performance.now();
  }
  /**
   * The page says how far the body may go once it has looked at the reply, and the body is written from the
   * reply on: what came meanwhile and passed the bound already is told at once, for the page to fail it with
   * the bound's reason, not at the next report (which nothing may be left to set off).
   */
  bound(most) {
    this.most = most;
    if (most !== null && this.written > most) this.flush();
  }
  startSaving() {
    if (this.saving !== null) return;
    this.saving = this.save();
    this.saving.then(
      (handle) => {
        if (this.stopped) return;
        postMessage({ type: 'saved', bytes: this.unsent, handle });
        this.unsent = 0;
      },
      (error) => {
        if (!this.stopped) failed(error);
      },
    );
  }
  async save() {
    const response = await this.reply;
    const { handle, access } = await this.opened();
    // A read that failed kept the buffer it was lent.
    if (buffer.byteLength === 0) buffer = new ArrayBuffer(BUFFER_BYTES);
    try {
      const write = (bytes) => {
        const at = this.written;
        // A body past its bound is told at once, unwritten, and the page fails it with the bound's reason:
        // between two reports a fast body would otherwise fill the disk far past it.
        if (this.most !== null && at + bytes.length > this.most) {
          this.count(bytes.length);
          this.flush();
          throw new Error('the body passed its bound');
        }
        let done = 0;
        while (done < bytes.length) done += access.write(bytes.subarray(done), { at: at + done });
        this.written += done;
        this.count(done);
      };
      if (response.body === null || this.stopped) return handle;
      let byob = null;
      try {
        byob = response.body.getReader({ mode: 'byob' });
      } catch {}
      this.reader = byob ?? response.body.getReader();
      if (byob !== null) {
        for (;;) {
          const { done, value } = await byob.read(new Uint8Array(buffer));
          // The last read gives the buffer back too, empty, for the next download.
          if (value !== undefined) buffer = value.buffer;
          if (done || this.stopped) break;
          write(value);
        }
      } else {
        for (;;) {
          const { done, value } = await this.reader.read();
          if (done || this.stopped) break;
          write(value);
        }
      }
      return handle;
    } finally {
      access.close();
      if (this.timer !== null) clearTimeout(this.timer);
      this.timer = null;
    }
  }
  /** Ends the body and lets go of the file, wherever the job had got to. */
  stop() {
    this.stopped = true;
    this.stopping ??= (async () => {
      this.place(null);
      this.controller.abort();
      if (this.reader !== null) await this.reader.cancel().catch(() => undefined);
      if (this.saving !== null) await this.saving.catch(() => undefined);
      for (const opening of [this.early, this.late]) {
        if (opening === null) continue;
        try {
          (await opening).access.close();
        } catch {}
      }
    })();
    return this.stopping;
  }
}
onmessage = async (event) => {
  const message = event.data;
  if (message.type === 'fetch') {
    job = new Job(message);
  } else if (message.type === 'place') {
    job?.place(message.folder);
  } else if (message.type === 'save') {
    job.bound(message.most);
    job.startSaving();
  } else if (message.type === 'stop') {
    if (job !== null) await job.stop();
    postMessage({ type: 'stopped' });
  }
};
root = navigator.storage.getDirectory();
root.catch(() => (root = null));
postMessage({ type: 'ready', writes: typeof FileSystemSyncAccessHandle === 'function' });`;

type FromReader =
  /** The script runs; `writes` says whether a worker here can write files. */
  | { type: 'ready'; writes: boolean }
  /** The worker could not start or run its script (a policy that refuses blob workers, say). */
  | { type: 'broken'; error: Error }
  | { type: 'reply'; status: number; headers: [string, string][] }
  | { type: 'progress'; bytes: number }
  /** The body is in the file, and `bytes` of it were not told as progress yet. */
  | { type: 'saved'; bytes: number; handle: FileSystemFileHandle }
  | { type: 'stopped' }
  | { type: 'failed'; error: unknown };

/** How long a worker asked to stop may take to let go of its file before it is ended instead. */
const STOP_WAIT_MS = 5_000;

let readerScriptUrl: string | null = null;

/** A worker whose script is running and can write files; null where that cannot be had. */
function startReader(): Promise<Worker | null> {
  return new Promise((resolve) => {
    let worker: Worker;
    try {
      readerScriptUrl ??= URL.createObjectURL(new Blob([READER_SOURCE], { type: 'text/javascript' }));
      worker = new Worker(readerScriptUrl);
    } catch {
      resolve(null);
      return;
    }
    worker.onmessage = (event: MessageEvent<FromReader>) => {
      worker.onmessage = null;
      worker.onerror = null;
      if (event.data.type === 'ready' && event.data.writes) {
        resolve(worker);
      } else {
        worker.terminate();
        resolve(null);
      }
    };
    worker.onerror = (event) => {
      event.preventDefault();
      worker.onmessage = null;
      worker.onerror = null;
      worker.terminate();
      resolve(null);
    };
  });
}

/**
 * One worker is kept started and idle: starting one costs a good part of what the rest of a download's
 * set-up does. A download takes it (or starts another, when two run at once) and gives it back when it
 * ends cleanly; one that failed in a way that leaves its worker in doubt ends it, and another is started
 * when the page is idle.
 */
const readers = {
  idle: null as Promise<Worker | null> | null,
  /** Workers taken by downloads and not given back or ended yet. */
  busy: 0,
  /** Workers cannot write files here (or not start at all): downloads are read on the page. */
  unusable: false,

  take(): Promise<Worker | null> {
    if (this.unusable) return Promise.resolve(null);
    const taken = this.idle ?? startReader();
    this.idle = null;
    this.busy += 1;
    return taken.then((worker) => {
      if (worker === null) {
        this.unusable = true;
        this.busy -= 1;
      }
      return worker;
    });
  },

  give(worker: Worker): void {
    this.busy -= 1;
    worker.onmessage = null;
    worker.onerror = null;
    if (this.idle === null && !this.unusable) this.idle = Promise.resolve(worker);
    else worker.terminate();
  },

  /** Ends a worker that is in doubt; another is started once the page is idle. */
  end(worker: Worker): void {
    this.busy -= 1;
    worker.terminate();
    this.warmWhenIdle();
  },

  /** Starts the idle worker, unless one is idle or busy already (a busy one is given back). */
  warm(): void {
    if (this.idle !== null || this.busy > 0 || this.unusable || typeof Worker !== 'function') return;
    this.idle = startReader();
    void this.idle.then((worker) => {
      if (worker === null) this.unusable = true;
    });
  },

  warmWhenIdle(): void {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => this.warm(), { timeout: 2_000 });
    else setTimeout(() => this.warm(), 500);
  },
};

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

/** A reply fetched by a worker, which writes the body into the target's temporary file as it comes. */
class WorkerReply implements Reply<OpfsTarget> {
  private readonly waiting = new Set<(message: FromReader) => boolean>();
  /** What the worker said before anyone here waited for it (it starts saving before it is asked to). */
  private readonly unclaimed: FromReader[] = [];
  /** Written before `saveInto` was called, and so not told yet. */
  private untold = 0;
  private onChunk: ((bytes: number) => void) | null = null;
  private listenerFailure: { error: unknown } | null = null;
  private stopping: Promise<boolean> | null = null;
  private broken = false;
  private released = false;
  status = 0;
  headers = new Headers();

  private constructor(private readonly worker: Worker) {
    worker.onmessage = (event: MessageEvent<FromReader>) => {
      if (event.data.type === 'progress') this.progress(event.data.bytes);
      else this.heard(event.data);
    };
    worker.onerror = (event) => {
      event.preventDefault();
      this.heard({ type: 'broken', error: new Error(event.message || 'The download worker failed') });
    };
  }

  /**
   * Sends the request from `worker`, which opens the temporary file meanwhile; the reply once its headers
   * are in. The worker is let go of if the request fails or is aborted.
   */
  static async fetch(
    worker: Worker,
    url: string,
    init: RequestInit,
    target: OpfsTarget,
  ): Promise<WorkerReply> {
    const { signal, ...sent } = init;
    const reply = new WorkerReply(worker);
    const answer = reply.next('reply', 'failed');
    worker.postMessage({
      type: 'fetch',
      url,
      init: sent,
      temporary: target.temporary,
      folder: target.folderPath,
    });
    target.whenPlaced((folder) => reply.post({ type: 'place', folder }));
    const aborted = signal ? abortOf(signal) : null;
    try {
      const message = await (aborted ? Promise.race([answer, aborted]) : answer);
      if (message.type !== 'reply') throw errorOf(message);
      reply.status = message.status;
      reply.headers = new Headers(message.headers);
      return reply;
    } catch (error) {
      await reply.cancel();
      throw error;
    }
  }

  /** Stops the body and has the worker let go of the file; the worker is then free for another download. */
  async cancel() {
    if (this.released) return;
    this.release(await this.stop());
  }

  async saveInto(target: OpfsTarget, onChunk: (bytes: number) => void, most: number | null) {
    this.onChunk = onChunk;
    const answer = this.next('saved', 'failed', 'stopped');
    this.post({ type: 'save', most: most !== null && Number.isFinite(most) ? most : null });
    this.progress(0);
    const message = await answer;
    this.onChunk = null;
    if (this.listenerFailure !== null) throw this.listenerFailure.error;
    if (message.type !== 'saved') throw errorOf(message);
    target.saved(message.handle);
    this.release(true);
    return message.bytes + this.untold;
  }

  private post(message: object) {
    if (!this.released) this.worker.postMessage(message);
  }

  /** The next message of one of these kinds (or the worker's breaking down). */
  private next(...types: FromReader['type'][]): Promise<FromReader> {
    return new Promise((resolve) => {
      const take = (message: FromReader) => {
        if (message.type !== 'broken' && !types.includes(message.type)) return false;
        resolve(message);
        return true;
      };
      const early = this.unclaimed.findIndex(take);
      if (early >= 0) this.unclaimed.splice(early, 1);
      else this.waiting.add(take);
    });
  }

  private heard(message: FromReader) {
    if (message.type === 'broken') this.broken = true;
    let taken = false;
    for (const take of [...this.waiting]) {
      if (!take(message)) continue;
      this.waiting.delete(take);
      taken = true;
    }
    if (!taken) this.unclaimed.push(message);
  }

  /** Whether the worker let go of everything of this download in good time. */
  private stop(): Promise<boolean> {
    this.stopping ??= (async () => {
      if (this.broken) return false;
      const stopped = this.next('stopped');
      this.post({ type: 'stop' });
      let timer: ReturnType<typeof setTimeout> | undefined;
      const late = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), STOP_WAIT_MS)));
      const message = await Promise.race([stopped, late]);
      clearTimeout(timer);
      return message?.type === 'stopped';
    })();
    return this.stopping;
  }

  private release(clean: boolean) {
    if (this.released) return;
    this.released = true;
    this.waiting.clear();
    if (clean) readers.give(this.worker);
    else readers.end(this.worker);
  }

  private progress(bytes: number) {
    this.untold += bytes;
    if (this.onChunk === null || this.listenerFailure !== null || this.untold === 0) return;
    const told = this.untold;
    this.untold = 0;
    try {
      this.onChunk(told);
    } catch (error) {
      // The worker lets go of the file before it answers, so that the file can then be removed.
      this.listenerFailure = { error };
      void this.stop();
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

/** The download was given up before its file was named. */
class DownloadAbandonedError extends Error {
  constructor() {
    super('the download was abandoned');
    this.name = 'DownloadAbandonedError';
  }
}

/**
 * A download's file: a temporary file in `folderPath` (or, when that folder is not there yet as the
 * transfer starts, in the folder named later), moved over the name that `place` gives once the body is in.
 */
class OpfsTarget implements TransferTarget {
  readonly temporary = temporaryName();
  private onPlaced: ((folderPath: string) => void) | null = null;
  private handle: MovableFileHandle | null = null;
  private committed: FileSystemFileHandle | null = null;
  private placedPath: string | null = null;
  private placed: { folder: FileSystemDirectoryHandle; name: string } | null = null;
  private readonly destination: Promise<{ folder: FileSystemDirectoryHandle; name: string }>;
  private settle!: {
    resolve: (place: { folder: FileSystemDirectoryHandle; name: string }) => void;
    reject: (error: unknown) => void;
  };

  constructor(
    readonly folderPath: string,
    signal: AbortSignal,
  ) {
    this.destination = new Promise((resolve, reject) => (this.settle = { resolve, reject }));
    this.destination.catch(() => undefined);
    signal.addEventListener('abort', () => this.settle.reject(signal.reason), { once: true });
  }

  /** Names the file; the folder must be there. */
  place(folderPath: string, name: string): void {
    this.placedPath = folderPath;
    this.onPlaced?.(folderPath);
    folderHandle(folderPath).then((folder) => {
      this.placed = { folder, name };
      this.settle.resolve(this.placed);
    }, this.settle.reject);
  }

  /** Tells a worker where the file goes, once it is named (or at once, if it is). */
  whenPlaced(tell: (folderPath: string) => void): void {
    this.onPlaced = tell;
    if (this.placedPath !== null) tell(this.placedPath);
  }

  /** The temporary file as the worker made and let go of it. */
  saved(handle: FileSystemFileHandle): void {
    this.handle = handle;
  }

  /** Where the page reads the body itself, it writes through the browser's (slower) file stream. */
  async openTemporary(onChunk: (bytes: number) => void): Promise<WritableStream<Uint8Array>> {
    const { folder } = await this.destination;
    this.handle = await folder.getFileHandle(this.temporary, { create: true });
    return countedStream(await this.handle.createWritable(), onChunk);
  }

  async commit() {
    // Started without a wait where it can: see `transfer`.
    const { folder, name } = this.placed ?? (await this.destination);
    const handle = this.handle!;
    if (typeof handle.move === 'function') {
      await handle.move(folder, name);
      // A moved handle names the file at its new place, and saves asking the folder for it again.
      this.committed = handle.name === name ? handle : await folder.getFileHandle(name);
      return;
    }
    // Without move: a writable stream replaces its file only when it closes, so copying through one is
    // still all-or-nothing for the target.
    const target = await folder.getFileHandle(name, { create: true });
    await (await handle.getFile()).stream().pipeTo(await target.createWritable());
    await (await this.folderOfTemporary()).removeEntry(this.temporary);
    this.committed = target;
  }

  /**
   * A temporary file that is gone already (or whose folder is) is discarded; one still held by a stopped
   * writer fails, to be tried again. It is in the folder named first, or in the one named later.
   */
  async discard() {
    for (const path of new Set([this.folderPath, this.placedPath ?? this.folderPath])) {
      try {
        await (await folderHandle(path)).removeEntry(this.temporary);
      } catch (error) {
        if ((error as { name?: unknown } | null)?.name !== 'NotFoundError') throw error;
      }
    }
  }

  async head(bytes: number): Promise<Uint8Array> {
    const file = await this.handle!.getFile();
    return new Uint8Array(await file.slice(0, bytes).arrayBuffer());
  }

  /** The committed file. */
  file(): Promise<File> {
    return this.committed!.getFile();
  }

  private async folderOfTemporary(): Promise<FileSystemDirectoryHandle> {
    try {
      const folder = await folderHandle(this.folderPath);
      await folder.getFileHandle(this.temporary);
      return folder;
    } catch {
      return (await this.destination).folder;
    }
  }
}

async function fetchForDownload(
  url: string,
  init: RequestInit,
  target: OpfsTarget,
): Promise<Response | WorkerReply> {
  // The worker's own address is a blob one: a relative link is resolved against the page's, as fetch would.
  const address = new URL(url, document.baseURI).href;
  const worker = typeof Worker === 'function' ? await readers.take() : null;
  if (init.signal?.aborted) {
    if (worker !== null) readers.give(worker);
    throw init.signal.reason;
  }
  if (worker === null) return fetch(address, init);
  return WorkerReply.fetch(worker, address, init, target);
}

/** Hands the finished file to the browser's own downloads; the blob is backed by the OPFS file, not memory. */
function offerToBrowser(file: File, name: string): void {
  const url = URL.createObjectURL(file);
  const anchor = document.createElement('a');
  anchor.href = url;
  anchor.download = name;
  anchor.style.display = 'none';
  document.body.appendChild(anchor);
  markOwnSave(url);
  anchor.click();
  anchor.remove();
  // The browser reads the blob after the click returns; revoking at once can cut the saved file short.
  setTimeout(() => {
    URL.revokeObjectURL(url);
    forgetOwnSave(url);
  }, 60_000);
}

/** The saved file as it is now, read from the private file system. */
async function savedBytes(path: string): Promise<File> {
  const { folder, name } = splitTargetPath(path);
  return (await (await folderHandle(folder)).getFileHandle(name)).getFile();
}

/**
 * A download under way from the tap: the transfer runs, and waits only at its very end for `saveTo` to
 * name the file; what it told of its progress meanwhile is told again to the listener `saveTo` brings.
 */
function beginDownload(url: string, folderPath: string): EarlyDownload {
  const stop = new AbortController();
  const target = new OpfsTarget(folderPath, stop.signal);
  let listener: ((progress: DownloadProgress) => void) | undefined;
  let latest: DownloadProgress | null = null;
  let named = false;
  const transferred = transfer(
    (address, init) => fetchForDownload(address, init, target),
    url,
    target,
    (progress) => {
      latest = progress;
      listener?.(progress);
    },
    { signal: stop.signal, freeSpace },
  );
  transferred.catch(() => undefined);
  return {
    async saveTo(targetPath, onProgress, signal) {
      if (named) throw new Error('This download was given its file already');
      named = true;
      if (signal?.aborted) stop.abort(signal.reason);
      signal?.addEventListener('abort', () => stop.abort(signal.reason), { once: true });
      try {
        const { folder, name } = splitTargetPath(targetPath);
        // Told before the file is named: a listener that throws leaves no file.
        if (latest !== null) onProgress?.(latest);
        listener = onProgress;
        target.place(folder, name);
        await transferred;
        offerToBrowser(await target.file(), name);
        return { path: targetPath, mimeType: mediaTypeOf(name), contentUri: null };
      } catch (error) {
        stop.abort(error);
        await transferred.catch(() => undefined);
        throw error;
      }
    },
    abandon() {
      if (named) return;
      named = true;
      stop.abort(new DownloadAbandonedError());
    },
  };
}

/**
 * What the browser still lets this origin write, its quota less what the origin uses (the private file system
 * included); null where the browser does not say.
 */
async function freeSpace(): Promise<number | null> {
  if (typeof navigator.storage?.estimate !== 'function') return null;
  const { quota, usage } = await navigator.storage.estimate();
  return quota === undefined ? null : quota - (usage ?? 0);
}

/** Long enough for a returning member's start-up to have shown Home. */
const WARM_AFTER_START_MS = 3_000;

/** The preview's files live in the same OPFS the transfer writes, so it needs nothing it is given. */
export function createDownloadAdapter(_deps?: DownloadDeps) {
  // Started once start-up is over and the page is idle, so the first download finds it running. An idle
  // moment during start-up is only a wait for the disk or the site: a worker's start there is in the way of
  // the answer it waits for.
  if (typeof window !== 'undefined') setTimeout(() => readers.warmWhenIdle(), WARM_AFTER_START_MS);
  return {
    warmUp() {},
    begin: beginDownload,

    async download(
      url: string,
      targetPath: string,
      onProgress?: (progress: DownloadProgress) => void,
      signal?: AbortSignal,
    ): Promise<SavedFile> {
      return beginDownload(url, splitTargetPath(targetPath).folder).saveTo(targetPath, onProgress, signal);
    },

    // The tab opens before anything is awaited, so within the member's tap; the file is read after.
    open(saved: SavedFile) {
      return openInNewTab(saved, () => savedBytes(saved.path));
    },
  } satisfies DownloadPort;
}
