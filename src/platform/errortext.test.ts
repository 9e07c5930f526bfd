/*
 * Runs one table of thrown values through both functions: errors with their own name or an empty
 * message show the two wordings differ, while values that are no Error come out the same from
 * both.
 */
import { errorText, namedErrorText } from './errortext';

class RefusedError extends Error {
  override name = 'RefusedError';
}

describe('what a failure says', () => {
  test.each([
    [new Error('disk full'), 'disk full', 'Error: disk full'],
    [new RefusedError('no entry'), 'no entry', 'RefusedError: no entry'],
    [new TypeError(''), '', 'TypeError: '],
    ['a thrown text', 'a thrown text', 'a thrown text'],
    [{ message: 'no error object' }, '[object Object]', '[object Object]'],
    [undefined, 'undefined', 'undefined'],
  ])('%p: %p, named %p', (thrown, text, named) => {
    expect(errorText(thrown)).toBe(text);
    expect(namedErrorText(thrown)).toBe(named);
  });
});
