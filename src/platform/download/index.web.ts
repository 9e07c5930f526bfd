import { transfer, type TransferTarget } from './transfer';
import {
  splitTargetPath,
  temporaryName,
  type DownloadDeps,
  type DownloadPort,
  type DownloadProgress,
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
 * The body's bytes go to disk from a dedicated worker through a synchronous access handle: Chromium's
 * writable file streams cost a round trip to the browser process per chunk and write at a fraction of
 * the network's pace, while the worker writes straight into the file. Kept as source text because the
 * bundler has no separate entry for a worker.
 */
const WRITER_SOURCE = `
let access = null;
let at = 0;
onmessage = async (event) => {
  const message = event.data;
  try {
    if (message.type === 'open') {
      access = await message.handle.createSyncAccessHandle();
      access.truncate(0);
      at = 0;
    } else if (message.type === 'write') {
      const chunk = new Uint8Array(message.chunk);
      let done = 0;
      while (done < chunk.length) done += access.write(chunk.subarray(done), { at: at + done });
      at += done;
    } else if (access !== null) {
      // No flush: the rename that follows guards against a torn transfer, not against power loss, as
      // on Android, and forcing 256 MB to disk first costs more than a tenth of the download.
      access.close();
      access = null;
    }
    postMessage({ type: 'done' });
  } catch (error) {
    postMessage({ type: 'failed', name: error && error.name, message: String(error && error.message) });
  }
};`;

/**
 * Bytes handed to the worker and not yet written: enough for the network to keep flowing while the disk
 * catches up, and a fixed bound on what a download holds in memory whatever the file's size.
 */
const BYTES_IN_FLIGHT = 16 * 1024 * 1024;

class WorkerWriter {
  private readonly worker: Worker;
  private readonly replies: { resolve: () => void; reject: (error: Error) => void }[] = [];
  private inFlight: { written: Promise<void>; size: number }[] = [];
  private bytesInFlight = 0;
  private failure: Error | null = null;
  private disposed = false;
  private readonly scriptUrl: string;

  private constructor() {
    this.scriptUrl = URL.createObjectURL(new Blob([WRITER_SOURCE], { type: 'text/javascript' }));
    this.worker = new Worker(this.scriptUrl);
    this.worker.onmessage = (event: MessageEvent<{ type: string; name?: string; message?: string }>) => {
      const reply = this.replies.shift();
      if (event.data.type === 'done') {
        reply?.resolve();
        return;
      }
      const error = new Error(event.data.message ?? 'The file could not be written');
      error.name = event.data.name ?? 'Error';
      this.failure ??= error;
      reply?.reject(error);
    };
  }

  static async open(handle: FileSystemFileHandle): Promise<WorkerWriter> {
    const writer = new WorkerWriter();
    try {
      await writer.send({ type: 'open', handle });
    } catch (error) {
      writer.dispose();
      throw error;
    }
    return writer;
  }

  private send(message: object, transfer: Transferable[] = []): Promise<void> {
    if (this.disposed) return Promise.reject(new Error('The download was stopped'));
    const reply = new Promise<void>((resolve, reject) => this.replies.push({ resolve, reject }));
    this.worker.postMessage(message, transfer);
    return reply;
  }

  /** Resolves once the chunk is on its way and little enough is still waiting to be written. */
  async write(chunk: Uint8Array): Promise<void> {
    if (this.failure) throw this.failure;
    // A view into a larger buffer is copied: only a whole buffer can be handed over without a copy.
    const own =
      chunk.byteOffset === 0 && chunk.byteLength === chunk.buffer.byteLength ? chunk : chunk.slice();
    const written = this.send({ type: 'write', chunk: own.buffer }, [own.buffer as ArrayBuffer]);
    written.catch(() => undefined);
    this.inFlight.push({ written, size: own.byteLength });
    this.bytesInFlight += own.byteLength;
    while (this.bytesInFlight > BYTES_IN_FLIGHT) {
      const oldest = this.inFlight.shift()!;
      this.bytesInFlight -= oldest.size;
      await oldest.written;
    }
  }

  async close(): Promise<void> {
    await Promise.all(this.inFlight.splice(0).map((entry) => entry.written));
    this.bytesInFlight = 0;
    await this.send({ type: 'close' });
    this.dispose();
  }

  /** Lets go of the file (so that it can be removed) and ends the worker. */
  async abort(): Promise<void> {
    if (this.disposed) return;
    await this.send({ type: 'abort' }).catch(() => undefined);
    this.dispose();
  }

  dispose() {
    if (this.disposed) return;
    this.disposed = true;
    this.worker.terminate();
    URL.revokeObjectURL(this.scriptUrl);
    for (const reply of this.replies.splice(0)) reply.reject(new Error('The download was stopped'));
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
  private writer: WorkerWriter | null = null;

  constructor(
    private readonly folder: FileSystemDirectoryHandle,
    private readonly name: string,
  ) {}

  async openTemporary(onChunk: (bytes: number) => void): Promise<WritableStream<Uint8Array>> {
    const handle: MovableFileHandle = await this.folder.getFileHandle(this.temporary, { create: true });
    this.handle = handle;
    // Synchronous access handles exist only inside workers; where there are none, the slower stream.
    const writer = typeof Worker === 'function' ? await WorkerWriter.open(handle).catch(() => null) : null;
    if (writer === null) return countedStream(await handle.createWritable(), onChunk);
    this.writer = writer;
    return new WritableStream<Uint8Array>(
      {
        write: (chunk) => {
          // Counted before the write, which hands the chunk's buffer over to the worker.
          onChunk(chunk.byteLength);
          return writer.write(chunk);
        },
        close: () => writer.close(),
        abort: () => writer.abort(),
      },
      { highWaterMark: 1 },
    );
  }

  async commit() {
    const handle = this.handle!;
    if (typeof handle.move === 'function') {
      await handle.move(this.folder, this.name);
      return;
    }
    // Without move: a writable stream replaces its file only when it closes, so copying through one is
    // still all-or-nothing for the target.
    const target = await this.folder.getFileHandle(this.name, { create: true });
    await (await handle.getFile()).stream().pipeTo(await target.createWritable());
    await this.folder.removeEntry(this.temporary);
  }

  async discard() {
    await this.writer?.abort();
    await this.folder.removeEntry(this.temporary).catch(() => undefined);
  }
}

/** Hands the finished file to the browser's own downloads; the blob is backed by the OPFS file, not memory. */
async function offerToBrowser(folder: FileSystemDirectoryHandle, name: string): Promise<void> {
  const file = await (await folder.getFileHandle(name)).getFile();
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

/** The preview's files live in the same OPFS the transfer writes, so it needs nothing it is given. */
export function createDownloadAdapter(_deps?: DownloadDeps) {
  return {
    async download(url: string, targetPath: string, onProgress?: (progress: DownloadProgress) => void) {
      const { folder: folderPath, name } = splitTargetPath(targetPath);
      const folder = await folderHandle(folderPath);
      await transfer((input, init) => fetch(input, init), url, new OpfsTarget(folder, name), onProgress);
      await offerToBrowser(folder, name);
    },
  } satisfies DownloadPort;
}
