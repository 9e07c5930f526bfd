/**
 * The files port over Node's file system, so that store tests, the crash test and the benchmark see the
 * real bytes on a real disk. Paths are real absolute paths; the documents folder is one the caller made.
 */
import { mkdir, mkdtemp, readdir, readFile, rename, rm, stat, writeFile } from 'fs/promises';
import { tmpdir } from 'os';
import { join } from 'path';

import { replaceInOrderWith, replaceTogetherWith } from '../src/platform/files/inorder';
import type { FileReplacement, FilesPort } from '../src/platform/files/types';

const isMissing = (error: unknown) => (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';

/** Which of the calls for several files at once a port offers. */
export type ManyFiles = 'together and in order' | 'in order only' | 'neither';

/**
 * By default it offers `replaceTogether` and `replaceInOrder`, as the device and the preview do; `inOrderOnly()`
 * and `oneAtATime()` are the same folder through a port with only the one, or neither.
 */
export class NodeFiles implements FilesPort {
  warmUp(): void {}

  readonly replaceInOrder?: (files: readonly FileReplacement[]) => Promise<(Error | null)[]>;
  readonly replaceTogether?: (files: readonly FileReplacement[]) => Promise<(Error | null)[]>;

  constructor(
    readonly documents: string,
    readonly external: string | null = null,
    many: ManyFiles = 'together and in order',
  ) {
    const write = (path: string, data: Uint8Array) => writeFile(path, data);
    if (many !== 'neither') {
      this.replaceInOrder = (files) => replaceInOrderWith(files, write, rename);
    }
    if (many === 'together and in order') {
      this.replaceTogether = (files) => replaceTogetherWith(files, write, rename);
    }
  }

  inOrderOnly(): NodeFiles {
    return new NodeFiles(this.documents, this.external, 'in order only');
  }

  oneAtATime(): NodeFiles {
    return new NodeFiles(this.documents, this.external, 'neither');
  }

  documentsDirectory() {
    return this.documents;
  }
  async externalStorageDirectory() {
    return this.external;
  }
  async readBytes(path: string): Promise<Uint8Array | null> {
    try {
      const data = await readFile(path);
      return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }
  async writeBytes(path: string, data: Uint8Array) {
    await writeFile(path, data);
  }
  async replace(from: string, to: string) {
    await rename(from, to);
  }
  async remove(path: string) {
    await rm(path, { force: true });
  }
  async list(folder: string) {
    const entries = await readdir(folder, { withFileTypes: true });
    return entries.filter((entry) => entry.isFile()).map((entry) => entry.name);
  }
  async exists(path: string) {
    try {
      await stat(path);
      return true;
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  }
  async makeDirectory(path: string) {
    await mkdir(path, { recursive: true });
  }
}

export interface TempDocuments {
  /** The documents folder, inside a fresh temporary folder. */
  documents: string;
  files: NodeFiles;
  dataPath: string;
  backupPath: string;
  cleanup(): Promise<void>;
}

/** A fresh documents folder with the store's file names in it. */
export async function makeTempDocuments(): Promise<TempDocuments> {
  const root = await mkdtemp(join(tmpdir(), 'memberapp-'));
  const documents = join(root, 'documents');
  await mkdir(documents);
  return {
    documents,
    files: new NodeFiles(documents),
    dataPath: join(documents, 'storage.json'),
    backupPath: join(documents, 'storage.bak'),
    cleanup: () => rm(root, { recursive: true, force: true }),
  };
}

/**
 * Wraps a files port to watch how the store uses it: how often each path is written, whether two
 * operations were ever under way at once, and, on demand, writes that fail or wait for the test.
 */
export class WatchedFiles implements FilesPort {
  /** Completed writes per path: writeBytes calls, and the temporary files of replaceInOrder and replaceTogether. */
  readonly writes = new Map<string, number>();
  /** Paths whose writes fail. */
  readonly failing = new Set<string>();
  /** Called before every rename, in any of the calls; a rename fails when it throws. */
  beforeRename: ((from: string, to: string) => void) | null = null;
  /** Most operations that were under way at the same moment. */
  maxInFlight = 0;
  private inFlight = 0;
  private gate: Promise<void> | null = null;
  private openGate: (() => void) | null = null;

  readonly replaceInOrder?: (files: readonly FileReplacement[]) => Promise<(Error | null)[]>;
  readonly replaceTogether?: (files: readonly FileReplacement[]) => Promise<(Error | null)[]>;

  warmUp(): void {
    this.inner.warmUp();
  }

  constructor(readonly inner: FilesPort) {
    // The inner port's own ways, with this port's failing paths, gate and counts on the temporary files.
    const many = (way: typeof replaceInOrderWith) => (files: readonly FileReplacement[]) =>
      this.track(async () => {
        if (this.gate) await this.gate;
        return way(
          files,
          async (path, data) => {
            if (this.failing.has(path)) throw new Error(`Cannot write ${path}`);
            await inner.writeBytes(path, data);
            this.writes.set(path, this.writesTo(path) + 1);
          },
          (from, to) => this.renamed(from, to),
        );
      });
    if (inner.replaceInOrder) this.replaceInOrder = many(replaceInOrderWith);
    if (inner.replaceTogether) this.replaceTogether = many(replaceTogetherWith);
  }

  private async renamed(from: string, to: string) {
    this.beforeRename?.(from, to);
    await this.inner.replace(from, to);
  }

  /** Writes stay open until `release` is called. */
  hold() {
    this.gate = new Promise((resolve) => (this.openGate = resolve));
  }
  release() {
    this.openGate?.();
    this.gate = null;
  }

  writesTo(path: string) {
    return this.writes.get(path) ?? 0;
  }

  private async track<T>(operation: () => Promise<T>): Promise<T> {
    this.inFlight += 1;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    try {
      return await operation();
    } finally {
      this.inFlight -= 1;
    }
  }

  documentsDirectory() {
    return this.inner.documentsDirectory();
  }
  externalStorageDirectory() {
    return this.inner.externalStorageDirectory();
  }
  readBytes(path: string) {
    return this.track(() => this.inner.readBytes(path));
  }
  writeBytes(path: string, data: Uint8Array) {
    return this.track(async () => {
      if (this.gate) await this.gate;
      if (this.failing.has(path)) throw new Error(`Cannot write ${path}`);
      await this.inner.writeBytes(path, data);
      this.writes.set(path, this.writesTo(path) + 1);
    });
  }
  replace(from: string, to: string) {
    return this.track(() => this.renamed(from, to));
  }
  remove(path: string) {
    return this.track(() => this.inner.remove(path));
  }
  list(folder: string) {
    return this.track(async () => (this.inner.list ? this.inner.list(folder) : []));
  }
  exists(path: string) {
    return this.track(() => this.inner.exists(path));
  }
  makeDirectory(path: string) {
    return this.track(() => this.inner.makeDirectory(path));
  }
}
