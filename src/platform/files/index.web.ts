import { replaceInOrderWith, replaceTogetherWith } from './inorder';
import { FILE_WRITER_SOURCE } from './writerworker';
import type { FileReplacement, FilesPort } from './types';

/**
 * Web preview: the Origin Private File System. Its root directory stands for "/" of the device, so an absolute
 * device path is a chain of nested directories below the root ("/storage/emulated/0/Pictures/abc/x.pdf" is
 * root → storage → emulated → 0 → Pictures → abc → x.pdf).
 *
 * The documents folder is the root itself. The port wants it as an absolute path without a trailing "/" that
 * callers extend with "/" + name; for the root that path is the empty text, so the data file "/storage.json"
 * is the root's own file "storage.json".
 */
const EXTERNAL_STORAGE = '/storage/emulated/0';

/** Chromium's move(), not yet in TypeScript's DOM library: rename within the directory, replacing the target. */
type MovableHandle = FileSystemFileHandle & { move?: (newName: string) => Promise<void> };

function segments(path: string): string[] {
  return path.split('/').filter((part) => part.length > 0);
}

function splitPath(path: string): { folder: string[]; name: string } {
  const parts = segments(path);
  const name = parts.pop();
  if (name === undefined) throw new TypeError(`Not a file path: "${path}"`);
  return { folder: parts, name };
}

function isMissing(error: unknown): boolean {
  return (
    error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
  );
}

async function directory(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let folder = await navigator.storage.getDirectory();
  for (const part of parts) folder = await folder.getDirectoryHandle(part, { create });
  return folder;
}

/** The file's handle, or null when there is no file at the path (nothing there, or a directory). */
async function existingFile(path: string): Promise<FileSystemFileHandle | null> {
  const { folder, name } = splitPath(path);
  try {
    return await (await directory(folder, false)).getFileHandle(name);
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

type Failure = { name?: string; message?: string };
type WriteReply = { id: number; ok: boolean; outcomes?: (Failure | null)[] } & Failure;

const asDomError = (failure: Failure) =>
  new DOMException(failure.message ?? 'The file could not be written', failure.name ?? 'Error');

interface FileWriter {
  write(handle: FileSystemFileHandle, data: Uint8Array): Promise<void>;
  /**
   * Files of one folder put in place through their temporary ones, in order or together (see the port's
   * `replaceInOrder` and `replaceTogether`); a failure per file, or null.
   */
  replaceInOrder(
    folder: string[],
    files: { temporary: string; name: string; data: Uint8Array }[],
    together: boolean,
  ): Promise<(DOMException | null)[]>;
}

let fileWriter: FileWriter | null | undefined;

/** When the worker is made if no write has made it by then. */
const WORKER_AFTER_START_MS = 1_000;

/**
 * The worker, made on first use; null where the browser has no workers or no private file system.
 * Synchronous access handles exist only inside a dedicated worker, so whether they do there is learnt from the
 * first write: a worker that cannot make one answers with a TypeError, and the page writes by itself from then
 * on (see `usingWorker`).
 */
function workerWriter() {
  if (fileWriter !== undefined) return fileWriter;
  if (typeof Worker !== 'function' || typeof globalThis.FileSystemFileHandle !== 'function') {
    fileWriter = null;
    return fileWriter;
  }
  const worker = new Worker(URL.createObjectURL(new Blob([FILE_WRITER_SOURCE], { type: 'text/javascript' })));
  const waiting = new Map<number, { resolve: (reply: WriteReply) => void; reject: (error: Error) => void }>();
  let next = 0;
  worker.onmessage = (event: MessageEvent<WriteReply>) => {
    const reply = event.data;
    const waiter = waiting.get(reply.id);
    waiting.delete(reply.id);
    if (reply.ok) waiter?.resolve(reply);
    else waiter?.reject(asDomError(reply) as unknown as Error);
  };
  const post = (message: object, buffers: ArrayBuffer[]) => {
    const id = next++;
    return new Promise<WriteReply>((resolve, reject) => {
      waiting.set(id, { resolve, reject });
      worker.postMessage({ ...message, id }, buffers);
    });
  };
  // Copies travel to the worker, so the caller's bytes stay its own.
  fileWriter = {
    write: async (handle, data) => {
      const copy = data.slice();
      await post({ type: 'write', handle, bytes: copy.buffer }, [copy.buffer]);
    },
    replaceInOrder: async (folder, files, together) => {
      const copies = files.map(({ temporary, name, data }) => ({
        temporary,
        name,
        bytes: data.slice().buffer,
      }));
      const reply = await post(
        { type: 'replaceInOrder', folder, files: copies, together },
        copies.map((file) => file.bytes),
      );
      const outcomes = (reply.outcomes ?? []).map((outcome) => (outcome ? asDomError(outcome) : null));
      // A worker without synchronous access handles fails every file the same way: the page takes over.
      const unable = outcomes.find((outcome) => outcome?.name === 'TypeError');
      if (unable) throw unable;
      return outcomes;
    },
  };
  return fileWriter;
}

/** Runs `work` on the worker; false (and no worker from then on) when the browser's worker cannot write. */
async function usingWorker(work: (writer: FileWriter) => Promise<void>): Promise<boolean> {
  const writer = workerWriter();
  if (writer === null) return false;
  try {
    await work(writer);
    return true;
  } catch (error) {
    if (!(error instanceof DOMException) || error.name !== 'TypeError') throw error;
    fileWriter = null;
    return false;
  }
}

async function writeFile(path: string, data: Uint8Array): Promise<void> {
  const { folder, name } = splitPath(path);
  // The folder must exist already, as on the device; only the file itself is created.
  const handle = await (await directory(folder, false)).getFileHandle(name, { create: true });
  if (await usingWorker((writer) => writer.write(handle, data))) return;
  // keepExistingData false (the default) starts the writable empty, so the file is cut to the new content.
  const writable = await handle.createWritable({ keepExistingData: false });
  try {
    await writable.write(data as Uint8Array<ArrayBuffer>);
  } catch (error) {
    await writable.abort().catch(() => undefined);
    throw error;
  }
  await writable.close();
}

/** The whole new content through a writable stream: the browser writes a file of its own and swaps it in. */
async function writeSwapped(handle: FileSystemFileHandle, data: Uint8Array): Promise<void> {
  const writable = await handle.createWritable({ keepExistingData: false });
  try {
    await writable.write(data as Uint8Array<ArrayBuffer>);
  } catch (error) {
    await writable.abort().catch(() => undefined);
    throw error;
  }
  await writable.close();
}

async function readFile(handle: FileSystemFileHandle): Promise<Uint8Array> {
  return new Uint8Array(await (await handle.getFile()).arrayBuffer());
}

/** `replaceInOrder` or `replaceTogether`, through the worker where it can, else by the page itself. */
async function replaceMany(
  files: readonly FileReplacement[],
  together: boolean,
  replace: (from: string, to: string) => Promise<void>,
  remove: (path: string) => Promise<void>,
): Promise<(Error | null)[]> {
  const named = files.map((file) => ({
    ...file,
    ...splitPath(file.path),
    within: splitPath(file.temporary),
  }));
  const folder = named[0]?.folder ?? [];
  const oneFolder = named.every(
    (file) => file.folder.join('/') === folder.join('/') && file.within.folder.join('/') === folder.join('/'),
  );
  // One message: the page's thread, busy drawing the next screen, does not hold up the steps between.
  let answered: (Error | null)[] | undefined;
  if (
    named.length > 0 &&
    oneFolder &&
    (await usingWorker(async (writer) => {
      answered = await writer.replaceInOrder(
        folder,
        named.map((file) => ({ temporary: file.within.name, name: file.name, data: file.data })),
        together,
      );
    }))
  ) {
    return answered!;
  }
  // The page by itself.
  return (together ? replaceTogetherWith : replaceInOrderWith)(files, writeFile, replace, remove);
}

export function createFilesAdapter() {
  // Made soon after start-up, so that the first sign-in's write does not wait for a worker to come up, but
  // not during it: a returning member's start writes nothing, and making the worker takes the page's thread
  // for a moment that the store's read and the first screen need. A write before then makes it itself.
  setTimeout(workerWriter, WORKER_AFTER_START_MS);
  return {
    documentsDirectory() {
      return '';
    },

    async externalStorageDirectory() {
      return EXTERNAL_STORAGE;
    },

    async readBytes(path: string) {
      const handle = await existingFile(path);
      return handle ? await readFile(handle) : null;
    },

    async writeBytes(path: string, data: Uint8Array) {
      await writeFile(path, data);
    },

    async replace(from: string, to: string) {
      const source = (await existingFile(from)) as MovableHandle | null;
      if (!source) throw new DOMException(`No file at ${from}`, 'NotFoundError');
      const { name } = splitPath(to);
      if (typeof source.move === 'function') {
        try {
          // Chromium renames in one step and replaces a file of that name.
          await source.move(name);
          return;
        } catch (error) {
          // A browser whose move() will not replace an existing file: fall through to copy-then-remove.
          if (!(error instanceof DOMException) || error.name === 'NotFoundError') throw error;
        }
      }
      // No rename that replaces the target here: the target takes the new content through a writable stream,
      // which the browser swaps in whole on close, and only then does the source go; should the stream fail,
      // the target keeps its old content and the source goes all the same (the caller is told).
      const { folder, name: sourceName } = splitPath(from);
      const within = await directory(folder, false);
      try {
        await writeSwapped(await within.getFileHandle(name, { create: true }), await readFile(source));
      } finally {
        await within.removeEntry(sourceName).catch(() => undefined);
      }
    },

    replaceInOrder(files: readonly FileReplacement[]) {
      return replaceMany(
        files,
        false,
        (from, to) => this.replace(from, to),
        (path) => this.remove(path),
      );
    },

    replaceTogether(files: readonly FileReplacement[]) {
      return replaceMany(
        files,
        true,
        (from, to) => this.replace(from, to),
        (path) => this.remove(path),
      );
    },

    async list(path: string) {
      const names: string[] = [];
      let folder: FileSystemDirectoryHandle;
      try {
        folder = await directory(segments(path), false);
      } catch (error) {
        if (isMissing(error)) return names;
        throw error;
      }
      // entries() is in every browser with the private file system, not yet in TypeScript's DOM library.
      const listing = folder as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> };
      for await (const [name, handle] of listing.entries()) if (handle.kind === 'file') names.push(name);
      return names;
    },

    async remove(path: string) {
      if (!(await existingFile(path))) return;
      const { folder, name } = splitPath(path);
      try {
        await (await directory(folder, false)).removeEntry(name);
      } catch (error) {
        if (!isMissing(error)) throw error;
      }
    },

    async exists(path: string) {
      const parts = segments(path);
      const name = parts.pop();
      if (name === undefined) return true;
      let folder: FileSystemDirectoryHandle;
      try {
        folder = await directory(parts, false);
      } catch (error) {
        if (isMissing(error)) return false;
        throw error;
      }
      for (const lookUp of [() => folder.getFileHandle(name), () => folder.getDirectoryHandle(name)]) {
        try {
          await lookUp();
          return true;
        } catch (error) {
          if (!isMissing(error)) throw error;
        }
      }
      return false;
    },

    async makeDirectory(path: string) {
      await directory(segments(path), true);
    },
    warmUp() {},
  } satisfies FilesPort;
}
