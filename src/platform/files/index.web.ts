import type { FilesPort } from './types';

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

/**
 * Whole-file writes go through one dedicated worker and a synchronous access handle: a writable stream
 * (`createWritable`) writes to a swap file that the browser checks and moves into place on close, which takes
 * a visible moment for every small file, and the store writes its data file and backup at every sign-in.
 * Writes are done one after the other, each flushed before it is reported. Kept as source text because the
 * bundler has no separate entry for a worker.
 */
const FILE_WRITER_SOURCE = `
let queue = Promise.resolve();
const folderOf = async (parts) => {
  let folder = await navigator.storage.getDirectory();
  for (const part of parts) folder = await folder.getDirectoryHandle(part);
  return folder;
};
const write = async (handle, bytes) => {
  const access = await handle.createSyncAccessHandle();
  try {
    access.truncate(0);
    const data = new Uint8Array(bytes);
    let done = 0;
    while (done < data.length) done += access.write(data.subarray(done), { at: done });
    access.flush();
  } finally {
    access.close();
  }
};
onmessage = (event) => {
  const message = event.data;
  queue = queue.then(async () => {
    try {
      if (message.type === 'write') {
        await write(message.handle, message.bytes);
      } else {
        // The temporary file is written whole, then renamed over the target: the target is the old or the
        // new content at every moment.
        const folder = await folderOf(message.folder);
        const temporary = await folder.getFileHandle(message.temporary, { create: true });
        await write(temporary, message.bytes);
        try {
          await temporary.move(message.name);
        } catch (error) {
          // A browser whose move() will not replace a file: the target takes the new content in full
          // before the temporary file goes, so one complete copy exists at every moment.
          if (!error || error.name === 'NotFoundError') throw error;
          await write(await folder.getFileHandle(message.name, { create: true }), message.bytes);
          await folder.removeEntry(message.temporary);
        }
      }
      postMessage({ id: message.id, ok: true });
    } catch (error) {
      postMessage({ id: message.id, ok: false, name: error && error.name, message: String(error && error.message) });
    }
  });
};`;

type WriteReply = { id: number; ok: boolean; name?: string; message?: string };

interface FileWriter {
  write(handle: FileSystemFileHandle, data: Uint8Array): Promise<void>;
  replaceWith(folder: string[], temporary: string, name: string, data: Uint8Array): Promise<void>;
}

let fileWriter: FileWriter | null | undefined;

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
  const waiting = new Map<number, { resolve: () => void; reject: (error: Error) => void }>();
  let next = 0;
  worker.onmessage = (event: MessageEvent<WriteReply>) => {
    const reply = event.data;
    const waiter = waiting.get(reply.id);
    waiting.delete(reply.id);
    if (reply.ok) {
      waiter?.resolve();
      return;
    }
    const error = new DOMException(reply.message ?? 'The file could not be written', reply.name ?? 'Error');
    waiter?.reject(error as unknown as Error);
  };
  const post = (message: object, data: Uint8Array) => {
    const id = next++;
    const copy = data.slice();
    return new Promise<void>((resolve, reject) => {
      waiting.set(id, { resolve, reject });
      worker.postMessage({ ...message, id, bytes: copy.buffer }, [copy.buffer]);
    });
  };
  fileWriter = {
    write: (handle, data) => post({ type: 'write', handle }, data),
    replaceWith: (folder, temporary, name, data) =>
      post({ type: 'replaceWith', folder, temporary, name }, data),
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

async function readFile(handle: FileSystemFileHandle): Promise<Uint8Array> {
  return new Uint8Array(await (await handle.getFile()).arrayBuffer());
}

export function createFilesAdapter() {
  // Started with the app: a worker takes a moment to come up, and the first write (a sign-in) should not wait.
  workerWriter();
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
      // No rename that replaces the target here: the target takes the new content in full before the source
      // goes, so at every moment one complete copy exists.
      await writeFile(to, await readFile(source));
      const { folder, name: sourceName } = splitPath(from);
      await (await directory(folder, false)).removeEntry(sourceName);
    },

    async replaceWith(path: string, temporary: string, data: Uint8Array) {
      const { folder, name } = splitPath(path);
      const { folder: temporaryFolder, name: temporaryName } = splitPath(temporary);
      // One message: the page's thread, busy drawing the next screen, does not hold up the steps between.
      if (
        temporaryFolder.join('/') === folder.join('/') &&
        (await usingWorker((writer) => writer.replaceWith(folder, temporaryName, name, data)))
      ) {
        return;
      }
      await writeFile(temporary, data);
      await this.replace(temporary, path);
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
  } satisfies FilesPort;
}
