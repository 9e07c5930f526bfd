/*
 * Checks the queue from `createInOrder` with operations whose endings the test controls. Each one
 * logs its start and stays pending until the test ends it, and `turns` lets promise callbacks run
 * in between, so the log shows what the queue has started so far.
 */
import { createInOrder } from './inorder';

/** An operation the test ends by hand, noting when it starts and how it ends. */
function operation(log: string[], name: string) {
  // Set only once `run` is called: ending an operation that the queue has not started yet throws.
  let end!: (outcome: 'resolve' | 'reject') => void;
  const run = () => {
    log.push(`${name} starts`);
    return new Promise<string>((resolve, reject) => {
      end = (outcome) => (outcome === 'resolve' ? resolve(name) : reject(new Error(name)));
    });
  };
  // Wrapped so that `end` is looked up when called; here it is still undefined.
  return { run, end: (outcome: 'resolve' | 'reject') => end(outcome) };
}

/**
 * An immediate runs after the pending promise callbacks, chained ones included, so one wait
 * carries the queue as far as it can go.
 */
const turns = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('createInOrder', () => {
  test.each(['resolve', 'reject'] as const)(
    'the next operation starts only once the one before it has settled (first ends: %s)',
    async (firstEnds) => {
      const log: string[] = [];
      const inOrder = createInOrder();
      const first = operation(log, 'first');
      const second = operation(log, 'second');
      // Both outcomes are handled at once, since the rejection comes before this answer is
      // awaited.
      const firstAnswer = inOrder(first.run).then(
        (value) => `resolved ${value}`,
        (error: Error) => `rejected ${error.message}`,
      );
      const secondAnswer = inOrder(second.run);
      await turns();
      expect(log).toEqual(['first starts']);

      first.end(firstEnds);
      await turns();
      expect(log).toEqual(['first starts', 'second starts']);
      // A failure answers its own caller; the operation after it keeps its own answer.
      expect(await firstAnswer).toBe(firstEnds === 'resolve' ? 'resolved first' : 'rejected first');
      second.end('resolve');
      await expect(secondAnswer).resolves.toBe('second');
    },
  );

  test('an operation that throws before it waits rejects its caller and does not stop the queue', async () => {
    const inOrder = createInOrder();
    const thrown = inOrder(() => {
      throw new Error('at once');
    });
    const after = inOrder(async () => 'after');
    await expect(thrown).rejects.toThrow('at once');
    await expect(after).resolves.toBe('after');
  });

  test('settled waits for every operation issued so far, and does not reject for a failed one', async () => {
    const log: string[] = [];
    const inOrder = createInOrder();
    const first = operation(log, 'first');
    const second = operation(log, 'second');
    // The caller's own promise still rejects, and unhandled it could fail the run.
    inOrder(first.run).catch(() => undefined);
    inOrder(second.run).catch(() => undefined);
    let settled = false;
    void inOrder.settled().then(() => (settled = true));
    await turns();
    first.end('reject');
    await turns();
    expect(settled).toBe(false);
    second.end('resolve');
    await turns();
    expect(settled).toBe(true);
  });
});
