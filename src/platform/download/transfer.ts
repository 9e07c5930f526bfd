import { DownloadHttpError, isSuccessStatus, type DownloadProgress } from './types';

/**
 * Where one download lands. The adapter decides what a file is; the order of the steps is decided here,
 * once, for every adapter that streams through `fetch`.
 */
export interface TransferTarget {
  /**
   * Creates an empty temporary file beside the target and opens it for writing. The stream calls
   * `onChunk` with the size of each chunk it takes, before it takes the next; what `onChunk` throws fails
   * that write.
   */
  openTemporary(onChunk: (bytes: number) => void): Promise<WritableStream<Uint8Array>>;
  /** Moves the finished temporary file over the target in one step. */
  commit(): Promise<void>;
  /** Removes the temporary file, if there is one. */
  discard(): Promise<void>;
}

type Fetch = (url: string, init: RequestInit) => Promise<Response>;

/**
 * The body's length as the reply gives it. A body sent encoded (gzip, br) arrives decoded, longer than the
 * length the reply names, so its length counts as unknown.
 */
export function announcedLength(headers: Headers): number | null {
  const encoding = headers.get('content-encoding');
  if (encoding !== null && encoding.trim().toLowerCase() !== 'identity') return null;
  const length = headers.get('content-length')?.trim() ?? '';
  return /^\d+$/.test(length) ? Number(length) : null;
}

/**
 * GET `url` and stream its body into `target`. The status is checked before any file exists, so an error
 * page is never saved; the body flows chunk by chunk through the stream pipe and is never held whole.
 * `onProgress` hears of the reply's headers (nothing received yet) and of every chunk the file takes.
 */
export async function transfer(
  fetchImpl: Fetch,
  url: string,
  target: TransferTarget,
  onProgress?: (progress: DownloadProgress) => void,
): Promise<void> {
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
    const total = announcedLength(response.headers);
    let received = 0;
    onProgress?.({ received, total });
    // Counted where the file takes each chunk: the pipe itself stays the browser's own, chunk for chunk.
    const writable = await target.openTemporary((bytes) => {
      received += bytes;
      onProgress?.({ received, total });
    });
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
