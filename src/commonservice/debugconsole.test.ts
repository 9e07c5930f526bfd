/*
 * Checks what consoleSafe lets through once keepOffConsole has been told a password: its encoded
 * and escaped forms become the mask, near misses stay as they are, and long lines are cut with a
 * count of the rest.
 */
import { consoleSafe, keepOffConsole, MASK } from './debugconsole';

/** Every character of a text as a JSON \\u escape. */
const escapedEvery = (text: string) =>
  [...text].map((char) => '\\u' + char.charCodeAt(0).toString(16).padStart(4, '0')).join('');

describe('the console sink', () => {
  // The space, &, =, # and ö all change under percent-encoding, and the space has two forms there,
  // %20 and +.
  const password = 'Zq 7&p=ass#ö';

  beforeEach(() => keepOffConsole(password));

  test.each([
    ['a line without a secret', '.........User Id Found.....', '.........User Id Found.....'],
    ['the password as it is', `echo ${password}!`, `echo ${MASK}!`],
    ['the password twice', `${password}/${password}`, `${MASK}/${MASK}`],
    ['percent-encoded in a query', 'x?p=Zq%207%26p%3Dass%23%C3%B6&y=1', `x?p=${MASK}&y=1`],
    ['form-encoded', 'map=Zq+7%26p%3Dass%23%C3%B6', `map=${MASK}`],
    ['as encodeURIComponent writes it', `u=${encodeURIComponent(password)}`, `u=${MASK}`],
    [
      "any address's password= parameter, whoever's",
      'https://s/get?user_id=M7&password=other%20one&f=a.pdf#x',
      `https://s/get?user_id=M7&password=${MASK}&f=a.pdf#x`,
    ],
    ['a Password= parameter first in the query', 'GET /x?Password=abc', `GET /x?Password=${MASK}`],
    ['a word that only looks like one', 'set password=later in settings', 'set password=later in settings'],
    // A site may write any character of a JSON text as an escape.
    ['JSON-escaped whole, as \\u', `{"echo":"${escapedEvery(password)}"}`, `{"echo":"${MASK}"}`],
    ['JSON-escaped in part', '{"e":"Zq\\u0020\\u0037&p=ass#\\u00F6!"}', `{"e":"${MASK}!"}`],
    ['escaped next to itself', `${escapedEvery(password)}${password}`, `${MASK}${MASK}`],
    [
      'an escape that stands for something else',
      '{"e":"Zq\\u0021 7&p=ass#ö"}',
      '{"e":"Zq\\u0021 7&p=ass#ö"}',
    ],
  ])('%s', (_name, line, shown) => {
    expect(consoleSafe(line)).toBe(shown);
  });

  test.each([
    ['exactly the limit', 2000, 'x'.repeat(2000)],
    ['one more', 2001, 'x'.repeat(2000) + '… (1 more characters)'],
    ['52 million characters', 52_000_000, 'x'.repeat(2000) + '… (51998000 more characters)'],
  ])('a line of %s is cut to 2,000 characters with a note of the rest', (_name, length, shown) => {
    expect(consoleSafe('x'.repeat(length))).toBe(shown);
  });

  test('a cut never splits a character that takes two code units', () => {
    // The line has 1999 + 2 + 1 = 2002 code units. A cut at 2000 would halve the emoji, so it
    // falls at 1999 and leaves 3.
    const line = 'x'.repeat(1999) + '😀' + 'y';
    expect(consoleSafe(line)).toBe('x'.repeat(1999) + '… (3 more characters)');
  });

  test('a password with quotes is masked where a JSON reply escapes it', () => {
    keepOffConsole('say "hi"\\');
    expect(consoleSafe('{"echo":"say \\"hi\\"\\\\"}')).toBe(`{"echo":"${MASK}"}`);
  });

  test('"null", the word for nothing stored, and an empty text are no secrets', () => {
    // readPassword passes its result to keepOffConsole even when it is "null", and an empty text
    // would match at every position of a line.
    keepOffConsole('null');
    keepOffConsole('');
    expect(consoleSafe('..check null')).toBe('..check null');
  });
});
