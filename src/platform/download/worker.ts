/**
 * The worker's side of a download: it fetches the body and writes it through a synchronous access handle,
 * so that no chunk crosses into the page. The page's thread also draws the app, and a body read there (or
 * handed on from there) arrives at the pace that thread leaves it. A reader that fills one buffer of its
 * own, over and over, takes the body at a good deal more than the pace of the chunks the browser hands out
 * by itself.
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
import { privateFolders } from '../files/opfspath';
import { failureOf, type DownloadReply, type DownloadRequest } from '../files/protocol';

const BUFFER_BYTES = 1024 * 1024;
const PROGRESS_MS = 100;

let buffer = new ArrayBuffer(BUFFER_BYTES);

function tell(message: DownloadReply): void {
  postMessage(message);
}

function failed(error: unknown): void {
  try {
    tell({ type: 'failed', error });
  } catch {
    tell({ type: 'failed', error: failureOf(error) });
  }
}

// The worker outlives a download: the folder of the last file is not looked up again. A folder removed
// meanwhile fails the lookup of the file in it, and is then walked to afresh.
const folders = new Map<string, FileSystemDirectoryHandle>();

async function folderAt(path: string): Promise<FileSystemDirectoryHandle> {
  const folder = await privateFolders.at(path);
  folders.set(path, folder);
  return folder;
}

interface OpenFile {
  handle: FileSystemFileHandle;
  access: FileSystemSyncAccessHandle;
}

async function openIn(path: string, name: string): Promise<OpenFile> {
  let handle: FileSystemFileHandle | null = null;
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

type Fetch = Extract<DownloadRequest, { type: 'fetch' }>;

class Job {
  private readonly temporary: string;
  private readonly controller = new AbortController();
  private stopped = false;
  private stopping: Promise<void> | null = null;
  private reader: ReadableStreamDefaultReader<Uint8Array> | ReadableStreamBYOBReader | null = null;
  private saving: Promise<FileSystemFileHandle> | null = null;
  private late: Promise<OpenFile> | null = null;
  private unsent = 0;
  private sentAt = -Infinity;
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** As many bytes as the body may come to, once the page has said. */
  private most: number | null = null;
  private written = 0;
  private readonly placed: Promise<string | null>;
  place!: (folder: string | null) => void;
  private readonly early: Promise<OpenFile>;
  private readonly reply: Promise<Response>;

  constructor({ url, init, temporary, folder }: Fetch) {
    this.temporary = temporary;
    this.placed = new Promise((resolve) => (this.place = resolve));
    this.early = openIn(folder, temporary);
    this.early.catch(() => undefined);
    this.reply = fetch(url, { ...init, signal: this.controller.signal });
    this.reply.then(
      (response) => {
        if (this.stopped) return;
        tell({ type: 'reply', status: response.status, headers: [...response.headers] });
        // A body that may be the file is written at once; the page has the last word, and stops it otherwise.
        if (response.ok) this.startSaving();
      },
      (error: unknown) => {
        if (!this.stopped) failed(error);
      },
    );
  }

  /**
   * The page says how far the body may go once it has looked at the reply, and the body is written from the
   * reply on: what came meanwhile and passed the bound already is told at once, for the page to fail it with
   * the bound's reason, not at the next report (which nothing may be left to set off).
   */
  bound(most: number | null): void {
    this.most = most;
    if (most !== null && this.written > most) this.flush();
  }

  startSaving(): void {
    if (this.saving !== null) return;
    this.saving = this.save();
    this.saving.then(
      (handle) => {
        if (this.stopped) return;
        tell({ type: 'saved', bytes: this.unsent, handle });
        this.unsent = 0;
      },
      (error: unknown) => {
        if (!this.stopped) failed(error);
      },
    );
  }

  /** Ends the body and lets go of the file, wherever the job had got to. */
  stop(): Promise<void> {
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

  private async opened(): Promise<OpenFile> {
    try {
      return await this.early;
    } catch {}
    // The folder named at first was not there: the file goes where the page names it once it is ready.
    const path = await this.placed;
    if (path === null) throw new Error('stopped');
    this.late = openIn(path, this.temporary);
    return await this.late;
  }

  private count(bytes: number): void {
    this.unsent += bytes;
    if (this.timer !== null) return;
    const wait = this.sentAt + PROGRESS_MS - performance.now();
    if (wait <= 0) this.flush();
    else this.timer = setTimeout(() => this.flush(), wait);
  }

  private flush(): void {
    this.timer = null;
    if (this.unsent === 0 || this.stopped) return;
    tell({ type: 'progress', bytes: this.unsent });
    this.unsent = 0;
    this.sentAt = performance.now();
  }

  private async save(): Promise<FileSystemFileHandle> {
    const response = await this.reply;
    const { handle, access } = await this.opened();
    // A read that failed kept the buffer it was lent.
    if (buffer.byteLength === 0) buffer = new ArrayBuffer(BUFFER_BYTES);
    try {
      const write = (bytes: Uint8Array) => {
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
      let byob: ReadableStreamBYOBReader | null = null;
      try {
        byob = response.body.getReader({ mode: 'byob' });
      } catch {}
      if (byob !== null) {
        this.reader = byob;
        for (;;) {
          const { done, value } = await byob.read(new Uint8Array(buffer));
          // The last read gives the buffer back too, empty, for the next download.
          if (value !== undefined) buffer = value.buffer as ArrayBuffer;
          if (done || this.stopped) break;
          write(value);
        }
      } else {
        const reader = response.body.getReader();
        this.reader = reader;
        for (;;) {
          const { done, value } = await reader.read();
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
}

let job: Job | null = null;

/** Runs one of a download's steps; a worker has one download at a time. */
export async function onDownloadRequest(message: DownloadRequest): Promise<void> {
  if (message.type === 'fetch') {
    job = new Job(message);
  } else if (message.type === 'place') {
    job?.place(message.folder);
  } else if (message.type === 'save') {
    job?.bound(message.most);
    job?.startSaving();
  } else {
    if (job !== null) await job.stop();
    tell({ type: 'stopped' });
  }
}
