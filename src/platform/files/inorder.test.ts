/*
 * Pins down when replaceTogetherWith may start each rename, using two files. Its write step is
 * swapped for one that stays open until the test settles it by temporary path, so a test chooses
 * the order in which writes end. After settling one write it lets queued promise callbacks run,
 * then looks at the renames while the other write is still open.
 */
import { replaceTogetherWith } from './inorder';
import type { FileReplacement } from './types';

/** A write that finishes, or fails, when the test says so. */
interface HeldWrite {
  finish(): void;
  fail(error: Error): void;
}

/** Steps of the adapter under the test's control: every write is held, every rename is recorded. */
function heldSteps() {
  const writes = new Map<string, HeldWrite>();
  const renamed: string[] = [];
  return {
    writes,
    renamed,
    write: (path: string) =>
      new Promise<void>((resolve, reject) => {
        // The executor runs at once and replaceTogetherWith starts its writes before it returns,
        // so both entries can be looked up without waiting.
        writes.set(path, { finish: resolve, fail: reject });
      }),
    replace: async (_from: string, to: string) => {
      renamed.push(to);
    },
  };
}

/**
 * setImmediate fires after the queued promise callbacks have drained, so everything a settled
 * write sets off has run by then.
 */
const turns = () => new Promise((resolve) => setImmediate(resolve));

const files: FileReplacement[] = ['/docs/storage.json', '/docs/storage.bak'].map((path) => ({
  path,
  temporary: `${path}.tmp`,
  data: new Uint8Array([0x7b, 0x7d]),
}));

describe('replaceTogetherWith', () => {
  test("the first file goes in place without waiting for the second's temporary file", async () => {
    const steps = heldSteps();
    const outcomes = replaceTogetherWith(files, steps.write, steps.replace);
    steps.writes.get('/docs/storage.json.tmp')!.finish();
    await turns();
    expect(steps.renamed).toEqual(['/docs/storage.json']);

    steps.writes.get('/docs/storage.bak.tmp')!.finish();
    expect(await outcomes).toEqual([null, null]);
    expect(steps.renamed).toEqual(['/docs/storage.json', '/docs/storage.bak']);
  });

  test("the second file waits for the first's temporary file, even when its own is written", async () => {
    const steps = heldSteps();
    const outcomes = replaceTogetherWith(files, steps.write, steps.replace);
    steps.writes.get('/docs/storage.bak.tmp')!.finish();
    await turns();
    expect(steps.renamed).toEqual([]);

    steps.writes.get('/docs/storage.json.tmp')!.finish();
    expect(await outcomes).toEqual([null, null]);
    // Neither rename waits for the other here, so their order is sorted away.
    expect(steps.renamed.sort()).toEqual(['/docs/storage.bak', '/docs/storage.json']);
  });

  test('a failed first temporary file stops the second, and the answer still waits for its write', async () => {
    const steps = heldSteps();
    let answered = false;
    const outcomes = replaceTogetherWith(files, steps.write, steps.replace).then((result) => {
      answered = true;
      return result;
    });
    const full = new Error('ENOSPC');
    steps.writes.get('/docs/storage.json.tmp')!.fail(full);
    await turns();
    // Failures travel as values, not rejections, so Promise.all cannot end early on the first one.
    expect(answered).toBe(false);

    steps.writes.get('/docs/storage.bak.tmp')!.finish();
    // The second write succeeds, but `before ?? own` hands it the first file's error.
    expect(await outcomes).toEqual([full, full]);
    expect(steps.renamed).toEqual([]);
  });
});
