/*
 * Checks that a thrown value keeps its kind and text while `failureOf` reduces it to a plain
 * object, `structuredClone` copies that as a message would be, and `rebuiltError` makes an `Error`
 * of the copy.
 */
import { failureOf, rebuiltError } from './protocol';

/** What the page makes of `thrown` in the worker, after the trip between threads. */
const acrossThreads = (thrown: unknown) => rebuiltError(structuredClone(failureOf(thrown)), 'It failed');

describe("a worker's failure on the page", () => {
  test.each<[string, unknown, { name: string; message: string }]>([
    [
      'a DOMException keeps its kind and text',
      new DOMException('held by another tab', 'NoModificationAllowedError'),
      { name: 'NoModificationAllowedError', message: 'held by another tab' },
    ],
    [
      'a TypeError stays one',
      new TypeError('no access handles'),
      { name: 'TypeError', message: 'no access handles' },
    ],
    [
      'a thrown text is the text',
      'the body passed its bound',
      { name: 'Error', message: 'the body passed its bound' },
    ],
    [
      'an error-like object without text',
      { name: 'QuotaExceededError' },
      { name: 'QuotaExceededError', message: 'It failed' },
    ],
    ['nothing at all', null, { name: 'Error', message: 'It failed' }],
    ['a number', 42, { name: 'Error', message: 'It failed' }],
  ])('%s', (_case, thrown, expected) => {
    const error = acrossThreads(thrown);
    expect(error).toBeInstanceOf(Error);
    // For 42, `failureOf` finds neither field, so the message is the fallback "It failed" and the
    // name stays the default "Error".
    expect({ name: error.name, message: error.message }).toEqual(expected);
  });

  test('an error the trip kept whole is taken as it is', () => {
    // An `Error` instance is returned before any field is read, so the same object comes back and
    // the fallback goes unused.
    const kept = new RangeError('out of room');
    expect(rebuiltError(kept, 'It failed')).toBe(kept);
  });
});
