import {
  checkBounds,
  DownloadHttpError,
  DownloadTooLargeError,
  isSuccessStatus,
  roomIn,
  type DownloadProgress,
} from './types';
import { DownloadWebPageError, replyTypeSays, sniffsAsWebPage, WEB_PAGE_SNIFF_BYTES } from './webpage';

/**
 * Where one download lands. The adapter decides what a file is; the order of the steps is decided here,
 * once, for every adapter that streams through `fetch`.
 */
export interface TransferTarget {
  /**
   * Opens the target's empty temporary file for writing (creating it, unless it was made ready while the
   * reply was on its way). The stream calls `onChunk` with the size of each chunk it takes, before it takes
   * the next; what `onChunk` throws fails that write.
   */
  openTemporary(onChunk: (bytes: number) => void): Promise<WritableStream<Uint8Array>>;
  /** Moves the finished temporary file over the target in one step. */
  commit(): Promise<void>;
  /** Removes the temporary file, if there is one. */
  discard(): Promise<void>;
  /** Up to the first `bytes` bytes of the temporary file once the body is in, before it is committed. */
  head(bytes: number): Promise<Uint8Array>;
}

/**
 * A reply whose body is still to come. The browser's own `Response` is read here, through the stream pipe
 * into `openTemporary`; an adapter may instead answer with a reply whose body is read where it is written
 * (a worker beside the file), so that no chunk passes through this thread. Such a reply writes into the
 * adapter's own kind of target, and may begin to before `saveInto` asks: `cancel` then stops it, and the
 * temporary file is discarded.
 */
export interface Reply<Target extends TransferTarget> {
  readonly status: number;
  readonly headers: Headers;
  /** Lets go of a body nobody will read. */
  cancel(): Promise<void>;
  /**
   * Streams the whole body into the target's temporary file (made now, or while the reply was on its way),
   * calling `onChunk` with the size of what was written since it last called it, at every chunk or less
   * often; what `onChunk` throws stops the body and rejects. Resolves once the file holds the body and is
   * let go of, ready to be committed, with the number of bytes written that `onChunk` was not told of (if
   * any); on a rejection the file is let go of too, ready to be discarded.
   *
   * `most` (null: no bound) is as many bytes as the body may come to: a reply read elsewhere tells a body
   * that passes it at once, before it writes what passes it, and ends the body there.
   */
  saveInto(target: Target, onChunk: (bytes: number) => void, most: number | null): Promise<number | void>;
}

/** As `fetch`, whose `init.signal` it honours: an abort rejects it, and lets go of anything it started. */
type Fetch<Target extends TransferTarget> = (
  url: string,
  init: RequestInit,
) => Promise<Response | Reply<Target>>;

/**
 * 'same-origin': a file behind the member's session is sent with the session cookie the member page holds,
 * as the page's own link would be; a file on another origin (or a redirect there) gets no cookie of ours.
 */
const DOWNLOAD_REQUEST: RequestInit = {
  method: 'GET',
  credentials: 'same-origin',
  cache: 'no-store',
  redirect: 'follow',
};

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

const isReadElsewhere = <Target extends TransferTarget>(
  reply: Response | Reply<Target>,
): reply is Reply<Target> => typeof (reply as Partial<Reply<Target>>).saveInto === 'function';

/** A body read here, chunk by chunk through the browser's own stream pipe, into the target's stream. */
function pipedReply(response: Response): Reply<TransferTarget> {
  const body = response.body;
  return {
    status: response.status,
    headers: response.headers,
    // A taken body is the pipe's to end; cancelling it then only rejects.
    cancel: async () => {
      if (body && !body.locked) await body.cancel();
    },
    saveInto: async (target, onChunk) => {
      const writable = await target.openTemporary(onChunk);
      if (body) {
        await body.pipeTo(writable);
      } else {
        await writable.close();
      }
    },
  };
}

/**
 * GET `url` and stream its body into `target`. The status and the type are checked before the body is
 * saved, so an error page or a web page (a sign-in page in place of the file) is never saved (a reply that
 * names no type is known by its first bytes, read from the temporary file before it is committed); the body
 * flows chunk by chunk and is never held whole. `onProgress` hears of the reply's headers (nothing received
 * yet) and of the body as the file takes it. Whatever fails, the temporary file is removed: a target may
 * make it ready while the reply is still on its way. An abort of `signal` stops the transfer until its
 * body is saved; the commit that follows is the target's own to refuse.
 *
 * The body is bounded by the length its reply announced and by the room `freeSpace` leaves (see `roomIn`),
 * counted in the bytes the file takes, so a compressed body counts as it unpacks: past either it fails with
 * `DownloadTooLargeError`, and an announced length that does not fit fails before the body is read.
 */
export async function transfer<Target extends TransferTarget>(
  fetchImpl: Fetch<Target>,
  url: string,
  target: Target,
  onProgress?: (progress: DownloadProgress) => void,
  { stallMs = DOWNLOAD_STALL_MS, signal, freeSpace }: TransferOptions = {},
): Promise<void> {
  let reply: Reply<Target> | null = null;
  let stall: StallWatch | null = null;
  // Asked while the request is on its way; a device that cannot say leaves the body unbounded by it.
  const room = (freeSpace?.() ?? Promise.resolve(null)).then(roomIn, () => null);
  try {
    const fetched = await fetchImpl(url, signal ? { ...DOWNLOAD_REQUEST, signal } : DOWNLOAD_REQUEST);
    reply = isReadElsewhere(fetched) ? fetched : pipedReply(fetched);
    signal?.throwIfAborted();
    if (!isSuccessStatus(reply.status)) throw new DownloadHttpError(reply.status);
    const typeSays = replyTypeSays(reply.headers.get('content-type'));
    if (typeSays === 'web page') throw new DownloadWebPageError();
    stall = new StallWatch(stallMs);
    const heard = stall;
    const total = announcedLength(reply.headers);
    const roomLeft = await room;
    if (total !== null && roomLeft !== null && total > roomLeft) {
      throw new DownloadTooLargeError('space', roomLeft);
    }
    let received = 0;
    onProgress?.({ received, total });
    // Counted where the file takes the body: the body itself stays the browser's own, chunk for chunk.
    const told = (bytes: number) => {
      heard.heard();
      received += bytes;
      checkBounds(received, total, roomLeft);
      onProgress?.({ received, total });
    };
    const saved = reply.saveInto(target, told, Math.min(total ?? Infinity, roomLeft ?? Infinity));
    const untold = await Promise.race(
      signal ? [saved, stall.stalled, abortOf(signal)] : [saved, stall.stalled],
    );
    // The last of the body is told, and the commit started, in one run: what a listener's report sets off
    // (a redraw of its bar) then happens while the file is being put in place, not before. A listener that
    // throws here still stops the commit.
    if (untold) told(untold);
    // A reply that named no type is what its first bytes are, as a browser would take it.
    if (typeSays === 'unknown' && sniffsAsWebPage(await target.head(WEB_PAGE_SNIFF_BYTES))) {
      throw new DownloadWebPageError();
    }
    await target.commit();
  } catch (error) {
    // A body nobody took (refused, the file could not be opened, a listener threw, the site went quiet)
    // would hold the connection open.
    await reply?.cancel().catch(() => undefined);
    await discardSoon(target);
    throw error;
  } finally {
    stall?.end();
  }
}

export interface TransferOptions {
  /** How long the body may send nothing before the transfer gives up on it. */
  stallMs?: number;
  /** Stops the transfer (see `transfer`). */
  signal?: AbortSignal;
  /** The bytes free where the file is written, or null where that is not known. */
  freeSpace?: () => Promise<number | null>;
}

/** Rejects with the signal's reason once it is aborted. */
export function abortOf(signal: AbortSignal): Promise<never> {
  const aborted = new Promise<never>((_resolve, reject) => {
    if (signal.aborted) reject(signal.reason);
    else signal.addEventListener('abort', () => reject(signal.reason), { once: true });
  });
  aborted.catch(() => undefined);
  return aborted;
}

/** A download that receives nothing for this long is given up on: its bar and its file would wait for ever. */
export const DOWNLOAD_STALL_MS = 30_000;

export class DownloadStalledError extends Error {
  constructor(ms: number) {
    super(`no data came from the site for ${Math.round(ms / 1000)} s`);
    this.name = 'DownloadStalledError';
  }
}

/** Rejects `stalled` once nothing has been heard of the body for `ms`; every chunk starts the wait again. */
class StallWatch {
  readonly stalled: Promise<never>;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private fail!: (error: Error) => void;

  constructor(private readonly ms: number) {
    this.stalled = new Promise<never>((_resolve, reject) => (this.fail = reject));
    // Nobody need listen once the transfer is over.
    this.stalled.catch(() => undefined);
    this.heard();
  }

  heard() {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(() => this.fail(new DownloadStalledError(this.ms)), this.ms);
  }

  end() {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}

/**
 * Removes the temporary file; a writer that was just stopped may hold it a moment longer (a worker lets go
 * of its file as it ends), so a refused removal is tried again for a while.
 */
async function discardSoon(target: TransferTarget): Promise<void> {
  for (let attempt = 0; attempt < 50; attempt++) {
    try {
      await target.discard();
      return;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}
