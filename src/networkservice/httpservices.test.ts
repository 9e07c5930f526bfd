/*
 * Sends HttpApi's requests over real loopback connections to a small HTTP server and checks both
 * the bytes that arrive and the text that comes back. The server records each request in seen and
 * then lets route answer it, so a case sets route before it calls HttpApi. The fakes supply the
 * site address and the console log, where a failed call leaves one line and a successful one
 * leaves none. The content-type parser, the address check and the redirect rule are also called
 * directly, with no server involved.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import vm from 'node:vm';

import { testHooks } from '@/commonservice/testhooks';
import {
  checkSiteBaseUrl,
  CommanClass,
  HttpApi,
  parseContentType,
  redirectTarget,
  SiteConfigError,
} from './httpservices';
import { type Fakes, installFakes } from '../../test/fakes';

/**
 * The prefix is spelled out rather than taken from API_FAILURE_PREFIX, so a change to that
 * constant shows up as a failing case.
 */
const DOTS = '..............................';
const FAILURE = `${DOTS}Api catch Error: `;

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** What the site does with one request; the test sets it before each call. */
type Route = (req: Seen, res: http.ServerResponse) => void;

let server: http.Server;
let origin: string;
let route: Route;
let seen: Seen[];
let fakes: Fakes;
let appFetch: typeof fetch;

beforeAll(async () => {
  // Jest runs the app's native runtime, whose global fetch is Expo's over a native module that only a
  // device has. Node's own fetch, from outside the test's sandbox, is the real HTTP client here.
  appFetch = globalThis.fetch;
  // Errors from this fetch belong to another realm, where instanceof Error fails inside the
  // sandbox; failureText looks at the shape of an error and so can still describe them.
  globalThis.fetch = vm.runInThisContext('fetch') as typeof fetch;
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const request = {
        method: req.method!,
        url: req.url!,
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      // Recorded once the whole body is in and before route runs, so a request is counted even
      // when route never answers it.
      seen.push(request);
      route(request, res);
    });
  });
  // Port 0 asks the system for a free port; the real one is known only after listening has begun,
  // so origin is set afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  globalThis.fetch = appFetch;
  // Kept-alive connections and replies left open on purpose would otherwise keep close waiting.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  seen = [];
  fakes = installFakes();
  // Set after installFakes, which makes the object it is written to. The closing slash is required
  // by the address check, and the request path becomes /site/api/api.php.
  fakes.site.baseUrl = `${origin}/site/`;
  route = (_req, res) => res.end('{"msg":"success"}');
});

// Cleared after each case, so the short limit one case sets gives way to the usual 30 seconds in
// the next.
afterEach(() => (testHooks.replyTimeoutMs = undefined));

/** A reply of raw bytes with the given content-type (null: none at all) and status. */
function reply(body: Uint8Array | string, contentType: string | null, status = 200): Route {
  // A string body goes out as UTF-8 whatever charset the header claims; cases that need other
  // bytes pass them ready made.
  return (_req, res) => {
    res.statusCode = status;
    if (contentType !== null) res.setHeader('content-type', contentType);
    res.end(typeof body === 'string' ? Buffer.from(body, 'utf8') : Buffer.from(body));
  };
}

const utf8 = (text: string) => new Uint8Array(Buffer.from(text, 'utf8'));
const latin1 = (text: string) => new Uint8Array(Buffer.from(text, 'latin1'));
const utf16le = (text: string) => new Uint8Array(Buffer.from(text, 'utf16le'));
/**
 * Node has no big-endian encoder, so each byte pair is swapped: the euro sign, U+20AC, goes from
 * AC 20 to 20 AC.
 */
const utf16be = (text: string) => new Uint8Array(Buffer.from(text, 'utf16le').swap16());
const bytes = (head: number[], rest: Uint8Array) => new Uint8Array([...head, ...rest]);

describe('the request on the wire', () => {
  // Two escapes are layered: JSON first turns a quotation mark into \" and a reverse solidus into
  // \\, then the form encoding makes these %5C%22 and %5C%5C. A space becomes a plus sign, so a
  // real plus has to travel as %2B. In the second row !'()* are escaped as well, while - . _ ~
  // stay as they are.
  test.each([
    {
      name: 'space, quotation mark, reverse solidus and form delimiters',
      request: { action: 'login', user_id: 'ab 12', password: 'p"w\\&=+%' },
      body:
        'map=%7B%22action%22%3A%22login%22%2C%22user_id%22%3A%22ab+12%22%2C' +
        '%22password%22%3A%22p%5C%22w%5C%5C%26%3D%2B%25%22%7D',
    },
    {
      name: 'non-ASCII letters and the characters encodeURIComponent would keep',
      request: { action: 'login', user_id: 'Zoë-._~', password: "пä😀!'()*" },
      body:
        'map=%7B%22action%22%3A%22login%22%2C%22user_id%22%3A%22Zo%C3%AB-._~%22%2C' +
        '%22password%22%3A%22%D0%BF%C3%A4%F0%9F%98%80%21%27%28%29%2A%22%7D',
    },
  ])('$name', async ({ request, body }) => {
    await expect(HttpApi(request)).resolves.toBe('{"msg":"success"}');

    expect(seen).toHaveLength(1);
    const [sent] = seen;
    expect(sent!.method).toBe('POST');
    expect(sent!.url).toBe('/site/api/api.php');
    expect(sent!.headers['content-type']).toBe('application/x-www-form-urlencoded; charset=utf-8');
    expect(sent!.headers['content-length']).toBe(String(sent!.body.length));
    // Latin-1 turns each byte into exactly one character, so this compares the body byte for byte.
    expect(sent!.body.toString('latin1')).toBe(body);
    // Read back as the site's form parser would: one field, the map as JSON, members in order.
    const form = new URLSearchParams(sent!.body.toString('latin1'));
    expect([...form.keys()]).toEqual(['map']);
    expect(form.get('map')).toBe(JSON.stringify(request));
    // Compared as lists of pairs because toEqual ignores the order of an object's members, and the
    // order is part of what is checked.
    expect(Object.entries(JSON.parse(form.get('map')!))).toEqual(Object.entries(request));
    expect(fakes.console.lines).toEqual([]);
  });
});

describe('reading the reply', () => {
  // The letter ë is the two bytes C3 AB in UTF-8. Read as ISO-8859-1, the fallback for a missing
  // or unknown charset, they become the two characters Ã and «, which is why several rows expect
  // ZoÃ«. Charset names are looked up in lower case, so csUTF8 and LATIN1 are found.
  test.each([
    ['UTF-8', 'application/json; charset=utf-8', utf8('{"msg":"Zoë"}'), '{"msg":"Zoë"}'],
    ['a UTF-8 alias, quoted', 'application/json;charset="csUTF8"', utf8('{"msg":"Zoë"}'), '{"msg":"Zoë"}'],
    ['ISO-8859-1', 'text/html; charset=ISO-8859-1', latin1('{"msg":"Zoë"}'), '{"msg":"Zoë"}'],
    ['latin1 over UTF-8 bytes', 'text/plain; Charset=LATIN1', utf8('Zoë'), 'ZoÃ«'],
    ['US-ASCII', 'application/json; charset=US-ASCII', utf8('{"msg":"success"}'), '{"msg":"success"}'],
    ['us', 'application/json; charset=us', utf8('{"msg":"success"}'), '{"msg":"success"}'],
    ['no content-type', null, utf8('Zoë'), 'ZoÃ«'],
    ['a content-type without charset', 'application/json', utf8('Zoë'), 'ZoÃ«'],
    // Byte 0x80 is the euro sign in windows-1252; ISO-8859-1 keeps it a control character.
    ['an unknown charset', 'text/html; charset=windows-1252', new Uint8Array([0x80, 0xeb]), '\u0080ë'],
    ['an empty parameter', 'application/json; charset=utf-8;', utf8('{"msg":"Zoë"}'), '{"msg":"Zoë"}'],
    // A byte order mark names the encoding whatever the header says, and is no part of the text.
    [
      'a UTF-8 byte order mark',
      'application/json',
      bytes([0xef, 0xbb, 0xbf], utf8('{"a":"Zoë"}')),
      '{"a":"Zoë"}',
    ],
    ['a UTF-16LE byte order mark', null, bytes([0xff, 0xfe], utf16le('{"a":"Zoë"}')), '{"a":"Zoë"}'],
    ['a UTF-16BE byte order mark', null, bytes([0xfe, 0xff], utf16be('{"a":"€"}')), '{"a":"€"}'],
  ])('%s', async (_name, contentType, body, text) => {
    route = reply(body, contentType);
    await expect(HttpApi({ action: 'login' })).resolves.toBe(text);
    expect(fakes.console.lines).toEqual([]);
  });

  test('a reply with an error status still yields its body', async () => {
    // Only the five redirect statuses get special treatment; the body of a 500 is decoded like
    // that of a 200.
    route = reply('{"msg":"success"}', 'application/json', 500);
    await expect(HttpApi({ action: 'login' })).resolves.toBe('{"msg":"success"}');
  });

  test('a redirect is followed to the real endpoint with the form posted again', async () => {
    fakes.site.baseUrl = `${origin}/old/`;
    // Both paths are on one origin, which the redirect rule demands, and 307 is one of the two
    // statuses that keep the method and the form.
    route = (req, res) => {
      if (req.url.startsWith('/old/')) {
        res.writeHead(307, { location: '/site/api/api.php' }).end();
      } else {
        reply('{"msg":"success"}', 'application/json')(req, res);
      }
    };
    await expect(HttpApi({ action: 'login', user_id: 'a' })).resolves.toBe('{"msg":"success"}');
    expect(seen.map((s) => `${s.method} ${s.url}`)).toEqual([
      'POST /old/api/api.php',
      'POST /site/api/api.php',
    ]);
    expect(seen[1]!.body.toString()).toBe(seen[0]!.body.toString());
  });
});

describe('failures come back as text, never as a rejection', () => {
  const password = 'Very secret 1"';
  const request = { action: 'login', user_id: 'm1', password };

  // Checks what the failures have in common: the fixed prefix, a reason that fits, no trace of the
  // password, and exactly one console line. The pattern is matched after the prefix is cut off, so
  // it cannot be met by the prefix itself.
  async function expectFailure(pattern: RegExp) {
    const text = await HttpApi(request);
    expect(text.startsWith(FAILURE)).toBe(true);
    expect(text.slice(FAILURE.length)).toMatch(pattern);
    expect(text).not.toContain('secret');
    // HttpApi logs the word null once per failed call, so the reason is found only in the returned
    // text.
    expect(fakes.console.lines).toEqual(['null']);
    return text;
  }

  test('an unreachable site', async () => {
    // Listening once and closing again yields a port number that was free a moment ago, so a
    // connection to it is refused.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    fakes.site.baseUrl = `http://127.0.0.1:${port}/`;
    // Node's fetch keeps this code in the error's cause, not in its message, so the match also
    // shows that failureText follows the chain of causes.
    await expectFailure(/ECONNREFUSED/);
  });

  test.each([
    ['a malformed media type', reply('{"msg":"success"}', 'application/ json'), /content-type/],
    [
      'invalid UTF-8 under charset=utf-8',
      reply(new Uint8Array([0x7b, 0xc3, 0x28]), 'text/plain; charset=utf-8'),
      /UTF-8/,
    ],
    ['a byte above 127 under US-ASCII', reply(latin1('Zoë'), 'text/plain; charset=us-ascii'), /US-ASCII/],
    [
      'a redirect loop',
      ((_req, res) => res.writeHead(302, { location: '/site/api/api.php' }).end()) as Route,
      /redirect/,
    ],
  ])('%s', async (_name, site, pattern) => {
    // Three of these replies arrive whole and fail only in decoding: C3 opens a two-byte UTF-8
    // sequence that 28 cannot continue, and the ë in Zoë is byte EB at offset 2, above the ASCII
    // range. The loop ends at the sixth 302, after five redirects have been followed.
    route = site;
    await expectFailure(pattern);
  });

  test.each([
    ['no headers at all', (() => {}) as Route],
    [
      'headers, then a body that never ends',
      ((_req, res) => {
        // The headers alone let fetch resolve, and the promised 100 bytes never come, so the time
        // limit has to cover reading the body too.
        res.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
        res.write('{"msg":');
      }) as Route,
    ],
  ])('a reply that never comes: %s', async (_name, site) => {
    testHooks.replyTimeoutMs = 150;
    route = site;
    const started = Date.now();
    // The limit is given in seconds, 150 / 1000 = 0.15. The anchors leave no room for a cause or
    // an abort error after it: the timeout is rejected before the request is aborted.
    await expectFailure(/^TimeoutError: No reply from the site within 0.15 s$/);
    // Far below the default of 30 seconds, so the limit set by the test must be the one that
    // applied.
    expect(Date.now() - started).toBeLessThan(5000);
  });

  test('a missing or unusable site address', async () => {
    fakes.site.baseUrl = undefined;
    await expectFailure(/SITE_BASE_URL/);
    // The address is checked inside the guarded exchange but before fetch, so the failure comes
    // back as text and nothing is sent.
    expect(seen).toEqual([]);
  });
});

test.each(['text html', 'text/', '/html', '', 'text/html charset=utf-8', 'text/ht ml', 'te(x)t/html'])(
  'parseContentType rejects %j, whose media type is malformed',
  (value) => {
    // Calls the parser inside a function so that expect can catch the throw; even an empty value
    // is an error here, not a missing type.
    expect(() => parseContentType(value)).toThrow(/Malformed content-type/);
  },
);

// Parameters a site may send that HTTP allows or browsers pass over: none of them spoils the media type.
test.each([
  ['application/json;', 'application/json', []],
  ['application/json; charset=utf-8;', 'application/json', [['charset', 'utf-8']]],
  ['application/json;;charset=utf-8', 'application/json', [['charset', 'utf-8']]],
  ['application/json; charset', 'application/json', []],
  ['application/json; charset=', 'application/json', []],
  ['application/json; charset=utf-8; charset=latin1', 'application/json', [['charset', 'utf-8']]],
  ['text/html; charset="utf-8', 'text/html', [['charset', 'utf-8']]],
  [
    'text/html; charset="utf-8"junk; q=1',
    'text/html',
    [
      ['charset', 'utf-8'],
      ['q', '1'],
    ],
  ],
  ['text/html; bad name=x; charset=utf-8', 'text/html', [['charset', 'utf-8']]],
  ['  Application/JSON  ', 'application/json', []],
])('parseContentType reads %j by its media type', (value, mimeType, parameters) => {
  const parsed = parseContentType(value);
  expect(parsed.mimeType).toBe(mimeType);
  // Spreading the map checks the order as well as the values. A repeated name keeps its first
  // value, so utf-8 stands against a later latin1, and a parameter with no value or a malformed
  // name is dropped.
  expect([...parsed.parameters]).toEqual(parameters);
});

test('parseContentType reads a quoted-string value with its escapes', () => {
  // The value on the wire is "a\"b;c": the escaped quotation mark does not end it, and the
  // semicolon inside the quotes does not start a new parameter.
  const parsed = parseContentType('Text/HTML ;  Charset="a\\"b;c" ; q=1');
  expect(parsed.mimeType).toBe('text/html');
  expect([...parsed.parameters]).toEqual([
    ['charset', 'a"b;c'],
    ['q', '1'],
  ]);
});

describe('checkSiteBaseUrl', () => {
  test.each([
    'https://members.example.com/',
    'https://members.example.com:8443/app/',
    'HTTPS://Members.Example.com/',
    'http://localhost:8080/site/',
    'http://127.0.0.1:9/',
    'http://127.5.6.7/',
    'http://[::1]:8080/',
    'https://xn--bcher-kva.de/',
  ])('accepts %s', (raw) => {
    // The address comes back exactly as written, capitals included; the check only judges it and
    // does not normalise.
    expect(checkSiteBaseUrl(raw)).toBe(raw);
  });

  test.each([
    [undefined, /not set/],
    ['', /not set/],
    ['members.example.com/', /not an absolute address/],
    ['/site/', /not an absolute address/],
    ['https:/members.example.com/', /no host/],
    ['https://members.example.com', /end with "\/"/],
    ['https://members.example.com/app', /end with "\/"/],
    ['https://members.example.com/?a=/', /query or fragment/],
    ['https://me:pw@members.example.com/', /user name or password/],
    ['https://members example.com/', /white space/],
    ['https://members.example.com:99999/', /valid host and port/],
    ['http://members.example.com/', /plain http/],
    ['http://192.168.1.5/', /plain http/],
    ['http://localhost.example.com/', /plain http/],
    ['http://127.0.0.1.example.com/', /plain http/],
    // Each would pass as a host but for its letters; the message asks for the form the web view reports.
    [
      'https://bücher.de/',
      /"https:\/\/bücher\.de\/" has a host outside ASCII; write it in its xn-- \(punycode\) form/,
    ],
    ['https://members.bücher.de:8443/app/', /host outside ASCII.*xn--/],
    ['https://ΜΕΛΗ.example.com/', /host outside ASCII.*xn--/],
    ['https://members。example.com/', /host outside ASCII.*xn--/],
    ['ftp://members.example.com/', /scheme "ftp:"/],
    ['file:///data/', /scheme "file:"/],
  ])('rejects %j', (raw, message) => {
    // Caught by hand so that the class, the prefix and the reason are all checked on one and the
    // same error.
    let error: unknown;
    try {
      checkSiteBaseUrl(raw);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(SiteConfigError);
    expect((error as Error).message).toMatch(/^SITE_BASE_URL /);
    expect((error as Error).message).toMatch(message);
  });

  test('CommanClass holds the checked address from the site configuration', () => {
    fakes.site.baseUrl = 'https://members.example.com/';
    expect(new CommanClass().siteBaseUrl).toBe('https://members.example.com/');
    // Each new CommanClass reads the configuration again, so the changed address counts at once
    // and the constructor itself throws.
    fakes.site.baseUrl = 'http://members.example.com/';
    expect(() => new CommanClass()).toThrow(SiteConfigError);
  });
});

describe('redirects stay on the member site, and replies stay small', () => {
  /** Another host: nothing the app sends may ever arrive here. */
  let other: http.Server;
  // This server differs from the member site only in its port, and that is enough: an origin is
  // scheme, host and port together.
  let otherOrigin: string;
  let otherSeen: string[];

  beforeAll(async () => {
    other = http.createServer((req, res) => {
      otherSeen.push(`${req.method} ${req.url}`);
      // Drains a body nobody reads, so that a form sent here by mistake would still be taken in
      // and answered normally.
      req.resume();
      res.end('{"msg":"success"}');
    });
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    otherOrigin = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    other.closeAllConnections();
    await new Promise((resolve) => other.close(resolve));
  });
  beforeEach(() => {
    otherSeen = [];
  });

  /** /hop/N redirects with `status` to /hop/N-1 ... and /hop/0 to `last`; everything else answers success. */
  function chain(status: number, hops: number, last: () => string): Route {
    // Besides returning a route, this moves the site address, so the first post already lands on
    // the first hop. With hops = 2, /hop/2/ sends the client to /hop/1/api/api.php, and that one
    // sends it to last().
    fakes.site.baseUrl = `${origin}/hop/${hops}/`;
    return (req, res) => {
      const hop = /^\/hop\/(\d+)\//.exec(req.url);
      if (!hop) return reply('{"msg":"success"}', 'application/json')(req, res);
      const left = Number(hop[1]);
      const location = left > 1 ? `/hop/${left - 1}/api/api.php` : last();
      res.writeHead(status, { location }).end();
    };
  }

  const statuses = [301, 302, 303, 307, 308];
  // The targets are functions because this table is built before beforeAll has run, when origin
  // and otherOrigin are still unset. Five hops are the most that is followed; with six, the sixth
  // redirect is refused even though it stays on the site.
  test.each(
    statuses.flatMap((status) => [
      [status, 'the same site', 1, () => `${origin}/site/api/api.php`, 'success'],
      [status, 'the same site, 5 hops', 5, () => '/site/api/api.php', 'success'],
      [status, 'the same site, 6 hops', 6, () => '/site/api/api.php', 'refused'],
      [status, 'another host', 1, () => `${otherOrigin}/api/api.php`, 'refused'],
      [status, 'another host after 2 hops', 2, () => `${otherOrigin}/api/api.php`, 'refused'],
    ]) as [number, string, number, () => string, 'success' | 'refused'][],
  )('%i to %s', async (status, _target, hops, last, outcome) => {
    route = chain(status, hops, last);
    const text = await HttpApi({ action: 'login', user_id: 'm1', password: 'pw-Secret' });
    // Checked for every row before the outcome is looked at, since an allowed redirect must not
    // touch the other host either.
    expect(otherSeen).toEqual([]);
    if (outcome === 'refused') {
      // The dots of the prefix are escaped, or each would match any character.
      expect(text).toMatch(new RegExp(`^${FAILURE.replace(/\./g, '\\.')}RedirectRefusedError`));
      return;
    }
    expect(text).toBe('{"msg":"success"}');
    const last_ = seen[seen.length - 1]!;
    expect(`${last_.method} ${last_.url}`).toBe(
      `${status === 307 || status === 308 ? 'POST' : 'GET'} /site/api/api.php`,
    );
    // Only 307 and 308 carry the form on; the others continue as a plain GET without it.
    expect(last_.body.toString()).toBe(status === 307 || status === 308 ? seen[0]!.body.toString() : '');
    // One request per redirect plus the final one: five hops make six requests.
    expect(seen).toHaveLength(hops + 1);
  });

  test.each([
    [
      'https to plain http on the same host',
      'https://members.example.test/api/',
      'http://members.example.test/x',
    ],
    ['to another host', 'https://members.example.test/api/', 'https://evil.example.test/x'],
    ['to another port', 'https://members.example.test/api/', 'https://members.example.test:8443/x'],
    ['without a Location', 'https://members.example.test/api/', null],
  ])('a redirect %s is refused', (_name, from, location) => {
    // The first three rows each change one part of the origin (scheme, host, port), and any one of
    // them is enough for a refusal. The last has no address to follow at all.
    const site = new URL('https://members.example.test/');
    expect(() => redirectTarget(new URL(from), location, site)).toThrow(/redirect/i);
  });

  test('a relative redirect on the site resolves against the address it came from', () => {
    const site = new URL('https://members.example.test/base/');
    // The last segment of the old address is dropped, leaving /base/api/, and the two dots climb
    // to /base/, which gives /base/v2/api.php.
    expect(
      redirectTarget(new URL('https://members.example.test/base/api/api.php'), '../v2/api.php', site).href,
    ).toBe('https://members.example.test/base/v2/api.php');
  });

  test.each([
    ['declared by its length', true],
    ['streamed without a length', false],
  ])('a 50 MB reply, %s, is a failure, read no further than the limit', async (_name, declared) => {
    // Counts the bytes handed to the socket, which shows how far the client let the server get.
    // The declared reply is refused on its header alone; the streamed one is given up once its
    // running total passes 1048576, a total of exactly that many still being allowed.
    let sent = 0;
    route = (_req, res) => {
      res.writeHead(200, {
        'content-type': 'application/json',
        ...(declared ? { 'content-length': String(50 * 1024 * 1024) } : {}),
      });
      const block = Buffer.alloc(64 * 1024, 0x20);
      const pump = () => {
        while (sent < 50 * 1024 * 1024) {
          sent += block.length;
          // Waiting for drain ties the server's pace to the client's reading. Without it the loop
          // would write all 50 MB at once, and sent would say nothing about when the client
          // stopped.
          if (!res.write(block)) return void res.once('drain', pump);
        }
        res.end();
      };
      pump();
    };
    const text = await HttpApi({ action: 'login' });
    expect(text).toMatch(/ReplyTooLargeError: The reply is larger than 1048576 bytes$/);
    expect(fakes.console.lines).toEqual(['null']);
    // The client let go long before the whole body: socket buffers hold a few MB at most.
    expect(sent).toBeLessThan(20 * 1024 * 1024);
  });
});
