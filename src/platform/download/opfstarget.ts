import { privateFolders } from '../files/opfspath';
import type { TransferTarget } from './transfer';
import { temporaryName } from './types';

// Chromium, Firefox and Safari move OPFS files; the DOM typings of TypeScript do not list it yet.
type MovableFileHandle = FileSystemFileHandle & {
  move?: (destination: FileSystemDirectoryHandle, name: string) => Promise<void>;
};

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

/**
 * A download's file: a temporary file in `folderPath` (or, when that folder is not there yet as the
 * transfer starts, in the folder named later), moved over the name that `place` gives once the body is in.
 */
export class OpfsTarget implements TransferTarget {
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
    privateFolders.at(folderPath).then((folder) => {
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
        await (await privateFolders.at(path)).removeEntry(this.temporary);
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
      const folder = await privateFolders.at(this.folderPath);
      await folder.getFileHandle(this.temporary);
      return folder;
    } catch {
      return (await this.destination).folder;
    }
  }
}
