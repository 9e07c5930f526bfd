import type { FileReplacement } from './types';

const asError = (error: unknown) => (error instanceof Error ? error : new Error(String(error)));

/**
 * `replaceInOrder` over an adapter's own two steps: every temporary file written at once, then each file
 * put in place once the one before it is, a failure stopping the files after it.
 */
export async function replaceInOrderWith(
  files: readonly FileReplacement[],
  write: (path: string, data: Uint8Array) => Promise<void>,
  replace: (from: string, to: string) => Promise<void>,
): Promise<(Error | null)[]> {
  const staged = await Promise.all(
    files.map(({ temporary, data }) => write(temporary, data).then(() => null, asError)),
  );
  const outcomes: (Error | null)[] = [];
  let stop: Error | null = null;
  for (const [i, file] of files.entries()) {
    stop ??= staged[i] ?? null;
    if (stop === null) stop = await replace(file.temporary, file.path).then(() => null, asError);
    outcomes.push(stop);
  }
  return outcomes;
}

/**
 * `replaceTogether` over an adapter's own two steps: every temporary file written at once, then every file
 * whose temporary file was written, and those of the files before it, put in place at the same time.
 */
export async function replaceTogetherWith(
  files: readonly FileReplacement[],
  write: (path: string, data: Uint8Array) => Promise<void>,
  replace: (from: string, to: string) => Promise<void>,
): Promise<(Error | null)[]> {
  const staged = await Promise.all(
    files.map(({ temporary, data }) => write(temporary, data).then(() => null, asError)),
  );
  let stop: Error | null = null;
  return Promise.all(
    files.map((file, i) => {
      stop ??= staged[i] ?? null;
      return stop ?? replace(file.temporary, file.path).then(() => null, asError);
    }),
  );
}
