import { percentEncodeUtf8 } from '@/commonservice/utf8';
import type { NavigationRequest } from '@/platform/webview/types';

import { awkwardMember, demoMember } from '../../devsite/members.mjs';
import { fallbackRefused, linkVerdict, type LinkContext, type LinkVerdict } from './linkpolicy';
import { isFileLink, memberPageTable, pageAddress } from './memberpages';

const SITE = 'https://members.example.test';
const OTHER = 'https://other.example.test';

type Member = { user_id: string; password: string };
/** Builds an address from the member's credentials. */
type Wrapping = (member: Member) => string;

/** Every UTF-8 byte of a text as an escape, in upper or lower case hexadecimal. */
const everyByte = (text: string, lower = false) => {
  const hex = [...Buffer.from(text, 'utf8')].map((b) => '%' + b.toString(16).padStart(2, '0')).join('');
  return lower ? hex : hex.toUpperCase();
};
/** Each character as the address needs it (plain where it may stand plain), or escaped byte by byte. */
const mixed = (text: string, escaped: (index: number, count: number) => boolean, lower = false) =>
  [...text]
    .map((char, index, all) =>
      escaped(index, all.length) ? everyByte(char, lower) : percentEncodeUtf8(char, false),
    )
    .join('');
const q = (text: string) => percentEncodeUtf8(text, false);
const pageOf = (m: Member) => pageAddress(`${SITE}/${memberPageTable.Product.path}`, m.user_id, m.password);
const basic = (m: Member, form: 'base64' | 'base64url') =>
  Buffer.from(`${m.user_id}:${m.password}`, 'utf8').toString(form);
const padded = (base64: string) => base64 + '='.repeat((4 - (base64.length % 4)) % 4);
/** The address nested `times` deep in a `return` parameter, each level percent-encoded once more. */
const nested = (address: string, times: number) => {
  let out = address;
  for (let i = 0; i < times; i++) out = `${OTHER}/step${i}?return=${encodeURIComponent(out)}`;
  return out;
};

const TAP: Omit<NavigationRequest, 'url'> = { isRedirect: false, isForMainFrame: true, hasGesture: true };
const contextOf = (m: Member): LinkContext => ({
  siteOrigin: SITE,
  password: m.password,
  memberId: m.user_id,
});
const verdict = (url: string, m: Member, request = TAP) =>
  linkVerdict({ ...request, url }, contextOf(m), isFileLink);

describe('the link rules see the password through every wrapping', () => {
  // [how the password is wrapped, the address on another host, the same on the member site]
  const wrappings: [string, Wrapping][] = [
    ['a password parameter', (m) => `/c?user_id=x&password=${q(m.password)}`],
    ['as a query value', (m) => `/c?u=${q(m.password)}`],
    ['as a path segment', (m) => `/c/${q(m.password)}/x`],
    ['in the fragment', (m) => `/c#k=${q(m.password)}`],
    ['form-encoded, "+" for a blank', (m) => `/c?u=${percentEncodeUtf8(m.password, true)}`],
    ['as encodeURIComponent writes it', (m) => `/c?u=${encodeURIComponent(m.password)}`],
    ['every byte escaped, upper case', (m) => `/c?u=${everyByte(m.password)}`],
    ['every byte escaped, lower case', (m) => `/c?u=${everyByte(m.password, true)}`],
    ['the first character escaped, the rest plain', (m) => `/c?u=${mixed(m.password, (i) => i === 0)}`],
    ['the last character escaped', (m) => `/c?u=${mixed(m.password, (i, n) => i === n - 1)}`],
    [
      'every other character escaped, lower case',
      (m) => `/c?u=${mixed(m.password, (i) => i % 2 === 1, true)}`,
    ],
    ['escaped twice', (m) => `/c?u=${encodeURIComponent(q(m.password))}`],
    ['the base64 of id:password', (m) => `/c?auth=${basic(m, 'base64')}`],
    ['the base64 of id:password, unpadded', (m) => `/c?auth=${basic(m, 'base64').replace(/=+$/, '')}`],
    ['the base64 of id:password, escaped', (m) => `/c?auth=${encodeURIComponent(basic(m, 'base64'))}`],
    ['the URL-safe base64 of id:password', (m) => `/c?auth=${basic(m, 'base64url')}`],
    ['the URL-safe base64 of id:password, padded', (m) => `/c?auth=${padded(basic(m, 'base64url'))}`],
    ['the member page nested in a return link', (m) => `/pay?return=${encodeURIComponent(pageOf(m))}`],
    ['the member page nested in the fragment', (m) => `/pay#return=${encodeURIComponent(pageOf(m))}`],
    ['the member page nested twice', (m) => `/pay?next=${encodeURIComponent(nested(pageOf(m), 1))}`],
    ['the member page nested three times', (m) => `/pay?next=${encodeURIComponent(nested(pageOf(m), 2))}`],
    // Deeper than the rules read: still encoded at the end, so it counts as carrying the password.
    ['the member page nested six times', (m) => `/pay?next=${encodeURIComponent(nested(pageOf(m), 5))}`],
  ];

  // [member, how the password is wrapped and where, the address, its verdict]
  const rows: [string, string, string, LinkVerdict][] = [];
  for (const member of [demoMember, awkwardMember]) {
    for (const [name, wrap] of wrappings) {
      rows.push([member.user_id, `${name}, another host`, OTHER + wrap(member), 'refuse']);
      rows.push([member.user_id, `${name}, the member site`, SITE + wrap(member), 'load']);
      rows.push([
        member.user_id,
        `${name}, the member site's file link`,
        `${SITE + wrap(member)}&f=a.pdf`,
        'page',
      ]);
    }
    const id = q(member.user_id);
    // The user info of an address, as written and escaped.
    rows.push([
      member.user_id,
      'user info',
      `https://${id}:${q(member.password)}@other.example.test/`,
      'refuse',
    ]);
    rows.push([
      member.user_id,
      'user info, every byte escaped',
      `https://${id}:${everyByte(member.password, true)}@other.example.test/`,
      'refuse',
    ]);
    rows.push([
      member.user_id,
      'user info, on the member site',
      `https://${id}:${q(member.password)}@members.example.test/x`,
      'load',
    ]);
    rows.push([
      member.user_id,
      'user info, as typed',
      `https://${member.user_id}:${member.password}@other.example.test/`,
      'refuse',
    ]);
    rows.push([
      member.user_id,
      'a subdomain of the site is another host',
      pageOf(member).replace(SITE, 'https://www.members.example.test'),
      'refuse',
    ]);
    rows.push([member.user_id, 'another app', `mailto:a@example.test?body=${q(member.password)}`, 'refuse']);
    rows.push([
      member.user_id,
      'no password',
      `${OTHER}/pay?return=${encodeURIComponent(`${SITE}/dashboard/index?user_id=${id}`)}`,
      'page',
    ]);
  }

  // Titled without the address, which can be long; a failure shows it.
  const titled = rows.map(([userId, name, url, expected]) => [userId, name, expected, url] as const);
  test.each(titled)('member %s, %s: %s', (userId, _name, expected, url) => {
    const member = userId === demoMember.user_id ? demoMember : awkwardMember;
    expect(verdict(url, member)).toBe(expected);
  });

  // A password as short as a word: only a whole part of the address counts.
  const short = { user_id: 'M7', password: 'abc' };
  test.each<[string, string, LinkVerdict]>([
    ['inside words', `${OTHER}/xabcx/fabc/abcd?q=babc&r=abc1#abc_`, 'page'],
    ['inside a word that is escaped', `${OTHER}/x%61bc`, 'page'],
    ['a path segment', `${OTHER}/c/abc`, 'refuse'],
    ['a file name', `${OTHER}/abc.html`, 'refuse'],
    ['a host label', 'https://abc.other.example.test/', 'refuse'],
    ['a value, partly escaped', `${OTHER}/c?u=%61b%63`, 'refuse'],
    ['user info', 'https://M7:abc@other.example.test/', 'refuse'],
  ])('a short password %s: %s is %s', (_name, url, expected) => {
    expect(verdict(url, short)).toBe(expected);
  });

  // Escapes that stand for no character read as a browser reads them: the address is readable to its end.
  test.each<[string, string, LinkVerdict]>([
    ['bytes of no character', `${OTHER}/c?x=%FF%FE%C3&y=%C0%AF%ED%A0%80`, 'page'],
    ['a lone escape sign', `${OTHER}/c?off=50%&y=%2`, 'page'],
    ['a literal percent sign, escaped', `${OTHER}/c?off=50%25`, 'page'],
    ['the password after bytes of no character', `${OTHER}/c?x=%FF${q(demoMember.password)}`, 'refuse'],
    [
      'the password spelt in bytes after a broken one',
      `${OTHER}/c?x=%C3${everyByte(demoMember.password)}`,
      'refuse',
    ],
  ])('%s: %s', (_name, url, expected) => {
    expect(verdict(url, demoMember)).toBe(expected);
  });

  test('with no password stored, only a password parameter counts', () => {
    const none = { user_id: 'null', password: 'null' };
    expect(verdict(`${OTHER}/null/c?u=null`, none)).toBe('page');
    expect(verdict(`${OTHER}/pay?return=${encodeURIComponent(`${SITE}/?password=x`)}`, none)).toBe('refuse');
  });
});

describe('redirects to a scheme the view cannot show', () => {
  const secret = demoMember.password;
  // [how the load came, what the request says of it, the redirect's target, the verdict]
  test.each<[string, Partial<NavigationRequest>, string, LinkVerdict]>([
    ['of a tap in the page', { isForMainFrame: true, hasGesture: true }, 'upi://pay?pa=shop@bank', 'page'],
    ['of a tap in the page', { isForMainFrame: true, hasGesture: true }, 'whatsapp://send?text=hi', 'page'],
    ['of a script', { isForMainFrame: true, hasGesture: false }, 'upi://pay?pa=shop@bank', 'drop'],
    ['of a tap in a frame', { isForMainFrame: false, hasGesture: true }, 'upi://pay?pa=shop@bank', 'drop'],
    [
      'where the frame is not told',
      { isForMainFrame: null, hasGesture: true },
      'market://details?id=x',
      'drop',
    ],
    [
      'where the gesture is not told',
      { isForMainFrame: true, hasGesture: null },
      'market://details?id=x',
      'drop',
    ],
    [
      'of a tap, with the password',
      { isForMainFrame: true, hasGesture: true },
      `upi://pay?pa=shop@bank&tn=${secret}`,
      'refuse',
    ],
    [
      'of a tap, with the member page nested',
      { isForMainFrame: true, hasGesture: true },
      `intent://pay/#Intent;scheme=upi;S.browser_fallback_url=${encodeURIComponent(`${OTHER}/?r=${encodeURIComponent(pageOf(demoMember))}`)};end`,
      'refuse',
    ],
    ['of a tap, to the web', { isForMainFrame: true, hasGesture: true }, `${OTHER}/done`, 'load'],
  ])('a redirect %s (%j) to %s: %s', (_name, facts, url, expected) => {
    const request = { isRedirect: true, isForMainFrame: null, hasGesture: null, ...facts };
    expect(verdict(url, demoMember, request)).toBe(expected);
  });
});

describe("an intent link's web fallback", () => {
  const awkward = awkwardMember;
  test.each<[string, string, boolean]>([
    ['a plain page', `${OTHER}/scanner`, false],
    ['a page of the member site', `${SITE}/dashboard/help.html`, false],
    ['with the password, on another host', `${OTHER}/?password=${q(awkward.password)}`, true],
    // A browser outside the app is no place for it, whichever site it is for.
    ['the member page itself', pageOf(awkward), true],
    ['the member page nested', `${OTHER}/pay?return=${encodeURIComponent(pageOf(awkward))}`, true],
    ['with the base64 of id:password', `${OTHER}/?a=${basic(awkward, 'base64url')}`, true],
  ])('%s: %s, refused: %s', (_name, fallback, refused) => {
    expect(fallbackRefused(fallback, contextOf(awkward))).toBe(refused);
  });
});
