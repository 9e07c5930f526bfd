import { replaceInOrderWith, replaceTogetherWith } from './inorder';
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

/**
 * Whole-file writes go through one dedicated worker and a synchronous access handle: a writable stream
 * (`createWritable`) writes to a swap file that the browser checks and moves into place on close, which takes
 * a visible moment for every small file, and the store writes its data file and backup at every sign-in.
 * Writes are done one after the other, each flushed before it is reported. Kept as source text because the
 * bundler has no separate entry for a worker.
 */
const FILE_WRITER_SOURCE = `
let queue = Promise.resolve();
// Folders are looked up once: each look-up is a round trip to the browser.
const folders = new Map();
const folderOf = (parts) => {
  const key = parts.join('/');
  let folder = folders.get(key);
  if (!folder) {
    folder = (async () => {
      let at = await navigator.storage.getDirectory();
      for (const part of parts) at = await at.getDirectoryHandle(part);
      return at;
    })();
    folders.set(key, folder);
    folder.catch(() => folders.delete(key));
  }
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
/*
 * Every step that opens, closes or renames a file waits for the browser's main thread, which is at its busiest
 * right after a sign-in (the page moves on, the browser looks at the submitted form). So the next temporary
 * file is made ready as soon as the last one has been used: created, opened and grown to hold the next content.
 * A write then costs the browser only the close and the rename. The spare room is zeros in a file that is
 * never read; only a finished temporary file is renamed over its target.
 */
const SPARE = 64 * 1024;
const prepared = new Map();
const prepare = (folder, key, temporaryName, room) => {
  const ready = (async () => {
    const handle = await folder.getFileHandle(temporaryName, { create: true });
    const access = await handle.createSyncAccessHandle();
    try {
      access.truncate(room);
    } catch (error) {
      access.close();
      throw error;
    }
    return { handle, access, room };
  })();
  ready.catch(() => undefined);
  prepared.set(key, ready);
};
const takePrepared = async (key) => {
  const ready = prepared.get(key);
  prepared.delete(key);
  return ready ? ready.catch(() => null) : null;
};
/** The temporary file, written whole; where another tab of the app holds it open, one of this tab's own. */
const stage = async (folder, folderKey, temporaryName, bytes) => {
  const key = folderKey + '/' + temporaryName;
  const data = new Uint8Array(bytes);
  const ready = await takePrepared(key);
  if (ready && ready.room >= data.length) {
    const access = ready.access;
    try {
      let done = 0;
      while (done < data.length) done += access.write(data.subarray(done), { at: done });
      access.truncate(data.length);
      access.flush();
    } finally {
      access.close();
    }
    return { handle: ready.handle, name: temporaryName, key, room: data.length };
  }
  if (ready) ready.access.close();
  try {
    const handle = await folder.getFileHandle(temporaryName, { create: true });
    await write(handle, bytes);
    return { handle, name: temporaryName, key, room: data.length };
  } catch (error) {
    if (!error || error.name !== 'NoModificationAllowedError') throw error;
    const name = temporaryName + '.' + Math.random().toString(36).slice(2);
    const handle = await folder.getFileHandle(name, { create: true });
    try {
      await write(handle, bytes);
    } catch (failure) {
      await discard(folder, name);
      throw failure;
    }
    return { handle, name, key: null, room: data.length };
  }
};
/** Removes a temporary file that will not be put in place; one still held open elsewhere stays. */
const discard = (folder, name) => folder.removeEntry(name).catch(() => undefined);
/**
 * Renames the written temporary file over the target: the target is the old or the new content. A browser
 * whose move() will not replace a file gets the new content through a writable stream, which the browser
 * writes to a file of its own and swaps in on close: the target is never cut short. Should that fail as well,
 * the target keeps its old content and the failure is reported. The temporary file goes either way.
 */
const place = async (folder, staged, name, bytes) => {
  try {
    await staged.handle.move(name);
  } catch (error) {
    if (!error || error.name === 'NotFoundError') {
      await discard(folder, staged.name);
      throw error;
    }
    try {
      const writable = await (await folder.getFileHandle(name, { create: true })).createWritable();
      try {
        await writable.write(new Uint8Array(bytes));
      } catch (failure) {
        await writable.abort().catch(() => undefined);
        throw failure;
      }
      await writable.close();
    } finally {
      await discard(folder, staged.name);
    }
  }
};
const failure = (error) => ({ name: error && error.name, message: String(error && error.message) });
onmessage = (event) => {
  const message = event.data;
  queue = queue.then(async () => {
    try {
      if (message.type === 'write') {
        await write(message.handle, message.bytes);
        postMessage({ id: message.id, ok: true });
        return;
      }
      // In order, each file is put in place once the one before it is, and a failure stops the files after it;
      // together, a file is put in place as soon as its temporary file is written, and only a temporary file
      // that could not be written stops the files after it. Either way the next temporary file is written
      // while the rename before it is under way.
      const folderKey = message.folder.join('/');
      const folder = await folderOf(message.folder);
      const staged = [];
      const placed = [];
      let before = Promise.resolve(null);
      let unstaged = null;
      for (const file of message.files) {
        const done = await stage(folder, folderKey, file.temporary, file.bytes).then(
          (done) => ({ done }),
          (error) => ({ error: failure(error) }),
        );
        staged.push(done);
        // A temporary file written for a file that a failure before it stops is not left behind.
        const abandon = (stop) => (done.done ? discard(folder, done.done.name).then(() => stop) : stop);
        if (message.together) {
          unstaged = unstaged || done.error || null;
          placed.push(
            unstaged
              ? Promise.resolve(abandon(unstaged))
              : place(folder, done.done, file.name, file.bytes).then(() => null, failure),
          );
          continue;
        }
        before = before.then((stop) => {
          if (stop) return abandon(stop);
          if (done.error) return done.error;
          return place(folder, done.done, file.name, file.bytes).then(() => null, failure);
        });
        placed.push(before);
      }
      const outcomes = await Promise.all(placed);
      // A folder removed since it was looked up is looked up afresh next time.
      if (outcomes.some((outcome) => outcome && outcome.name === 'NotFoundError')) folders.delete(folderKey);
      postMessage({ id: message.id, ok: true, outcomes });
      // Only now: making the next files ready takes the browser's time, which the renames above needed.
      for (const [i, outcome] of outcomes.entries()) {
        const done = staged[i].done;
        if (!outcome && done.key !== null) prepare(folder, done.key, done.name, Math.max(SPARE, 2 * done.room));
      }
    } catch (error) {
      postMessage({ id: message.id, ok: false, ...failure(error) });
    }
  });
};`;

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
  } satisfies FilesPort;
}
