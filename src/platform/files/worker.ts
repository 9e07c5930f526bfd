/**
 * The private file system's worker: one script for the files port's writes and for downloads (see
 * `download/worker.ts`), started from the page by `workerpool.ts`.
 *
 * Whole-file writes go through a synchronous access handle: a writable stream (`createWritable`) writes to a
 * swap file that the browser checks and moves into place on close, which takes a visible moment for every
 * small file, and the store writes its data file and backup at every sign-in. Writes are done one after the
 * other, each flushed before it is reported.
 */
import { onDownloadRequest } from '../download/worker';
import { privateFolders } from './opfspath';
import { failureOf, type Failure, type FromWorker, type ToWorker, type WriteRequest } from './protocol';

function tell(message: FromWorker): void {
  postMessage(message);
}

let queue: Promise<void> = Promise.resolve();

// Folders are looked up once: each look-up is a round trip to the browser.
const folders = new Map<string, Promise<FileSystemDirectoryHandle>>();

function folderOf(parts: string[]): Promise<FileSystemDirectoryHandle> {
  const key = parts.join('/');
  let folder = folders.get(key);
  if (!folder) {
    folder = privateFolders.at(parts);
    folders.set(key, folder);
    folder.catch(() => folders.delete(key));
  }
  return folder;
}

function writeAll(access: FileSystemSyncAccessHandle, data: Uint8Array): void {
  let done = 0;
  while (done < data.length) done += access.write(data.subarray(done), { at: done });
}

async function write(handle: FileSystemFileHandle, bytes: ArrayBuffer): Promise<void> {
  const access = await handle.createSyncAccessHandle();
  try {
    access.truncate(0);
    writeAll(access, new Uint8Array(bytes));
    access.flush();
  } finally {
    access.close();
  }
}

/*
 * Every step that opens, closes or renames a file waits for the browser's main thread, which is at its busiest
 * right after a sign-in (the page moves on, the browser looks at the submitted form). So the next temporary
 * file is made ready as soon as the last one has been used: created, opened and grown to hold the next content.
 * A write then costs the browser only the close and the rename. The spare room is zeros in a file that is
 * never read; only a finished temporary file is renamed over its target.
 */
const SPARE = 64 * 1024;

interface Prepared {
  handle: FileSystemFileHandle;
  access: FileSystemSyncAccessHandle;
  room: number;
}

const prepared = new Map<string, Promise<Prepared>>();

function prepare(folder: FileSystemDirectoryHandle, key: string, temporaryName: string, room: number): void {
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
}

async function takePrepared(key: string): Promise<Prepared | null> {
  const ready = prepared.get(key);
  prepared.delete(key);
  return ready ? ready.catch(() => null) : null;
}

/** A written temporary file; `key` names it for the next one made ready, null for a name of this tab's own. */
interface Staged {
  handle: FileSystemFileHandle;
  name: string;
  key: string | null;
  room: number;
}

/** The temporary file, written whole; where another tab of the app holds it open, one of this tab's own. */
async function stage(
  folder: FileSystemDirectoryHandle,
  folderKey: string,
  temporaryName: string,
  bytes: ArrayBuffer,
): Promise<Staged> {
  const key = folderKey + '/' + temporaryName;
  const data = new Uint8Array(bytes);
  const ready = await takePrepared(key);
  if (ready && ready.room >= data.length) {
    const access = ready.access;
    try {
      writeAll(access, data);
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
    if ((error as Failure | null)?.name !== 'NoModificationAllowedError') throw error;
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
}

/** Removes a temporary file that will not be put in place; one still held open elsewhere stays. */
function discard(folder: FileSystemDirectoryHandle, name: string): Promise<void> {
  return folder.removeEntry(name).catch(() => undefined);
}

/** Chromium's, Firefox's and Safari's rename within the folder; not yet in TypeScript's library. */
type MovableHandle = FileSystemFileHandle & { move(newName: string): Promise<void> };

/**
 * Renames the written temporary file over the target: the target is the old or the new content. A browser
 * whose move() will not replace a file gets the new content through a writable stream, which the browser
 * writes to a file of its own and swaps in on close: the target is never cut short. Should that fail as well,
 * the target keeps its old content and the failure is reported. The temporary file goes either way.
 */
async function place(
  folder: FileSystemDirectoryHandle,
  staged: Staged,
  name: string,
  bytes: ArrayBuffer,
): Promise<void> {
  try {
    await (staged.handle as MovableHandle).move(name);
  } catch (error) {
    if (!error || (error as Failure).name === 'NotFoundError') {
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
}

type StageOutcome = { done: Staged; error?: undefined } | { done?: undefined; error: Failure };

/**
 * In order, each file is put in place once the one before it is, and a failure stops the files after it;
 * together, a file is put in place as soon as its temporary file is written, and only a temporary file that
 * could not be written stops the files after it. Either way the next temporary file is written while the
 * rename before it is under way.
 */
async function replaceInOrder(message: Extract<WriteRequest, { type: 'replaceInOrder' }>): Promise<void> {
  const folderKey = message.folder.join('/');
  const folder = await folderOf(message.folder);
  const staged: StageOutcome[] = [];
  const placed: Promise<Failure | null>[] = [];
  let before: Promise<Failure | null> = Promise.resolve(null);
  let unstaged: Failure | null = null;
  const put = (done: Staged, file: (typeof message.files)[number]) =>
    place(folder, done, file.name, file.bytes).then(() => null, failureOf);
  for (const file of message.files) {
    const outcome: StageOutcome = await stage(folder, folderKey, file.temporary, file.bytes).then(
      (done) => ({ done }),
      (error: unknown) => ({ error: failureOf(error) }),
    );
    staged.push(outcome);
    // A temporary file written for a file that a failure before it stops is not left behind.
    const abandon = async (stop: Failure) => {
      if (outcome.done) await discard(folder, outcome.done.name);
      return stop;
    };
    if (message.together) {
      unstaged = unstaged ?? outcome.error ?? null;
      placed.push(unstaged ? abandon(unstaged) : put(outcome.done!, file));
      continue;
    }
    before = before.then((stop) => {
      if (stop) return abandon(stop);
      if (outcome.error) return outcome.error;
      return put(outcome.done, file);
    });
    placed.push(before);
  }
  const outcomes = await Promise.all(placed);
  // A folder removed since it was looked up is looked up afresh next time.
  if (outcomes.some((outcome) => outcome?.name === 'NotFoundError')) folders.delete(folderKey);
  tell({ type: 'written', id: message.id, ok: true, outcomes });
  // Only now: making the next files ready takes the browser's time, which the renames above needed.
  for (const [i, outcome] of outcomes.entries()) {
    const done = staged[i]!.done;
    if (!outcome && done && done.key !== null) {
      prepare(folder, done.key, done.name, Math.max(SPARE, 2 * done.room));
    }
  }
}

function onWriteRequest(message: WriteRequest): void {
  queue = queue.then(async () => {
    try {
      if (message.type === 'write') {
        await write(message.handle, message.bytes);
        tell({ type: 'written', id: message.id, ok: true });
      } else {
        await replaceInOrder(message);
      }
    } catch (error) {
      tell({ type: 'written', id: message.id, ok: false, ...failureOf(error) });
    }
  });
}

globalThis.onmessage = (event: MessageEvent<ToWorker>) => {
  const message = event.data;
  if (message.type === 'write' || message.type === 'replaceInOrder') onWriteRequest(message);
  else void onDownloadRequest(message);
};

privateFolders.warm();
tell({ type: 'ready', writes: typeof FileSystemSyncAccessHandle === 'function' });
