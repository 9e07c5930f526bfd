/**
 * Whole-file writes go through one dedicated worker and a synchronous access handle: a writable stream
 * (`createWritable`) writes to a swap file that the browser checks and moves into place on close, which takes
 * a visible moment for every small file, and the store writes its data file and backup at every sign-in.
 * Writes are done one after the other, each flushed before it is reported. Kept as source text because the
 * bundler has no separate entry for a worker.
 */
export const FILE_WRITER_SOURCE = `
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
