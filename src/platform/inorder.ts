/**
 * A queue of asynchronous operations that run one after another in the order they were issued, whatever
 * each one waits for: the next starts only once the one before it has settled. A failure answers its own
 * caller alone; the operations after it run all the same.
 */
export interface InOrder {
  <T>(operation: () => Promise<T>): Promise<T>;
  /** Settles, and never rejects, once every operation issued so far has settled. */
  settled(): Promise<unknown>;
}

export function createInOrder(): InOrder {
  let last: Promise<unknown> = Promise.resolve();
  const inOrder = <T>(operation: () => Promise<T>): Promise<T> => {
    const result = last.then(operation);
    last = result.catch(() => undefined);
    return result;
  };
  return Object.assign(inOrder, { settled: () => last });
}
