import type { FileReplacement } from './types';

const asError = (error: unknown) => (error instanceof Error ? error : new Error(String(error)));

type Remove = (path: string) => Promise<void>;

/**
 * Puts one file in place; a temporary file that could not be put in place is removed (as is one that could not
 * be written, in `stageOne`), so that failed writes do not pile up beside their target.
 */
function stageOne(
  file: FileReplacement,
  write: (path: string, data: Uint8Array) => Promise<void>,
  remove: Remove | undefined,
): Promise<Error | null> {
  return write(file.temporary, file.data).then(
    () => null,
    async (error: unknown) => {
      await remove?.(file.temporary).catch(() => undefined);
      return asError(error);
    },
  );
}

function placeOne(
  file: FileReplacement,
  replace: (from: string, to: string) => Promise<void>,
  remove: Remove | undefined,
): Promise<Error | null> {
  return replace(file.temporary, file.path).then(
    () => null,
    async (error: unknown) => {
      await remove?.(file.temporary).catch(() => undefined);
      return asError(error);
    },
  );
}

/**
 * `replaceInOrder` over an adapter's own two steps: every temporary file written at once, then each file
 * put in place once the one before it is, a failure stopping the files after it.
 */
export async function replaceInOrderWith(
  files: readonly FileReplacement[],
  write: (path: string, data: Uint8Array) => Promise<void>,
  replace: (from: string, to: string) => Promise<void>,
  remove?: Remove,
): Promise<(Error | null)[]> {
  const staged = await Promise.all(files.map((file) => stageOne(file, write, remove)));
  const outcomes: (Error | null)[] = [];
  let stop: Error | null = null;
  for (const [i, file] of files.entries()) {
    stop ??= staged[i] ?? null;
    if (stop === null) stop = await placeOne(file, replace, remove);
    else await remove?.(file.temporary).catch(() => undefined);
    outcomes.push(stop);
  }
  return outcomes;
}

/**
 * `replaceTogether` over an adapter's own two steps: every temporary file written at once, and each file put
 * in place as soon as its own temporary file and those of the files before it are written. The first file's
 * rename does not wait for the last file's write, as it would if every rename waited for every write. The
 * answer still waits for every write, so no temporary file is still being written once the call is over.
 */
export async function replaceTogetherWith(
  files: readonly FileReplacement[],
  write: (path: string, data: Uint8Array) => Promise<void>,
  replace: (from: string, to: string) => Promise<void>,
  remove?: Remove,
): Promise<(Error | null)[]> {
  const staged = files.map((file) => stageOne(file, write, remove));
  /** The first failure among the temporary files up to this one, once they are all written. */
  let upTo: Promise<Error | null> = Promise.resolve(null);
  const outcomes = files.map((file, i) => {
    upTo = Promise.all([upTo, staged[i]!]).then(([before, own]) => before ?? own);
    return upTo.then(async (stop) => {
      if (stop === null) return placeOne(file, replace, remove);
      // Stopped by a failure before it: its own temporary file, if written, is not left behind.
      await remove?.(file.temporary).catch(() => undefined);
      return stop;
    });
  });
  return Promise.all(outcomes);
}
