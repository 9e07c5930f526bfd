import { announcedLength } from './transfer';

describe('the length a reply announces for its body', () => {
  test.each([
    [{ 'content-length': '1048576' }, 1048576],
    [{ 'content-length': '0' }, 0],
    [{ 'content-length': ' 42 ' }, 42],
    [{}, null],
    [{ 'content-length': 'many' }, null],
    [{ 'content-length': '-1' }, null],
    [{ 'content-length': '12, 12' }, null],
    [{ 'content-length': '1000', 'content-encoding': 'identity' }, 1000],
    // The body arrives decoded, longer than the length named.
    [{ 'content-length': '1000', 'content-encoding': 'gzip' }, null],
    [{ 'content-length': '1000', 'content-encoding': 'br' }, null],
  ])('%o: %p', (headers, length) => {
    expect(announcedLength(new Headers(headers))).toBe(length);
  });
});
