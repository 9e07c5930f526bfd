import { DownloadHttpError, isSuccessStatus, type DownloadProgress } from './types';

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
 * Moves the body into the file chunk by chunk, as a pipe would (the next read overlaps the last write, and
 * no more is read while the file is behind), counting the bytes on the way.
 */
async function copyBody(
  body: ReadableStream<Uint8Array>,
  writable: WritableStream<Uint8Array>,
  total: number | null,
  onProgress: ((progress: DownloadProgress) => void) | undefined,
): Promise<void> {
  const reader = body.getReader();
  const writer = writable.getWriter();
  let received = 0;
  try {
    onProgress?.({ received, total });
    for (;;) {
      await writer.ready;
      const { done, value } = await reader.read();
      if (done) break;
      // Counted before the write: a writer may hand the chunk's buffer over to a worker, which empties it.
      received += value.byteLength;
      // A failed write errors the stream; the next `ready`, or `close`, rejects with its error.
      writer.write(value).catch(() => undefined);
      onProgress?.({ received, total });
    }
    await writer.close();
  } catch (error) {
    // The connection is closed and the file let go of, whichever side failed.
    await reader.cancel(error).catch(() => undefined);
    await writer.abort(error).catch(() => undefined);
    throw error;
  }
}

/**
 * GET `url` and stream its body into `target`. The status is checked before any file exists, so an error
 * page is never saved; the body flows chunk by chunk and is never held whole.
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
    const writable = await target.openTemporary();
    const total = announcedLength(response.headers);
    if (response.body) {
      await copyBody(response.body, writable, total, onProgress);
    } else {
      onProgress?.({ received: 0, total });
      await writable.close();
    }
    await target.commit();
  } catch (error) {
    // A body nobody read (the file could not be opened) would hold the connection open.
    if (response.body && !response.body.locked) await response.body.cancel().catch(() => undefined);
    await target.discard().catch(() => undefined);
    throw error;
  }
}
