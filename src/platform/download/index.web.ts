import { privateFolders } from '../files/opfspath';
import { downloadWorkers } from '../files/workerpool';
import { OpfsTarget } from './opfstarget';
import { openInNewTab } from './opentab';
import { forgetOwnSave, markOwnSave } from './ownsaves';
import { transfer } from './transfer';
import {
  mediaTypeOf,
  splitTargetPath,
  type DownloadDeps,
  type DownloadPort,
  type DownloadProgress,
  type EarlyDownload,
  type SavedFile,
} from './types';
import { WorkerReply } from './workerreply';

/** The download was given up before its file was named. */
class DownloadAbandonedError extends Error {
  constructor() {
    super('the download was abandoned');
    this.name = 'DownloadAbandonedError';
  }
}

async function fetchForDownload(
  url: string,
  init: RequestInit,
  target: OpfsTarget,
): Promise<Response | WorkerReply> {
  // The worker's own address is a blob one: a relative link is resolved against the page's, as fetch would.
  const address = new URL(url, document.baseURI).href;
  const worker = typeof Worker === 'function' ? await downloadWorkers.take() : null;
  if (init.signal?.aborted) {
    if (worker !== null) downloadWorkers.give(worker);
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
  return (await (await privateFolders.at(folder)).getFileHandle(name)).getFile();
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

/** The preview's files live in the same OPFS the transfer writes, so it needs nothing it is given. */
export function createDownloadAdapter(_deps?: DownloadDeps) {
  return {
    // A worker started once the page is idle, so that the first download finds it running. Not during
    // start-up: an idle moment there is only a wait for the disk or the site, and a worker's start is in the
    // way of the answer it waits for.
    warmUp() {
      downloadWorkers.warmWhenIdle();
    },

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
