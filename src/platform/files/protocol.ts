/**
 * The messages between the page and the private file system's worker. One script serves both ports: the
 * files port hands it whole-file writes (each with an `id` its answer carries), and a download hands the one
 * worker it has taken the steps of one transfer. Both sides type-check against these unions, so a message
 * added or renamed on one side and not the other fails the build.
 */

/** What was thrown, as far as it survives a trip between threads: its kind and its text. */
export interface Failure {
  name?: string;
  message?: string;
}

/** One file of a `replaceInOrder` job: its temporary file and its target, both in the job's folder. */
export interface StagedFile {
  temporary: string;
  name: string;
  bytes: ArrayBuffer;
}

/** The files port's jobs, answered in the order they were sent. */
export type WriteRequest =
  | { type: 'write'; id: number; handle: FileSystemFileHandle; bytes: ArrayBuffer }
  | { type: 'replaceInOrder'; id: number; folder: string[]; files: StagedFile[]; together: boolean };

/** A download's steps; a worker runs one download at a time. */
export type DownloadRequest =
  /** Send the request, and open the temporary file in `folder` meanwhile. */
  | { type: 'fetch'; url: string; init: RequestInit; temporary: string; folder: string }
  /** The folder the file is to go in, once the page has named it. */
  | { type: 'place'; folder: string }
  /** Write the body, no further than `most` bytes. */
  | { type: 'save'; most: number | null }
  /** End the body and let go of the file. */
  | { type: 'stop' };

export type ToWorker = WriteRequest | DownloadRequest;

/** The answer to a `WriteRequest`: done (for `replaceInOrder`, each file's outcome), or what failed. */
export type WriteReply =
  | { type: 'written'; id: number; ok: true; outcomes?: (Failure | null)[] }
  | ({ type: 'written'; id: number; ok: false } & Failure);

export type DownloadReply =
  | { type: 'reply'; status: number; headers: [string, string][] }
  | { type: 'progress'; bytes: number }
  /** The body is in the file, and `bytes` of it were not told as progress yet. */
  | { type: 'saved'; bytes: number; handle: FileSystemFileHandle }
  | { type: 'stopped' }
  /** The error itself where it can be cloned, else its `Failure`. */
  | { type: 'failed'; error: unknown };

export type FromWorker =
  /** The script runs; `writes` says whether a worker here can write files. */
  { type: 'ready'; writes: boolean } | WriteReply | DownloadReply;

/** A thrown value as a `Failure`: an error's own kind and text, a thrown text as the text. */
export function failureOf(error: unknown): Failure {
  if (typeof error === 'string') return { message: error };
  const { name, message } = (error ?? {}) as { name?: unknown; message?: unknown };
  return {
    name: typeof name === 'string' ? name : undefined,
    message: typeof message === 'string' ? message : undefined,
  };
}

/** A `Failure` as an error of this side, of the same kind and text. */
export function rebuiltError(failure: unknown, fallback: string): Error {
  if (failure instanceof Error) return failure;
  const { name, message } = (failure ?? {}) as { name?: unknown; message?: unknown };
  const rebuilt = new Error(typeof message === 'string' ? message : fallback);
  if (typeof name === 'string') rebuilt.name = name;
  return rebuilt;
}
