import { testHooks } from '@/commonservice/testhooks';
import type { Fakes } from '../../test/fakes';
import { cleanUp, freshFakes, memberSiteForFile, type SiteAnswer } from '../../test/signin';
import { signIn, type SignInOutcome } from './signin';

/**
 * The space inside has to reach the posted form untouched, since signIn trims and rewrites
 * nothing.
 */
const MEMBER = 'M 100';
/**
 * The double quote matters: JSON writes it as \", so the password inside a JSON body differs from
 * the plain text, and masking has to find that form too.
 */
const PASSWORD = 'Zq-7!pass word"x';
/**
 * Thirty dots and the fixed words, then at least one non-blank character: a failure text that
 * gives no reason after "Error: " does not match.
 */
const FAILURE_TEXT = /^\.{30}Api catch Error: \S/;

const site = memberSiteForFile();
let fakes: Fakes;

beforeEach(() => {
  fakes = freshFakes(site);
});
afterEach(() => {
  // Comparing the filtered lines with an empty list makes a failure print the offending lines. The
  // escaped spelling is searched as well, since a raw body written to the console could carry the
  // password in that form.
  expect(
    fakes.console.lines.filter((line) => line.includes(PASSWORD) || line.includes(escapedEvery(PASSWORD))),
  ).toEqual([]);
  cleanUp();
});

const json = (value: unknown): SiteAnswer => ({ body: JSON.stringify(value) });
/** Every character of a text as a JSON \\u escape. */
const escapedEvery = (text: string) =>
  [...text].map((char) => '\\u' + char.charCodeAt(0).toString(16).padStart(4, '0')).join('');

const BASIC = Buffer.from(`${MEMBER}:${PASSWORD}`).toString('base64');

const cases: [string, SiteAnswer, SignInOutcome][] = [
  [
    'with the base64 of id:password',
    json({ msg: 'failed', auth: BASIC }),
    {
      kind: 'refused',
      reply: { msg: 'failed', auth: BASIC },
      echo: { text: '{"msg":"failed","auth":"••••"}', textForm: '{msg: failed, auth: ••••}' },
    },
  ],
  [
    '"success"',
    json({ msg: 'success', user_id: 'M100' }),
    {
      kind: 'accepted',
      reply: { msg: 'success', user_id: 'M100' },
      echo: { text: '{"msg":"success","user_id":"M100"}', textForm: '{msg: success, user_id: M100}' },
    },
  ],
  [
    '"success" under status 500',
    { status: 500, body: '{"msg":"success"}' },
    {
      kind: 'accepted',
      reply: { msg: 'success' },
      echo: { text: '{"msg":"success"}', textForm: '{msg: success}' },
    },
  ],
  [
    '"failed"',
    json({ msg: 'failed' }),
    {
      kind: 'refused',
      reply: { msg: 'failed' },
      echo: { text: '{"msg":"failed"}', textForm: '{msg: failed}' },
    },
  ],
  [
    '"Success" with a capital S',
    json({ msg: 'Success' }),
    {
      kind: 'refused',
      reply: { msg: 'Success' },
      echo: { text: '{"msg":"Success"}', textForm: '{msg: Success}' },
    },
  ],
  [
    'no "msg" at all',
    json({ status: 'ok' }),
    { kind: 'refused', reply: { status: 'ok' }, echo: { text: '{"status":"ok"}', textForm: '{status: ok}' } },
  ],
  [
    'members nested in lists and objects',
    { body: '{"msg":"failed","data":{"ids":[1,2.5],"ok":true,"none":null}}' },
    {
      kind: 'refused',
      reply: { msg: 'failed', data: { ids: [1, 2.5], ok: true, none: null } },
      echo: {
        text: '{"msg":"failed","data":{"ids":[1,2.5],"ok":true,"none":null}}',
        textForm: '{msg: failed, data: {ids: [1, 2.5], ok: true, none: null}}',
      },
    },
  ],
  [
    'the password echoed back',
    json({ msg: 'failed', echo: PASSWORD }),
    {
      kind: 'refused',
      reply: { msg: 'failed', echo: PASSWORD },
      echo: { text: '{"msg":"failed","echo":"••••"}', textForm: '{msg: failed, echo: ••••}' },
    },
  ],
  [
    'the password echoed back as JSON escapes',
    { body: `{"msg":"failed","echo":"${escapedEvery(PASSWORD)}"}` },
    {
      kind: 'refused',
      reply: { msg: 'failed', echo: PASSWORD },
      echo: { text: '{"msg":"failed","echo":"••••"}', textForm: '{msg: failed, echo: ••••}' },
    },
  ],
  [
    "HttpApi's failure text (a malformed content-type)",
    { body: '{"msg":"success"}', contentType: 'json' },
    {
      kind: 'unreachable',
      cause: 'no reply',
      echo: { text: expect.stringMatching(FAILURE_TEXT), textForm: null },
    },
  ],
  [
    'a body that is no JSON',
    { status: 502, body: '<html>Bad Gateway</html>', contentType: 'text/html' },
    { kind: 'unreachable', cause: 'not JSON', echo: { text: '<html>Bad Gateway</html>', textForm: null } },
  ],
  [
    'a body that is no JSON, with the password in it',
    { body: `wrong password ${PASSWORD}`, contentType: 'text/plain' },
    { kind: 'unreachable', cause: 'not JSON', echo: { text: 'wrong password ••••', textForm: null } },
  ],
  [
    'an empty body',
    { body: '' },
    { kind: 'unreachable', cause: 'not JSON', echo: { text: '', textForm: null } },
  ],
  [
    'a JSON list',
    { body: '["msg","success"]' },
    {
      kind: 'unreachable',
      cause: 'not an object',
      echo: { text: '["msg","success"]', textForm: '[msg, success]' },
    },
  ],
  [
    'a JSON string',
    { body: '"success"' },
    { kind: 'unreachable', cause: 'not an object', echo: { text: '"success"', textForm: 'success' } },
  ],
  [
    'JSON null',
    { body: 'null' },
    { kind: 'unreachable', cause: 'not an object', echo: { text: 'null', textForm: 'null' } },
  ],
];

test.each(cases)('the site answers %s', async (_case, answer, expected) => {
  site.answer = () => answer;
  const outcome = await signIn(MEMBER, PASSWORD);
  expect(outcome).toEqual(expected);
  // The form holds exactly the three fields, in this order, with the credentials as given.
  expect(site.posted).toEqual([{ action: 'login', user_id: MEMBER, password: PASSWORD }]);
  // toEqual ignores the order of an object's keys, so the order of the fields needs this check of
  // its own.
  expect(Object.keys(site.posted[0]!)).toEqual(['action', 'user_id', 'password']);
});

// The rows hold functions because the table is built before beforeEach has assigned fakes; the
// test runs them once the fakes exist.
test.each([
  ['a closed port', () => (fakes.site.baseUrl = 'http://127.0.0.1:9/site/')],
  [
    'no reply within the time limit',
    () => {
      // Shortens the wait so that the hanging request gives up after 100 ms.
      testHooks.replyTimeoutMs = 100;
      site.answer = () => 'hang';
    },
  ],
])('the site never answers (%s): no reply, and HttpApi says why', async (_case, arrange) => {
  arrange();
  const outcome = await signIn(MEMBER, PASSWORD);
  // Comes after the outcome is in, so this late "success" cannot turn it into an accepted sign-in.
  site.release({ body: '{"msg":"success"}' });
  expect(outcome).toEqual({
    kind: 'unreachable',
    cause: 'no reply',
    echo: { text: expect.stringMatching(FAILURE_TEXT), textForm: null },
  });
  // Demands exactly one line. The code of signIn writes none itself, so it comes from the call
  // beneath it.
  expect(fakes.console.lines).toEqual(['null']);
});

test('a reply nested far deeper than any call stack reaches is read, and its text form written, without one', async () => {
  const depth = 200_000;
  // The body is put together as text because JSON.stringify recurses and would overflow the stack
  // on a value this deep.
  site.answer = () => ({ body: `{"msg":"failed","d":${'['.repeat(depth)}${']'.repeat(depth)}}` });
  const outcome = await signIn(MEMBER, PASSWORD);
  // Had the text form been written by recursion, the overflow would have landed in signIn's catch
  // and given 'unreachable'. Kind and text form are checked separately, as a deep comparison of
  // reply would recurse through the 200,000 lists as well.
  expect(outcome.kind).toBe('refused');
  expect(outcome.echo.textForm).toBe(`{msg: failed, d: ${'['.repeat(depth)}${']'.repeat(depth)}}`);
});

describe('a password holding half an emoji (a lone surrogate)', () => {
  const halfEmoji = 'key\ud83d!';
  const asSent = 'key\ufffd!';

  test.each<[string, string]>([
    ['its high half', halfEmoji],
    ['its low half, first', '\ude00key!'],
  ])('%s: the form carries U+FFFD in its place, as the UTF-8 encoder writes it', async (_case, password) => {
    site.answer = (map) => ({ body: JSON.stringify({ msg: 'failed', echo: map.password }) });
    const outcome = await signIn(MEMBER, password);
    expect(outcome.kind).toBe('refused');
    expect(site.posted.map((map) => map.password)).toEqual([password.replace(/[\ud800-\udfff]/, '\ufffd')]);
    // The site's echo is the password as it went, and masked as the password.
    expect(outcome.echo.textForm).toBe('{msg: failed, echo: ••••}');
  });

  test('is accepted when the site knows the member by it', async () => {
    site.answer = (map) => ({
      body: JSON.stringify({ msg: map.password === asSent ? 'success' : 'failed' }),
    });
    await expect(signIn(MEMBER, halfEmoji)).resolves.toMatchObject({ kind: 'accepted' });
  });
});

test('a failure before anything is posted is an outcome, not a rejection', async () => {
  const debugConsole =
    require('@/commonservice/debugconsole') as typeof import('@/commonservice/debugconsole');
  jest.spyOn(debugConsole, 'keepOffConsole').mockImplementation(() => {
    throw new URIError('URI malformed');
  });
  await expect(signIn(MEMBER, PASSWORD)).resolves.toEqual({
    kind: 'unreachable',
    cause: 'not sent',
    echo: { text: '..............................Api catch Error: URIError: URI malformed', textForm: null },
  });
  expect(site.posted).toEqual([]);
});
