/**
 * The preview's member pages get the document-start script first in their HTML: where it goes in the page,
 * how the site's Content-Security-Policy is made to let it run, and a reply written as the demo site and the
 * forwarder write theirs (in parts, compressed, with a length) that leaves the server whole and fixed.
 */
import { Buffer } from 'node:buffer';
import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { brotliCompressSync, deflateSync, gzipSync } from 'node:zlib';

import {
  injectingReply,
  policyWithScriptHash,
  SCRIPT_HASH_SOURCE,
  withDocumentStartScript,
} from '../devsite/documentstart.mjs';
import { DOCUMENT_START_SCRIPT } from '../src/platform/webview/documentstart.mjs';

/**
 * The expected tag has no attributes and no blanks around the script. The policy hash covers the
 * exact text between the tags, so one added newline would give a script the browser refuses to
 * run.
 */
const TAG = `<script>${DOCUMENT_START_SCRIPT}</script>`;

describe('where the script goes into a page', () => {
  // In UTF-8 this one character becomes three bytes, EF BB BF. A browser looks for them at the
  // very start of a page, which is why the rows with a mark expect the tag after it.
  const bom = '\ufeff';
  // [case, page, the page with the script in]
  const rows: [string, string, string][] = [
    ['after the doctype', '<!DOCTYPE html>\n<html>', `<!DOCTYPE html>${TAG}\n<html>`],
    ['after a doctype in any case', '<!doctype HTML><p>', `<!doctype HTML>${TAG}<p>`],
    [
      'after a legacy doctype with its quoted parts',
      '<!DOCTYPE html PUBLIC "-//W3C//DTD XHTML 1.0 Strict//EN"><p>',
      `<!DOCTYPE html PUBLIC "-//W3C//DTD XHTML 1.0 Strict//EN">${TAG}<p>`,
    ],
    [
      'after the doctype that follows blanks and comments',
      '\n <!-- built 2027 --><!-- x -->\n<!DOCTYPE html><p>',
      `\n <!-- built 2027 --><!-- x -->\n<!DOCTYPE html>${TAG}<p>`,
    ],
    [
      'after the doctype that follows a byte-order mark',
      `${bom}<!DOCTYPE html><p>`,
      `${bom}<!DOCTYPE html>${TAG}<p>`,
    ],
    ['at the start of a page without a doctype', '<html><p>', `${TAG}<html><p>`],
    ['after the byte-order mark of a page without one', `${bom}<p>`, `${bom}${TAG}<p>`],
    ['at the start when a comment is never closed', '<!-- <!DOCTYPE html>', `${TAG}<!-- <!DOCTYPE html>`],
    ['at the start of an empty page', '', TAG],
  ];
  test.each(rows)('%s', (_case, page, injected) => {
    // Decoding a Buffer keeps a leading byte-order mark as a character, so a mark that was dropped
    // or moved shows up as a difference in the strings.
    expect(withDocumentStartScript(Buffer.from(page, 'utf8')).toString('utf8')).toBe(injected);
  });
});

describe("the page's own word on referrers, which the preload scanner acts on before the script runs", () => {
  // [case, page, the page sent]
  const rows: [string, string, string][] = [
    [
      'a referrer meta',
      '<!DOCTYPE html><head><meta name="referrer" content="unsafe-url"><meta charset="utf-8">',
      `<!DOCTYPE html>${TAG}<head><meta name="referrer" content="no-referrer"><meta charset="utf-8">`,
    ],
    [
      'a referrer meta with its content first, unquoted, in capitals',
      "<!DOCTYPE html><META CONTENT='no-referrer-when-downgrade' NAME=Referrer>",
      `<!DOCTYPE html>${TAG}<meta name="referrer" content="no-referrer">`,
    ],
    [
      "an element's referrer policy, in any quoting",
      `<!DOCTYPE html><img alt="" referrerpolicy="unsafe-url" src="x.gif"><a href=y ReferrerPolicy=origin>y</a>`,
      `<!DOCTYPE html>${TAG}<img alt="" src="x.gif"><a href=y>y</a>`,
    ],
    [
      'text and scripts that speak of it are left as they are',
      "<!DOCTYPE html><p>Set referrerpolicy=x</p><script>img.referrerPolicy = 'origin'</script>",
      `<!DOCTYPE html>${TAG}<p>Set referrerpolicy=x</p><script>img.referrerPolicy = 'origin'</script>`,
    ],
    [
      'bytes of another charset come through as they were',
      '<!DOCTYPE html><p>\u00e9\u00ff<img referrerpolicy="unsafe-url">',
      `<!DOCTYPE html>${TAG}<p>\u00e9\u00ff<img>`,
    ],
  ];
  test.each(rows)('%s', (_case, page, sent) => {
    // Latin-1 turns each character up to U+00FF into one byte, so the last row holds a bare E9 and
    // FF, which are not valid UTF-8; reading the page as UTF-8 and writing it back would damage
    // them. The tag is written as Latin-1 here but as UTF-8 in the preview test below, and the two
    // agree only while the script is plain ASCII.
    expect(withDocumentStartScript(Buffer.from(page, 'latin1')).equals(Buffer.from(sent, 'latin1'))).toBe(
      true,
    );
  });
});

// For an inline script element a browser goes by the first of script-src-elem, script-src and
// default-src that is present, and does not merge them. The hash therefore belongs in that one
// directive: with default-src 'none' and script-src 'self', only script-src changes. A lone 'none'
// has to give way, since it has no meaning beside another source.
describe("the site's policy lets the script run, and keeps all else", () => {
  // This value already carries its own single quotes, so the rows put it after a space and add
  // none.
  const hash = SCRIPT_HASH_SOURCE;
  // [case, policy, the policy sent on]
  const rows: [string, string, string][] = [
    [
      'no script directive',
      "img-src 'self'; frame-ancestors 'none'",
      "img-src 'self'; frame-ancestors 'none'",
    ],
    ['script-src', "script-src 'self' cdn.example.test", `script-src 'self' cdn.example.test ${hash}`],
    ['default-src alone', "default-src 'self'; img-src *", `default-src 'self' ${hash}; img-src *`],
    [
      'script-src over default-src',
      "default-src 'none'; script-src 'self'",
      `default-src 'none'; script-src 'self' ${hash}`,
    ],
    [
      'script-src-elem over script-src',
      "script-src 'self'; script-src-elem 'self'",
      `script-src 'self'; script-src-elem 'self' ${hash}`,
    ],
    // A hash beside 'unsafe-inline' would switch it off, and stop the page's own inline scripts.
    ["'unsafe-inline'", "script-src 'self' 'unsafe-inline'", "script-src 'self' 'unsafe-inline'"],
    [
      "'unsafe-inline' in a default-src that governs",
      "default-src 'self' 'unsafe-inline'",
      "default-src 'self' 'unsafe-inline'",
    ],
    [
      "'unsafe-inline' that a nonce switches off already",
      "script-src 'unsafe-inline' 'nonce-r4nd0m'",
      `script-src 'unsafe-inline' 'nonce-r4nd0m' ${hash}`,
    ],
    ["'none'", "script-src 'none'", `script-src ${hash}`],
    [
      'two policies in one header, each on its own',
      "script-src 'self', default-src 'self' 'unsafe-inline'",
      `script-src 'self' ${hash}, default-src 'self' 'unsafe-inline'`,
    ],
  ];
  test.each(rows)('%s', (_case, policy, sent) => {
    // Semicolons part the directives of one policy, commas part whole policies. In the last row
    // the first policy gains the hash while the second, ruled by its own 'unsafe-inline', stays as
    // written.
    expect(policyWithScriptHash(policy)).toBe(sent);
  });

  test('the hash is that of the script exactly as the page holds it', () => {
    // The digest is worked out afresh from the script, as a browser does from the text between the
    // tags, so a stale or hand-copied hash would fail here.
    const digest = createHash('sha256').update(DOCUMENT_START_SCRIPT).digest('base64');
    expect(SCRIPT_HASH_SOURCE).toBe(`'sha256-${digest}'`);
  });

  test('every header of several gets it', () => {
    // Node lets a header sent several times be set as an array. An array comes back as an array in
    // the same order, and an entry with no script directive is unchanged.
    expect(policyWithScriptHash(["script-src 'self'", "img-src 'self'"])).toEqual([
      `script-src 'self' ${SCRIPT_HASH_SOURCE}`,
      "img-src 'self'",
    ]);
  });
});

describe('a member page answered through the preview', () => {
  const page =
    '<!DOCTYPE html>\n<html><head><meta charset="windows-1252"><title>Caf\u00e9</title></head></html>\n';
  type Answer = (res: http.ServerResponse) => void;
  // The one server reads this variable at each request, so a test sets its answer first and waits
  // for the reply before the next test sets another.
  let answer: Answer = () => undefined;
  let server: http.Server;
  let base = '';

  beforeAll(async () => {
    // The answer writes to the wrapped response, never to the bare one, so what the client
    // receives has been through the injection.
    server = http.createServer((req, res) => answer(injectingReply(req, res)));
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening; hence the wait before the base address is built.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  /** The answer as a client gets it, bytes and headers, through a real connection. */
  function fetchWith(respond: Answer, method = 'GET') {
    answer = respond;
    return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>(
      (resolve, reject) => {
        // Node's plain client does not decompress bodies, so the tests see the bytes and headers
        // as they were sent.
        const request = http.request(base, { method }, (reply) => {
          const chunks: Buffer[] = [];
          reply.on('data', (chunk: Buffer) => chunks.push(chunk));
          reply.on('end', () =>
            resolve({ status: reply.statusCode ?? 0, headers: reply.headers, body: Buffer.concat(chunks) }),
          );
        });
        // Without this a failed connection would leave the promise open until the test timed out.
        request.on('error', reject);
        request.end();
      },
    );
  }

  // Latin-1 writes the é as the single byte E9, the same as in the windows-1252 that the page
  // declares.
  const encoded = Buffer.from(page, 'latin1');
  // [encoding, how the site encodes the page]
  const encodings: [string, (body: Buffer) => Buffer][] = [
    ['identity', (body) => body],
    ['gzip', (body) => gzipSync(body)],
    ['deflate', (body) => deflateSync(body)],
    ['br', (body) => brotliCompressSync(body)],
  ];
  test.each(encodings)('HTML sent %s, in parts, with its length and a policy', async (encoding, encode) => {
    const sent = encode(encoded);
    const { headers, body } = await fetchWith((res) => {
      res.setHeader('Set-Cookie', 'session=1');
      res.writeHead(200, {
        'Content-Type': 'text/html',
        'Content-Length': sent.length,
        ...(encoding === 'identity' ? {} : { 'Content-Encoding': encoding }),
        'Content-Security-Policy': "script-src 'self'",
        'Content-Security-Policy-Report-Only': "default-src 'self'; report-uri https://reports.example.test/",
      });
      // Seven bytes end inside the doctype of the plain page, after "<!DOCTY", and inside the
      // ten-byte header of the gzip one, so no decision can rest on the first part alone.
      res.write(sent.subarray(0, 7));
      res.end(sent.subarray(7));
    });
    const expected = Buffer.concat([
      Buffer.from('<!DOCTYPE html>', 'latin1'),
      Buffer.from(TAG, 'utf8'),
      encoded.subarray('<!DOCTYPE html>'.length),
    ]);
    expect(body.equals(expected)).toBe(true);
    // The length counts the decoded page plus the tag, not the bytes the site sent. A value
    // carried over would cut the page short or leave the client waiting.
    expect(headers['content-length']).toBe(String(expected.length));
    // The body now leaves uncompressed, so a kept encoding header would make a browser try to
    // decompress plain HTML.
    expect(headers['content-encoding']).toBeUndefined();
    expect(headers['content-security-policy']).toBe(`script-src 'self' ${SCRIPT_HASH_SOURCE}`);
    // A report-only policy blocks nothing, but without the hash it would report the added script
    // as a violation on each page.
    expect(headers['content-security-policy-report-only']).toBe(
      `default-src 'self' ${SCRIPT_HASH_SOURCE}; report-uri https://reports.example.test/`,
    );
    // The page's own charset: the script takes up the bytes a browser scans for its meta.
    expect(headers['content-type']).toBe('text/html; charset=windows-1252');
    expect(headers['set-cookie']).toEqual(['session=1']);
  });

  test('a HEAD answer says no length: the page with the script in has one only the page can tell', async () => {
    const { headers } = await fetchWith((res) => {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Length': 120 });
      res.end();
    }, 'HEAD');
    // The site's 120 would be wrong for the page with the script in, and a HEAD reply has no body
    // from which to work out the right number.
    expect(headers['content-length']).toBeUndefined();
    expect(headers['content-type']).toBe('text/html; charset=utf-8');
  });

  test('a reply that is no HTML passes as it is', async () => {
    // The body contains a doctype on purpose: the content type decides, not what the bytes look
    // like.
    const pdf = Buffer.from('%PDF-1.4 <!DOCTYPE html>');
    const { headers, body } = await fetchWith((res) => {
      res.writeHead(200, { 'Content-Type': 'application/pdf', 'Content-Length': pdf.length });
      res.end(pdf);
    });
    expect(body.equals(pdf)).toBe(true);
    expect(headers['content-length']).toBe(String(pdf.length));
  });

  test('a page in an encoding the preview cannot read is not served without the script', async () => {
    const { body, status } = await fetchWith((res) => {
      res.writeHead(200, { 'Content-Type': 'text/html', 'Content-Encoding': 'zstd' });
      res.end(Buffer.from('(not really zstd)'));
    });
    // The site had already asked for 200, so the status line must be held back until the encoding
    // is known to be readable.
    expect(status).toBe(502);
    expect(body.toString('utf8')).not.toContain('not really');
  });
});
