// The demo member site and the preview server, over real HTTP. They are the fixture of every browser test,
// so a fault here would show up as a confusing app failure elsewhere.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFileSync } from 'node:fs';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { awkwardMember, demoMember } from '../devsite/members.mjs';
import { startPreview as startPreviewServer } from '../devsite/preview.mjs';
import { bigFileBlock, dashboardTables } from '../devsite/site.mjs';

/**
 * Taken from what startPreviewServer resolves to, so the type follows that function. The tests
 * below use its url, port and close().
 */
type Server = Awaited<ReturnType<typeof startPreviewServer>>;

/** Form encoding as the app writes it: unreserved bytes as they are, a blank as "+", the rest "%XX". */
function formEncode(text: string) {
  let out = '';
  // The loop runs over UTF-8 bytes, not characters, because form encoding escapes bytes: "ë" is
  // the two bytes C3 AB and comes out as "%C3%AB".
  for (const byte of Buffer.from(text, 'utf8')) {
    const c = String.fromCharCode(byte);
    // A byte of 0x80 or more becomes a Latin-1 character here, which the ASCII-only class does not
    // match, so it falls through to the escape. This set differs from URLSearchParams, which
    // escapes "~" and leaves "*" as it is.
    if (/[A-Za-z0-9._~-]/.test(c)) out += c;
    else if (c === ' ') out += '+';
    else out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

/** Query-component encoding as the app writes member page addresses. */
function queryEncode(text: string) {
  // Each "+" in the output of formEncode stands for a blank, since a real plus sign is already
  // "%2B" by then. Replacing them all is therefore unambiguous: "a b+c" becomes "a+b%2Bc" and then
  // "a%20b%2Bc".
  return formEncode(text).replace(/\+/g, '%20');
}

/**
 * The login is a single form field, map, whose value is a JSON text. The whole JSON is
 * form-encoded, so quotes, braces and any "&" or "=" inside a password cannot end the field early.
 */
const loginBody = (userId: string, password: string) =>
  `map=${formEncode(JSON.stringify({ action: 'login', user_id: userId, password }))}`;

/**
 * The path has no leading slash because it is resolved against server.url; a caller that sends it
 * through http.request has to put the "/" in front. Only the user id and password are encoded, so
 * table must be a plain name. The tbl_earning page gets an additional type parameter.
 */
const pagePath = (table: string, userId: string, password: string) =>
  `site/dashboard/index?table=${table}${table === 'tbl_earning' ? '&type=all_cashback' : ''}` +
  `&user_id=${queryEncode(userId)}&password=${queryEncode(password)}`;

/**
 * Derived from this module's own address, one folder up, so the tests do not depend on the
 * directory they are started from.
 */
const projectRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
const sampleFile = (name: string) => readFileSync(join(projectRoot, 'devsite', 'files', name));

describe('demo member site', () => {
  let server: Server;
  before(async () => {
    // Port 0 lets the system pick a free port, so parallel runs do not collide. The real address
    // is known only from server.url and server.port afterwards.
    server = await startPreviewServer({ port: 0 });
  });
  after(async () => {
    // If before() failed, server is still undefined; the "?." keeps this hook from adding a second
    // error that hides the first.
    await server?.close();
  });

  // The arrow function reads server when it is called, not when it is defined. That matters
  // because the body of describe runs before the before() hook has assigned it.
  const post = (body: string, contentType = 'application/x-www-form-urlencoded; charset=utf-8') =>
    fetch(new URL('site/api/api.php', server.url), {
      method: 'POST',
      headers: { 'content-type': contentType },
      body,
    });

  test('signs in both members, the awkward one only when every character arrives intact', async () => {
    for (const member of [demoMember, awkwardMember]) {
      const reply = await post(loginBody(member.user_id, member.password));
      // A strict deepEqual on the whole reply: an additional field fails the test just as a
      // missing one does.
      assert.deepEqual(await reply.json(), { msg: 'success', user_id: member.user_id, name: member.name });
    }
    // The same id with its blank sent as a raw "+" sign instead: a different id, so refused.
    const plusForBlank = `map=${formEncode(JSON.stringify({ action: 'login', user_id: awkwardMember.user_id.replace(' ', '+'), password: awkwardMember.password }))}`;
    // The replacement is made before encoding, so the plus travels as "%2B" and decodes to a real
    // plus sign in the id.
    assert.deepEqual(await (await post(plusForBlank)).json(), { msg: 'failed' });
  });

  describe('refuses', () => {
    // The third element is the content type. Where it is left out, undefined is handed to post(),
    // which makes its default form type apply. The "another action" and "a JSON body" cases carry
    // the right credentials, so only the action or the format can be the reason for the refusal.
    const cases: [string, string, string?][] = [
      ['a wrong password', loginBody(demoMember.user_id, 'Tulip-Quartz-4418')],
      ['a password in another case', loginBody(demoMember.user_id, demoMember.password.toLowerCase())],
      ['another member’s password', loginBody(demoMember.user_id, awkwardMember.password)],
      ['no map field', 'user_id=M100&password=Tulip-Quartz-4417'],
      ['a map that is not JSON', 'map=%7Baction'],
      ['a JSON list', `map=${formEncode('["login"]')}`],
      ['another action', `map=${formEncode(JSON.stringify({ ...demoMember, action: 'logout' }))}`],
      ['a JSON body', JSON.stringify({ action: 'login', ...demoMember }), 'application/json'],
    ];
    for (const [name, body, contentType] of cases) {
      test(name, async () => {
        const reply = await post(body, contentType);
        // A refusal keeps the JSON content type and differs from a success only in its body, so a
        // client can parse both in the same way.
        assert.equal(reply.headers.get('content-type'), 'application/json; charset=utf-8');
        assert.deepEqual(await reply.json(), { msg: 'failed' });
      });
    }
  });

  test('shows each dashboard page to a member whose credentials are in the query', async () => {
    // The names come from dashboardTables itself, so a table added there is tested without a
    // change here.
    for (const table of Object.keys(dashboardTables)) {
      const reply = await fetch(
        new URL(pagePath(table, awkwardMember.user_id, awkwardMember.password), server.url),
      );
      assert.equal(reply.status, 200, table);
      const html = await reply.text();
      assert.match(html, new RegExp(`data-table="${table}"`));
      assert.match(html, /<strong id="member-name">Zoë Ångström<\/strong>/);
      // An equality rather than a plain check for presence: the PDF link must be on these two
      // pages and must be absent from the others.
      assert.equal(html.includes('id="link-pdf"'), table === 'pub_index' || table === 'pub_product', table);
    }
  });

  test('refuses a dashboard page with a wrong or mis-encoded password', async () => {
    const wrong = await fetch(new URL(pagePath('pub_index', demoMember.user_id, 'nope'), server.url));
    assert.equal(wrong.status, 403);
    assert.match(await wrong.text(), /id="refused"/);
    // A raw "+" in a query is a blank, so an unencoded password with "+" in it is another password.
    const raw = `site/dashboard/index?table=tree&user_id=${queryEncode(awkwardMember.user_id)}&password=${awkwardMember.password.replace(/[ &=#%"]/g, encodeURIComponent)}`;
    // The replacement that builds this address escapes blanks and the delimiters but leaves "+"
    // alone, so the plus is the only thing that can make the password differ. The address stays
    // well formed and the 403 comes from the credentials.
    assert.equal((await fetch(new URL(raw, server.url))).status, 403);
  });

  test('links the files and pages that the link hooks must tell apart', async () => {
    // Kept as a URL because it is also the base against which the page's relative links are
    // resolved, as a browser would do.
    const pageUrl = new URL(pagePath('pub_product', demoMember.user_id, demoMember.password), server.url);
    const html = await (await fetch(pageUrl)).text();
    // Builds a map from link id to address. The pattern needs href directly after id in the tag,
    // so reordering those attributes in the page would drop the link from the map. "&amp;" is
    // turned back into "&", as an HTML parser does.
    const hrefs = Object.fromEntries(
      [...html.matchAll(/<a id="([^"]+)" href="([^"]+)"/g)].map(([, id, href]) => [
        id,
        href.replace(/&amp;/g, '&'),
      ]),
    );
    // An id that is not on the page does not throw here: undefined is read as the text "undefined"
    // and resolves to /site/dashboard/undefined, so the fault shows up as a wrong address or
    // status in the assertions that follow.
    const resolved = (id: string) => new URL(hrefs[id], pageUrl).href;
    assert.equal(resolved('link-pdf'), new URL('site/files/report.pdf', server.url).href);
    assert.equal(resolved('link-pdf-upper'), new URL('site/files/REPORT.PDF', server.url).href);
    assert.equal(resolved('link-pdf-query'), new URL('site/files/report.pdf?x=1', server.url).href);
    // This and the next two compare the attribute as written, without resolving it, since the
    // absolute form or the scheme is what matters.
    assert.equal(hrefs['link-external'], `http://localhost:${server.port}/site/pages/offer.html`);
    assert.equal(hrefs['link-mailto'], 'mailto:support@example.com');
    assert.equal(hrefs['link-tel'], 'tel:+15551234567');

    // Where disk is given, the reply must match that file byte for byte. The three PDF addresses
    // share one file, so neither the upper-case name nor the query may change what is sent.
    const files: [id: string, status: number, type: string, disk?: string][] = [
      ['link-pdf', 200, 'application/pdf', 'report.pdf'],
      ['link-pdf-upper', 200, 'application/pdf', 'report.pdf'],
      ['link-pdf-query', 200, 'application/pdf', 'report.pdf'],
      ['link-jpg', 200, 'image/jpeg', 'photo.jpg'],
      ['link-png', 200, 'image/png', 'chart.png'],
      ['link-html', 200, 'text/html; charset=utf-8'],
      ['link-external', 200, 'text/html; charset=utf-8'],
      ['link-attachment', 200, 'text/csv; charset=utf-8'],
      ['link-missing', 404, 'text/html; charset=utf-8'],
    ];
    for (const [id, status, type, disk] of files) {
      const reply = await fetch(resolved(id));
      assert.equal(reply.status, status, id);
      assert.equal(reply.headers.get('content-type'), type, id);
      const body = Buffer.from(await reply.arrayBuffer());
      if (disk) assert.ok(body.equals(sampleFile(disk)), id);
      // headers.get() gives null for a header that was not sent, so this also proves that no link
      // but the attachment asks to be downloaded.
      assert.equal(
        reply.headers.get('content-disposition'),
        id === 'link-attachment' ? 'attachment; filename="statement-7.csv"' : null,
        id,
      );
    }
  });

  test('serves sample files that are what their names say', () => {
    const pdf = sampleFile('report.pdf');
    const png = sampleFile('chart.png');
    const jpg = sampleFile('photo.jpg');
    assert.equal(pdf.subarray(0, 8).toString('latin1'), '%PDF-1.4');
    // Latin-1 maps each byte to exactly one character, so the text can be searched without losing
    // or merging bytes.
    assert.match(pdf.toString('latin1'), /startxref\n(\d+)\n%%EOF\n$/);
    // The number after startxref is a byte offset into the file. Following it must land on the
    // word "xref"; an edit to the PDF that shifts bytes without updating the offset fails on the
    // next line.
    const xrefAt = Number(/startxref\n(\d+)/.exec(pdf.toString('latin1'))?.[1]);
    assert.equal(pdf.subarray(xrefAt, xrefAt + 4).toString('latin1'), 'xref');
    // The eight-byte PNG signature.
    assert.deepEqual([...png.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    // A JPEG starts with the marker FF D8 and ends with FF D9, so a truncated photo fails here
    // too.
    assert.deepEqual([...jpg.subarray(0, 2), ...jpg.subarray(-2)], [0xff, 0xd8, 0xff, 0xd9]);
  });

  test('streams a big file of the documented bytes', async () => {
    const reply = await fetch(new URL('site/files/big.bin?mb=3', server.url));
    // With mb=3 the announced length is 3 * 1024 * 1024 = 3145728 bytes. Together with the length
    // check below, this fixes the block at exactly 1 MiB.
    assert.equal(reply.headers.get('content-length'), String(3 * 1024 * 1024));
    const body = Buffer.from(await reply.arrayBuffer());
    const block = bigFileBlock();
    assert.equal(body.length, 3 * block.length);
    // Compared block by block, so the body must be the same block repeated, with no shift or gap
    // where two blocks meet.
    for (let i = 0; i < 3; i++)
      assert.ok(body.subarray(i * block.length, (i + 1) * block.length).equals(block));
    // A negative size is refused with 400 instead of giving an empty or endless body.
    assert.equal((await fetch(new URL('site/files/big.bin?mb=-1', server.url))).status, 400);
  });
});

/** A bundle file big enough to be worth compressing, of varied text as a real one is. */
const bundleText = Array.from(
  { length: 2000 },
  (_, i) => `function f${i}(a){return a*${(i * 7919) % 1000}+"${i.toString(36)}";}\n`,
).join('');
/** A font file's bytes: compressible, like the app's icon font. */
const fontBytes = Buffer.from(bundleText.repeat(2), 'latin1');
/** A favicon's bytes: its pictures are uncompressed bitmaps, mostly transparent, as the export writes them. */
const faviconBytes = Buffer.concat([
  Buffer.from([0, 0, 1, 0, 3, 0]),
  Buffer.alloc(14 * 1024, 0),
  Buffer.from(bundleText.slice(0, 2048), 'latin1'),
]);
/** Bytes that stand in for an image (or a WOFF2 font): compressible, yet never to be compressed again. */
const imageBytes = Buffer.alloc(64 * 1024, 7);

/** One request as it goes over the wire, with the reply's body as sent (fetch would decode it). */
function rawGet(base: string, path: string, headers: Record<string, string> = {}, method = 'GET') {
  // The path goes out exactly as given, so it needs its leading slash. Only the port is taken from
  // base. No Accept-Encoding is added on the way, which the test with no such header relies on.
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>(
    (resolve, reject) => {
      const { port } = new URL(base);
      http
        .request({ host: '127.0.0.1', port, path, method, headers }, (reply) => {
          const chunks: Buffer[] = [];
          reply.on('data', (chunk: Buffer) => chunks.push(chunk));
          // Resolves only when the whole body has arrived, so body.length can be held against
          // content-length. For HEAD and 304 replies no chunk comes and the body is an empty
          // buffer.
          reply.on('end', () =>
            resolve({ status: reply.statusCode ?? 0, headers: reply.headers, body: Buffer.concat(chunks) }),
          );
        })
        .on('error', reject)
        .end();
    },
  );
}

/**
 * Keyed by the content-encoding value of the reply, so an expected encoding can be used directly
 * as the lookup key.
 */
const decoders: Record<string, (body: Buffer) => Buffer> = {
  gzip: (body) => gunzipSync(body),
  br: (body) => brotliDecompressSync(body),
};

describe('preview server', () => {
  let dist: string;
  let server: Server;
  before(async () => {
    dist = await mkdtemp(join(tmpdir(), 'preview-dist-'));
    await mkdir(join(dist, '_expo'));
    await writeFile(join(dist, 'index.html'), '<!DOCTYPE html><div id="root"></div>');
    await writeFile(join(dist, '_expo', 'app.js'), 'console.log(1);');
    // The name ends in 32 hexadecimal digits, while app.js in the same folder has none. The
    // caching test uses this pair to show that the name decides the policy, not the folder.
    await writeFile(join(dist, '_expo', `index-${'0123456789abcdef'.repeat(2)}.js`), 'console.log(2);');
    await writeFile(join(dist, '_expo', 'bundle.js'), bundleText);
    await writeFile(join(dist, '_expo', 'icons.ttf'), fontBytes);
    await writeFile(join(dist, 'favicon.ico'), faviconBytes);
    await writeFile(join(dist, '_expo', 'back.png'), imageBytes);
    await writeFile(join(dist, '_expo', 'back.jpg'), imageBytes);
    await writeFile(join(dist, '_expo', 'fonts.woff2'), imageBytes);
    server = await startPreviewServer({ port: 0, distDir: dist });
  });
  after(async () => {
    await server?.close();
    // The server is closed first so that it is no longer serving from the folder while the folder
    // is deleted.
    await rm(dist, { recursive: true, force: true });
  });

  test('serves bundle files, and the app page for every other path', async () => {
    // The last path has encoded dot segments, which URL resolves before sending: "%2e%2e" counts
    // as "..", so the server is asked for /etc/hostname. That is no bundle file, and the app page
    // comes back.
    const cases: [path: string, type: string, body: string][] = [
      ['', 'text/html; charset=utf-8', '<!DOCTYPE html><div id="root"></div>'],
      ['_expo/app.js', 'text/javascript; charset=utf-8', 'console.log(1);'],
      ['some/deep/path?x=1', 'text/html; charset=utf-8', '<!DOCTYPE html><div id="root"></div>'],
      [
        '%2e%2e/%2e%2e/%2e%2e/etc/hostname',
        'text/html; charset=utf-8',
        '<!DOCTYPE html><div id="root"></div>',
      ],
    ];
    for (const [path, type, body] of cases) {
      const reply = await fetch(new URL(path, server.url));
      assert.equal(reply.status, 200, path);
      assert.equal(reply.headers.get('content-type'), type, path);
      assert.equal(await reply.text(), body, path);
    }
    // The app's page cannot be posted to: a method it does not support gives 405, not the page.
    assert.equal((await fetch(server.url, { method: 'POST', body: 'x' })).status, 405);
  });

  test('a hashed bundle file is kept by the browser; the page and other files are asked for again', async () => {
    // The long lifetime of 31536000 seconds, 365 days, is right only for a file whose name changes
    // with its content. "no-cache" still lets the browser store a file but makes it ask before
    // each use.
    const cases: [string, string][] = [
      [`_expo/index-${'0123456789abcdef'.repeat(2)}.js`, 'public, max-age=31536000, immutable'],
      ['_expo/app.js', 'no-cache'],
      ['', 'no-cache'],
      ['some/deep/link', 'no-cache'],
    ];
    for (const [path, cacheControl] of cases) {
      const first = await fetch(new URL(path, server.url));
      assert.equal(first.status, 200, path);
      assert.equal(first.headers.get('cache-control'), cacheControl, path);
      // The body is read to its end although it is not needed, so that the connection is released
      // before the next request.
      await first.arrayBuffer();
      const tag = first.headers.get('etag');
      assert.ok(tag, path);
      // The second request sends the tag back. A 304 is expected for the hashed file as well, for
      // instance when a user reloads the page.
      const again = await fetch(new URL(path, server.url), { headers: { 'if-none-match': tag } });
      assert.equal(again.status, 304, path);
    }
  });

  describe('sends text compressed to a browser that takes it', () => {
    // Each pair is the header sent and the encoding expected, undefined meaning none. At equal
    // weight brotli wins, as in "gzip, deflate, br, zstd"; a higher q overrules that, so
    // "gzip;q=1, br;q=0.5" gives gzip. A q of 0 forbids an encoding, and "*" stands for those not
    // named, so "*, br;q=0" leaves gzip. "x-gzip" is an alias and is answered as "gzip".
    const cases: [acceptEncoding: string | undefined, expected: string | undefined][] = [
      ['gzip', 'gzip'],
      ['br', 'br'],
      ['gzip, deflate, br, zstd', 'br'],
      ['br;q=0, gzip', 'gzip'],
      ['gzip;q=1, br;q=0.5', 'gzip'],
      ['x-gzip', 'gzip'],
      ['*', 'br'],
      ['*, br;q=0', 'gzip'],
      ['identity', undefined],
      ['deflate', undefined],
      ['gzip;q=0, br;q=0', undefined],
      [undefined, undefined],
    ];
    for (const [acceptEncoding, expected] of cases) {
      test(`Accept-Encoding ${acceptEncoding ?? '(none)'}: ${expected ?? 'as it is'}`, async () => {
        // For the undefined case the header is left out altogether, which is not the same as
        // sending it empty. These requests need rawGet, because fetch sets its own Accept-Encoding
        // and decodes the reply.
        const headers: Record<string, string> = acceptEncoding ? { 'accept-encoding': acceptEncoding } : {};
        for (const [path, file] of [
          ['/_expo/bundle.js', Buffer.from(bundleText)],
          ['/_expo/icons.ttf', fontBytes],
          ['/favicon.ico', faviconBytes],
        ] as const) {
          const reply = await rawGet(server.url, path, headers);
          assert.equal(reply.status, 200, path);
          assert.equal(reply.headers['content-encoding'], expected, path);
          // Vary is expected on the uncompressed reply too. Without it a shared cache could store
          // that reply and hand it to clients asking for another encoding, or the other way round.
          assert.equal(reply.headers.vary, 'Accept-Encoding', path);
          // The length must be that of the bytes sent, not of the file on disk; a mismatch would
          // leave the client waiting or cut the body short.
          assert.equal(reply.headers['content-length'], String(reply.body.length), path);
          const decoded = expected ? decoders[expected]!(reply.body) : reply.body;
          assert.ok(decoded.equals(file), path);
          // The reply must be under half the file's size, so an encoding that is announced but
          // hardly compresses does not pass.
          if (expected) assert.ok(reply.body.length < file.length / 2, path);
        }
      });
    }
  });

  test('never compresses what is compressed already, nor a file too small to gain', async () => {
    const accept = { 'accept-encoding': 'gzip, deflate, br' };
    // imageBytes is 64 KiB of one repeated byte and would shrink to almost nothing, so an
    // unchanged body shows that the file type made the decision. app.js is of a compressible type
    // but only 15 bytes long, so there it is the size.
    for (const [path, body, type] of [
      ['/_expo/back.png', imageBytes, 'image/png'],
      ['/_expo/back.jpg', imageBytes, 'image/jpeg'],
      ['/_expo/fonts.woff2', imageBytes, 'font/woff2'],
      ['/_expo/app.js', Buffer.from('console.log(1);'), 'text/javascript; charset=utf-8'],
    ] as const) {
      const reply = await rawGet(server.url, path, accept);
      assert.equal(reply.headers['content-type'], type, path);
      assert.equal(reply.headers['content-encoding'], undefined, path);
      assert.equal(reply.headers['content-length'], String(body.length), path);
      assert.ok(reply.body.equals(body), path);
    }
  });

  test('each encoding has its own tag, confirmed by 304 for that encoding only; HEAD says what GET sends', async () => {
    const path = '/_expo/bundle.js';
    // Holds the tag for each encoding so that the tags can be compared with each other after the
    // loop.
    const tags = new Map<string, string>();
    for (const encoding of ['br', 'gzip', 'identity']) {
      const accept = { 'accept-encoding': encoding };
      const got = await rawGet(server.url, path, accept);
      const tag = got.headers.etag;
      assert.ok(tag, encoding);
      tags.set(encoding, tag);

      const head = await rawGet(server.url, path, accept, 'HEAD');
      assert.equal(head.status, 200, encoding);
      assert.equal(head.body.length, 0, encoding);
      // For "identity" both sides of the content-encoding check are undefined, which is equal:
      // HEAD may not announce an encoding that GET does not use.
      for (const name of ['etag', 'content-length', 'content-encoding', 'content-type', 'vary']) {
        assert.equal(head.headers[name], got.headers[name], `${encoding}: ${name}`);
      }

      const again = await rawGet(server.url, path, { ...accept, 'if-none-match': tag });
      assert.equal(again.status, 304, encoding);
      assert.equal(again.body.length, 0, encoding);
      assert.equal(again.headers.etag, tag, encoding);
      assert.equal(again.headers.vary, 'Accept-Encoding', encoding);
      // If-None-Match may hold a list, and a tag may carry the weak prefix W/, which a cache or
      // proxy can add. Matching has to look at each entry and ignore the prefix. The tag already
      // includes its quotes, so this sends the form "other", W/"...".
      const inList = await rawGet(server.url, path, { ...accept, 'if-none-match': `"other", W/${tag}` });
      assert.equal(inList.status, 304, encoding);
    }
    // Three different bodies need three different tags. With a shared tag, a cache could be told
    // that its gzip body is still good when the reply would now be brotli.
    assert.equal(new Set(tags.values()).size, 3, [...tags.values()].join(' '));

    // A cache holding the gzip body asks with its tag; a browser that now takes brotli gets the brotli body.
    const switched = await rawGet(server.url, path, {
      'accept-encoding': 'br',
      'if-none-match': tags.get('gzip')!,
    });
    assert.equal(switched.status, 200);
    assert.equal(switched.headers['content-encoding'], 'br');
    assert.ok(brotliDecompressSync(switched.body).equals(Buffer.from(bundleText)));
  });

  test('a file changed in place is compressed anew', async () => {
    const path = join(dist, '_expo', 'changing.js');
    const accept = { 'accept-encoding': 'gzip' };
    // Written while the server is already running, so the file must be found at request time and
    // not from a list made at startup.
    await writeFile(path, bundleText);
    const first = await rawGet(server.url, '/_expo/changing.js', accept);
    assert.equal(gunzipSync(first.body).toString('utf8'), bundleText);
    const changed = `${bundleText}// and one line more\n`;
    await writeFile(path, changed);
    const second = await rawGet(server.url, '/_expo/changing.js', accept);
    // Two things can go stale separately: an old tag fails here, and an old compressed body sent
    // under a new tag fails on the next line.
    assert.notEqual(second.headers.etag, first.headers.etag);
    assert.equal(gunzipSync(second.body).toString('utf8'), changed);
  });

  test('forwards /site/ to SITE_BASE_URL, requests and replies unchanged', async () => {
    // Two preview servers in a row: upstream serves its own demo site, and front forwards to it.
    // What passes when asked directly must pass through front as well.
    const upstream = await startPreviewServer({ port: 0 });
    const front = await startPreviewServer({ port: 0, distDir: dist, siteBaseUrl: `${upstream.url}site/` });
    try {
      const login = await fetch(new URL('site/api/api.php', front.url), {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
        body: loginBody(awkwardMember.user_id, awkwardMember.password),
      });
      assert.equal(login.headers.get('content-type'), 'application/json; charset=utf-8');
      assert.equal((await login.json()).msg, 'success');

      const page = await fetch(
        new URL(pagePath('pub_index', awkwardMember.user_id, awkwardMember.password), front.url),
      );
      assert.equal(page.status, 200);
      assert.match(await page.text(), /Zoë Ångström/);

      // An error status and a download header have to come through as they are; the forwarder may
      // not turn a 404 into the app page.
      const missing = await fetch(new URL('site/files/missing.pdf', front.url));
      assert.equal(missing.status, 404);
      const attachment = await fetch(new URL('site/files/statement?id=7', front.url));
      assert.equal(attachment.headers.get('content-disposition'), 'attachment; filename="statement-7.csv"');
      const big = await fetch(new URL('site/files/big.bin?mb=2', front.url));
      assert.equal((await big.arrayBuffer()).byteLength, 2 * 1024 * 1024);
    } finally {
      await front.close();
      await upstream.close();
    }
    // upstream is closed by now and nothing listens on its port, so the connection is refused. The
    // forwarder has to answer with 502 rather than hang or crash.
    const gone = await startPreviewServer({ port: 0, distDir: dist, siteBaseUrl: upstream.url });
    try {
      assert.equal((await fetch(new URL('site/api/api.php', gone.url), { method: 'POST' })).status, 502);
    } finally {
      await gone.close();
    }
  });

  test('refuses a path that leaves the member site, and asks every member page for no referrer', async () => {
    // The member site lives below /members/ of its host; everything else there must stay out of reach.
    const seen: string[] = [];
    // Answers 200 to any path and records it, so a request that should have been stopped would
    // show both in its status and in the seen list.
    const upstream = http.createServer((req, res) => {
      seen.push(req.url ?? '');
      res.writeHead(200, { 'content-type': 'text/plain', 'referrer-policy': 'unsafe-url' });
      res.end('upstream');
    });
    // With port 0 the number exists only once listening has begun, so address() must not be read
    // before this wait is over.
    await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
    const upstreamUrl = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}/members/`;
    const front = await startPreviewServer({ port: 0, distDir: dist, siteBaseUrl: upstreamUrl });
    /** A request whose path goes out exactly as written (fetch would resolve the dot segments itself). */
    const raw = (base: string, path: string) =>
      new Promise<{ status: number; referrerPolicy: string | undefined }>((resolve, reject) => {
        const { port } = new URL(base);
        http
          .get({ host: '127.0.0.1', port, path }, (reply) => {
            // The body is thrown away but must still be consumed: without resume() the "end" event
            // would not come and the promise would stay open.
            reply.resume();
            reply.on('end', () =>
              resolve({
                status: reply.statusCode ?? 0,
                referrerPolicy: reply.headers['referrer-policy'] as string | undefined,
              }),
            );
          })
          .on('error', reject);
      });
    try {
      for (const [base, label] of [
        [front.url, 'forwarded'],
        [server.url, 'demo site'],
      ] as const) {
        // The same climb in several spellings: plain dots, "%2e" in both cases, and backslashes,
        // which URL parsers read as "/" in http addresses. A check that looked only for "../"
        // would miss the last three kinds. Each must be refused both by the forwarder and by the
        // built-in demo site.
        for (const path of [
          '/site/../../outside',
          '/site/%2e%2e/%2e%2e/outside',
          '/site/%2E%2E/outside',
          '/site/dashboard/../../../outside',
          '/site/..\\..\\outside',
        ]) {
          assert.equal((await raw(base, path)).status, 400, `${label}: ${path}`);
        }
      }
      assert.deepEqual(seen, [], 'nothing outside the member site was asked for');

      // Dot segments that stay inside the site are allowed and resolved:
      // /site/dashboard/../pages/notice.html reaches the upstream as /members/pages/notice.html.
      const inside = await raw(front.url, '/site/dashboard/../pages/notice.html');
      // The upstream sent "unsafe-url", so the forwarder must replace that policy, not just add
      // one when it is absent. Member page addresses carry the password in their query, and a
      // referrer would hand it to the next site.
      assert.deepEqual(inside, { status: 200, referrerPolicy: 'no-referrer' });
      assert.deepEqual(seen, ['/members/pages/notice.html']);
      const demo = await raw(
        server.url,
        `/${pagePath('pub_index', demoMember.user_id, demoMember.password)}`,
      );
      assert.deepEqual(demo, { status: 200, referrerPolicy: 'no-referrer' });
    } finally {
      await front.close();
      await new Promise((resolve) => upstream.close(resolve));
    }
  });

  test("the app's page: sent as what it is, only into a window or frame of its own origin, never into a member page", async () => {
    const page = await fetch(server.url);
    assert.equal(page.headers.get('x-content-type-options'), 'nosniff');
    // Other origins may not frame the app; its own pages may.
    assert.equal(page.headers.get('content-security-policy'), "frame-ancestors 'self'");
    assert.equal(
      (await fetch(new URL('_expo/app.js', server.url))).headers.get('x-content-type-options'),
      'nosniff',
    );
    // A member page's link to "/" or "/login.php" asks for it as a frame's document.
    for (const path of ['', 'login.php']) {
      // Neither path is a bundle file, so an ordinary request would get the app page.
      // Sec-Fetch-Dest is how a browser tells that the document is meant for a frame, and it alone
      // turns the answer into 404.
      const framed = await fetch(new URL(path, server.url), { headers: { 'sec-fetch-dest': 'iframe' } });
      assert.equal(framed.status, 404, path);
      assert.doesNotMatch(await framed.text(), /id="root"/, path);
    }
  });

  test('answers only under its own host names', async () => {
    const { port } = new URL(server.url);
    const withHost = (host: string) =>
      new Promise<number>((resolve, reject) => {
        http
          .get({ host: '127.0.0.1', port, path: '/', headers: { host } }, (reply) => {
            reply.resume();
            resolve(reply.statusCode ?? 0);
          })
          .on('error', reject);
      });
    for (const host of [`localhost:${port}`, `127.0.0.1:${port}`, `[::1]:${port}`, `app.localhost:${port}`]) {
      assert.equal(await withHost(host), 200, host);
    }
    // "localhost.example" begins with an allowed name, so comparing only the start of the host is
    // not enough; "app.localhost" above is accepted because it ends in ".localhost". The status
    // 421 says that the request came to the wrong server.
    for (const host of [`rebound.example:${port}`, `localhost.example:${port}`, 'rebound.example']) {
      assert.equal(await withHost(host), 421, host);
    }
  });

  test("the forwarder keeps the member site to /site/: no worker or cookie of it reaches further, no other app's cookie reaches it, and no member page is cached", async () => {
    const seen: { url: string; cookie: string | undefined }[] = [];
    const upstream = http.createServer((req, res) => {
      seen.push({ url: req.url ?? '', cookie: req.headers.cookie });
      // Answers with a redirect to a path of the upstream's own, which front has to translate into
      // its /site/ space.
      if (req.url?.startsWith('/members/old')) {
        res.writeHead(302, { location: '/members/login.php' }).end();
        return;
      }
      res.writeHead(200, {
        'content-type': 'text/html',
        'service-worker-allowed': '/',
        'clear-site-data': '"storage"',
        'set-cookie': ['sid=abc; Path=/; HttpOnly; Domain=localhost', 'pref=1; Path=/members/dashboard/'],
      });
      res.end('<p>page</p>');
    });
    await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
    const upstreamUrl = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}/members/`;
    const front = await startPreviewServer({ port: 0, distDir: dist, siteBaseUrl: upstreamUrl });
    try {
      const reply = await fetch(new URL('site/dashboard/index?table=tree&password=x', front.url), {
        headers: { cookie: 'other-app-session=secret; site.sid=abc' },
      });
      // Service-Worker-Allowed "/" would let a worker of the member site control the whole origin,
      // app included, and Clear-Site-Data would wipe the app's storage, as both share one origin
      // behind the forwarder.
      assert.equal(reply.headers.get('service-worker-allowed'), null);
      assert.equal(reply.headers.get('clear-site-data'), null);
      assert.equal(reply.headers.get('cache-control'), 'no-store');
      // Each cookie gets the prefix "site.", loses its Domain, and has its path moved under
      // /site/: "/" becomes "/site/" and "/members/dashboard/" becomes "/site/dashboard/".
      // getSetCookie() keeps the two headers apart, where get() would join them.
      assert.deepEqual(reply.headers.getSetCookie(), [
        'site.sid=abc; Path=/site/; HttpOnly',
        'site.pref=1; Path=/site/dashboard/',
      ]);
      // The way back: only the cookie with the prefix is passed on, with the prefix removed, so
      // "site.sid=abc" arrives as "sid=abc" and the other app's session is left out.
      assert.deepEqual(seen, [{ url: '/members/dashboard/index?table=tree&password=x', cookie: 'sid=abc' }]);

      // Without "manual", fetch would follow the redirect, and the Location header could not be
      // examined.
      const redirected = await fetch(new URL('site/old', front.url), { redirect: 'manual' });
      assert.equal(redirected.headers.get('location'), '/site/login.php');
      assert.equal(seen[1]!.cookie, undefined, 'a request without cookies of the site sends none');
    } finally {
      await front.close();
      await new Promise((resolve) => upstream.close(resolve));
    }
  });

  test("the forwarder is a proxy: one hop's headers stay there, member pages stay uncached, and a redirect out of the site goes out", async () => {
    const seen: http.IncomingHttpHeaders[] = [];
    const upstream = http.createServer((req, res) => {
      seen.push(req.headers);
      const path = req.url ?? '';
      // The first target climbs out of /members/, the second is relative and stays inside, and the
      // third names another host. Together they cover the ways a Location can relate to the site.
      if (path.startsWith('/members/climb')) {
        res.writeHead(302, { location: '/members/../../_dev/member-pages' }).end();
      } else if (path.startsWith('/members/inside')) {
        res.writeHead(302, { location: 'dashboard/./index?table=tree' }).end();
      } else if (path.startsWith('/members/away')) {
        res.writeHead(302, { location: 'https://elsewhere.invalid/pay?x=1' }).end();
      } else {
        // Connection names x-reply-hop, which makes that header valid for this one connection
        // only. x-end-to-end is not named there and so has to survive.
        res.writeHead(200, {
          'content-type': 'text/html',
          'cache-control': 'private, max-age=600',
          connection: 'keep-alive, x-reply-hop',
          'x-reply-hop': 'for the forwarder only',
          'x-end-to-end': 'kept',
        });
        res.end('<p>page</p>');
      }
    });
    await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
    const upstreamBase = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}/`;
    const front = await startPreviewServer({
      port: 0,
      distDir: dist,
      siteBaseUrl: `${upstreamBase}members/`,
    });
    /** fetch() may not set Connection; a plain request may. */
    const get = (path: string, headers: http.OutgoingHttpHeaders = {}) =>
      new Promise<http.IncomingMessage>((resolve, reject) => {
        http
          .get({ host: '127.0.0.1', port: new URL(front.url).port, path, headers }, (reply) => {
            reply.resume();
            // The message is handed over after its body has drained; its status and headers stay
            // readable. http.get does not follow redirects, so Location can be read from it
            // directly.
            reply.on('end', () => resolve(reply));
          })
          .on('error', reject);
      });
    try {
      const page = await get('/site/dashboard/index?table=pub_index&password=x', {
        connection: 'keep-alive, x-request-hop',
        'x-request-hop': 'for the forwarder only',
        'x-end-to-end': 'kept',
      });
      // The upstream allowed ten minutes of private caching, and the forwarder must override this
      // with "no-store".
      assert.equal(page.headers['cache-control'], 'no-store');
      assert.equal(page.headers['x-reply-hop'], undefined);
      assert.equal(page.headers['x-end-to-end'], 'kept');
      assert.equal(seen[0]!['x-request-hop'], undefined);
      assert.equal(seen[0]!['x-end-to-end'], 'kept');

      // A target inside the site is rewritten: "dashboard/./index" from /members/inside becomes
      // /site/dashboard/index. A target outside becomes an absolute address on the upstream's own
      // host. Left as a bare path, /_dev/member-pages would be looked up on the front server
      // instead.
      const cases: [string, string][] = [
        ['/site/climb', `${upstreamBase}_dev/member-pages`],
        ['/site/inside', '/site/dashboard/index?table=tree'],
        ['/site/away', 'https://elsewhere.invalid/pay?x=1'],
      ];
      for (const [path, location] of cases) {
        assert.equal((await get(path)).headers.location, location, path);
      }
    } finally {
      await front.close();
      await new Promise((resolve) => upstream.close(resolve));
    }
  });

  test(
    'as npm start runs it: prints its address, logs no request, stops on SIGTERM',
    { timeout: 20_000 },
    async () => {
      // Runs the script in a process of its own with the same Node binary. The script path is
      // relative, so cwd has to be the project root, and PORT "0" again asks for a free port.
      const child = spawn(process.execPath, ['devsite/preview.mjs', '--no-build'], {
        cwd: projectRoot,
        env: { ...process.env, PORT: '0' },
      });
      // Collects both output streams, for the wait on the address and for the search for passwords
      // at the end.
      let output = '';
      child.stdout.on('data', (d) => (output += d));
      child.stderr.on('data', (d) => (output += d));
      // The listener is attached before the process is told to stop, so an early exit cannot be
      // missed.
      const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
      try {
        const url = await new Promise<string>((resolve, reject) => {
          // Shorter than the test's own limit of 20 seconds, so a failed start is reported with
          // the output printed so far and not as a bare timeout.
          const timer = setTimeout(() => reject(new Error(`no address printed:\n${output}`)), 10_000);
          // Runs after the listener above that appends to output, since listeners are called in
          // the order they were added. The search covers the whole text because a line may arrive
          // split over several chunks.
          child.stdout.on('data', () => {
            // The address comes first, then the demo credential; both lines must be out.
            const found = /http:\/\/localhost:\d+\//.exec(output)?.[0];
            if (found && /Demo member site:.*\n/.test(output)) {
              clearTimeout(timer);
              resolve(found);
            }
          });
        });
        // The demo member's credential is printed on purpose. The requests below therefore use the
        // awkward member, whose password has no reason to appear in the output.
        assert.match(output, new RegExp(`${demoMember.user_id}.*${demoMember.password}`));
        await fetch(new URL('site/api/api.php', url), {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: loginBody(awkwardMember.user_id, awkwardMember.password),
        });
        await fetch(new URL(pagePath('tree', awkwardMember.user_id, awkwardMember.password), url));
      } finally {
        // In a finally block, so that a failed assertion does not leave the server process
        // running.
        child.kill('SIGTERM');
      }
      // The code is null when a signal ends the process outright; 0 shows that the script handled
      // SIGTERM and shut down by itself.
      assert.equal(await exited, 0);
      // The password is searched for as plain text and in both encodings, since a logged address
      // or form body would hold an encoded form. "password=" catches a logged query whatever its
      // value looks like.
      for (const secret of [
        awkwardMember.password,
        queryEncode(awkwardMember.password),
        formEncode(awkwardMember.password),
        'password=',
      ]) {
        assert.ok(!output.includes(secret), `the preview printed ${secret}`);
      }
    },
  );
});
