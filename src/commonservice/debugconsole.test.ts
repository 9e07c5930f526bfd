import { awkwardMember, demoMember } from '../../devsite/members.mjs';
import { consoleSafe, keepOffConsole, maskSecret, MASK } from './debugconsole';
import { percentEncodeUtf8 } from './utf8';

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

describe('the console sink masks the password in every wrapping the link rules see', () => {
  const SITE = 'https://members.example.test';
  const OTHER = 'https://other.example.test';
  type Member = { user_id: string; password: string };

  const q = (text: string) => percentEncodeUtf8(text, false);
  /** Every UTF-8 byte of a text as an escape, in upper or lower case hexadecimal. */
  const everyByte = (text: string, lower = false) => {
    const hex = [...Buffer.from(text, 'utf8')].map((b) => '%' + b.toString(16).padStart(2, '0')).join('');
    return lower ? hex : hex.toUpperCase();
  };
  /** Each character as an address needs it, or escaped byte by byte where `escaped` says. */
  const mixed = (text: string, escaped: (index: number, count: number) => boolean, lower = false) =>
    [...text]
      .map((char, index, all) => (escaped(index, all.length) ? everyByte(char, lower) : q(char)))
      .join('');
  const basic = (m: Member, form: 'base64' | 'base64url') =>
    Buffer.from(`${m.user_id}:${m.password}`, 'utf8').toString(form);
  /** A member page's address up to its password's value, and the whole address. */
  const pageStart = (m: Member) =>
    `${SITE}/dashboard/index?table=pub_product&user_id=${q(m.user_id)}&password=`;
  const pageOf = (m: Member) => pageStart(m) + q(m.password);

  // [how it is wrapped, the line, the line as shown]
  const forms: [string, (m: Member) => [string, string]][] = [
    ['as it is', (m) => [`echo ${m.password}!`, `echo ${MASK}!`]],
    ['every byte escaped, upper case', (m) => [`u=${everyByte(m.password)}&x`, `u=${MASK}&x`]],
    ['every byte escaped, lower case', (m) => [`u=${everyByte(m.password, true)}&x`, `u=${MASK}&x`]],
    ['the first character escaped', (m) => [`u=${mixed(m.password, (i) => i === 0)}&x`, `u=${MASK}&x`]],
    ['the last character escaped', (m) => [`u=${mixed(m.password, (i, n) => i === n - 1)}`, `u=${MASK}`]],
    [
      'every other character escaped',
      (m) => [`u=${mixed(m.password, (i) => i % 2 === 0, true)}`, `u=${MASK}`],
    ],
    ['form-encoded', (m) => [`u=${percentEncodeUtf8(m.password, true)} sent`, `u=${MASK} sent`]],
    ['escaped twice', (m) => [`u=${encodeURIComponent(q(m.password))}`, `u=${MASK}`]],
    [
      'as user info',
      (m) => [
        `Could not launch https://${q(m.user_id)}:${q(m.password)}@other.example.test/`,
        `Could not launch https://${q(m.user_id)}:${MASK}@other.example.test/`,
      ],
    ],
    [
      'as user info, every byte escaped',
      (m) => [
        `https://${q(m.user_id)}:${everyByte(m.password, true)}@other.example.test/`,
        `https://${q(m.user_id)}:${MASK}@other.example.test/`,
      ],
    ],
    [
      'in the member page nested in a return link',
      (m) => [
        `Could not launch ${OTHER}/pay?return=${encodeURIComponent(pageOf(m))}`,
        `Could not launch ${OTHER}/pay?return=${encodeURIComponent(pageStart(m))}${MASK}`,
      ],
    ],
    [
      'in the member page nested twice',
      (m) => {
        const inner = `${OTHER}/a?return=`;
        return [
          `${OTHER}/b?next=${encodeURIComponent(inner + encodeURIComponent(pageOf(m)))}&x=1`,
          `${OTHER}/b?next=${encodeURIComponent(inner + encodeURIComponent(pageStart(m)))}${MASK}&x=1`,
        ];
      },
    ],
    [
      'the base64 of id:password',
      (m) => [`Authorization: Basic ${basic(m, 'base64')}`, `Authorization: Basic ${MASK}`],
    ],
    [
      'the base64 of id:password, unpadded',
      (m) => [`?t=${basic(m, 'base64').replace(/=+$/, '')}&x=1`, `?t=${MASK}&x=1`],
    ],
    [
      'the base64 of id:password, escaped',
      (m) => [`?t=${encodeURIComponent(basic(m, 'base64'))}`, `?t=${MASK}`],
    ],
    ['the URL-safe base64 of id:password', (m) => [`?t=${basic(m, 'base64url')}&x=1`, `?t=${MASK}&x=1`]],
    ['JSON-escaped whole', (m) => [`{"echo":"${escapedEvery(m.password)}"}`, `{"echo":"${MASK}"}`]],
    [
      'JSON-escaped inside an escaped address',
      (m) => [
        `{"url":"https:\\/\\/other\\/?u=${everyByte(m.password, true)}"}`,
        `{"url":"https:\\/\\/other\\/?u=${MASK}"}`,
      ],
    ],
  ];
  const rows = [demoMember, awkwardMember].flatMap((member) =>
    forms.map(([name, line]) => [member.user_id, name, ...line(member)] as const),
  );

  test.each(rows)('member %s, %s', (userId, _name, line, shown) => {
    const member = userId === demoMember.user_id ? demoMember : awkwardMember;
    keepOffConsole(member.password, member.user_id);
    expect(consoleSafe(line)).toBe(shown);
    // The reply echoes of the sign-in mask the same forms with the member's credentials alone.
    if (!line.includes('password=')) expect(maskSecret(line, member.password, member.user_id)).toBe(shown);
  });

  test('the base64 of id:password needs the id: a password registered alone masks its own forms only', () => {
    keepOffConsole(demoMember.password);
    const line = `Basic ${basic(demoMember, 'base64')}`;
    expect(consoleSafe(line)).toBe(line);
    keepOffConsole(demoMember.password, demoMember.user_id);
    expect(consoleSafe(line)).toBe(`Basic ${MASK}`);
  });

  test('a short password inside words is masked too: the console errs on the side of hiding', () => {
    keepOffConsole('abc', 'M7');
    expect(consoleSafe('xabcx %61bc')).toBe(`x${MASK}x ${MASK}`);
  });

  test('a long line of escapes of escapes is read to the depth, and what it holds masked', () => {
    keepOffConsole(demoMember.password, demoMember.user_id);
    // Every reading decodes the whole line again: four readings of two million characters.
    const line = `${everyByte(demoMember.password)} ${'%2525252541'.repeat(200_000)}`;
    expect(consoleSafe(line).startsWith(`${MASK} %2525252541`)).toBe(true);
  });
});
