import { replaceInOrderWith, replaceTogetherWith } from './inorder';
import type { FileReplacement } from './types';

/** A write that finishes, or fails, when the test says so. */
interface HeldWrite {
  finish(): void;
  fail(error: Error): void;
}

/** Steps of the adapter under the test's control: every write is held, every rename is recorded. */
function heldSteps() {
  // Keyed by the temporary path, since that is what the helpers hand to write; renamed holds
  // target paths in call order.
  const writes = new Map<string, HeldWrite>();
  const renamed: string[] = [];
  return {
    writes,
    renamed,
    write: (path: string) =>
      new Promise<void>((resolve, reject) => {
        writes.set(path, { finish: resolve, fail: reject });
      }),
    replace: async (_from: string, to: string) => {
      renamed.push(to);
    },
  };
}

/**
 * setImmediate fires after the queued promise callbacks have run, so whatever a settled write sets
 * off is done before the next expectation. Without this wait, a check that nothing was renamed
 * could pass merely by being early.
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
    // The entry is already there without an await: the helper starts every write synchronously,
    // before it returns its promise.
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
    expect(answered).toBe(false);

    steps.writes.get('/docs/storage.bak.tmp')!.finish();
    // Both outcomes are the first file's error, because a failure before a file takes precedence
    // over that file's own result.
    expect(await outcomes).toEqual([full, full]);
    expect(steps.renamed).toEqual([]);
  });
});

describe.each([
  ['replaceInOrderWith', replaceInOrderWith],
  ['replaceTogetherWith', replaceTogetherWith],
])('%s leaves no temporary file behind', (_, replaceWith) => {
  /** A folder of files in memory, with the first file's step failing as the case says. */
  function folder(failing: 'write' | 'rename' | null) {
    const present = new Set<string>(['/docs/storage.json', '/docs/storage.bak']);
    return {
      present,
      write: async (path: string) => {
        present.add(path);
        // A write that fails part-way leaves the file it began.
        if (failing === 'write' && path === '/docs/storage.json.tmp') throw new Error('ENOSPC');
      },
      replace: async (from: string, to: string) => {
        if (failing === 'rename' && to === '/docs/storage.json') throw new Error('EIO');
        present.delete(from);
        present.add(to);
      },
      remove: async (path: string) => {
        // Must tolerate a path already gone: after a failed write the helper removes the temporary
        // file once when staging fails and again when the file is skipped.
        present.delete(path);
      },
    };
  }

  // The rename case is where the helpers differ: in order, EIO stops the second file too;
  // together, only failed writes stop later files, so the second gives null.
  test.each([
    ['every step succeeds', null, [null, null]],
    ["the first file's temporary file cannot be written", 'write', ['ENOSPC', 'ENOSPC']],
    ["the first file's rename fails", 'rename', ['EIO', replaceWith === replaceInOrderWith ? 'EIO' : null]],
  ] as const)('when %s', async (_case, failing, expected) => {
    const steps = folder(failing);
    const outcomes = await replaceWith(files, steps.write, steps.replace, steps.remove);
    expect(outcomes.map((outcome) => outcome?.message ?? null)).toEqual(expected);
    expect([...steps.present].filter((path) => path.includes('.tmp'))).toEqual([]);
  });
});
