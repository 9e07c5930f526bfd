import { DownloadHttpError, isSuccessStatus } from './types';

/**
 * Where one download lands. The adapter decides what a file is; the order of the steps is decided here,
 * once, for every adapter that streams through `fetch`.
 */
export interface TransferTarget {
  /** Creates an empty temporary file beside the target and opens it for writing. */
  openTemporary(): Promise<WritableStream<Uint8Array>>;
  /** Moves the finished temporary file over the target in one step. */
  commit(): Promise<void>;
  /** Removes the temporary file, if there is one. */
  discard(): Promise<void>;
}

type Fetch = (url: string, init: RequestInit) => Promise<Response>;

/**
 * GET `url` and stream its body into `target`. The status is checked before any file exists, so an error
 * page is never saved; the body flows chunk by chunk through the stream pipe and is never held whole.
 */
export async function transfer(fetchImpl: Fetch, url: string, target: TransferTarget): Promise<void> {
  // 'omit': the download is the app's own request, not the member page's.
  const response = await fetchImpl(url, {
    method: 'GET',
    credentials: 'omit',
    cache: 'no-store',
    redirect: 'follow',
  });
  if (!isSuccessStatus(response.status)) {
    await response.body?.cancel().catch(() => undefined);
    throw new DownloadHttpError(response.status);
  }
  try {
    const writable = await target.openTemporary();
    if (response.body) {
      await response.body.pipeTo(writable);
    } else {
      await writable.close();
    }
    await target.commit();
  } catch (error) {
    // A body the pipe never took (the file could not be opened) would hold the connection open.
    if (response.body && !response.body.locked) await response.body.cancel().catch(() => undefined);
    await target.discard().catch(() => undefined);
    throw error;
  }
}
