// The web preview behind `npm start`: builds the web bundle, then serves it and the member site from one
// origin, so that member pages framed by the app are same-origin with it.
//
//   node devsite/preview.mjs [--no-build]     PORT (default 8080, 0 = any free port), HOST (default 127.0.0.1),
//                                             SITE_BASE_URL (forward /site/* there instead of the demo site),
//                                             PREVIEW_SKIP_BUILD=1 (same as --no-build)
//
//   /_dev/member-pages                        a small form (a POST from the preview's own page) that makes
//                                             the member pages (everything under /site/dashboard/, served or
//                                             forwarded) fail (500, drop) or answer late, until switched off:
//                                             to try the app's load-error and loading views
//
// It answers only its own host names (loopback names and HOST), so that a page elsewhere cannot reach it
// through a host name of its own that resolves here.
//
// Requests carry members' passwords in queries and bodies; nothing here logs a request.
import { Buffer } from 'node:buffer';
import { spawn } from 'node:child_process';
import { createReadStream, realpathSync, statSync } from 'node:fs';
import { readdir, readFile, stat } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import { dirname, extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';

import { writeWorkerSource } from '../scripts/workerbuild.js';
import { injectingReply } from './documentstart.mjs';
import { endToEndHeaders, mappedLocation } from './forwarding.mjs';
import { demoMember } from './members.mjs';
import {
  answerAfter,
  answerFailing,
  describeSwitches,
  failModes,
  handleSite,
  MAX_SLOW_MS,
  sendText,
} from './site.mjs';

const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const defaultDist = join(projectRoot, 'dist');
const SITE_PREFIX = '/site/';
const MEMBER_PAGES_PREFIX = '/site/dashboard/';
const SWITCH_PATH = '/_dev/member-pages';
/** The meta tag (and header) by which the page for an unreachable member site tells the app why. */
const UNREACHABLE_MARKER = 'member-site-unreachable';

const contentTypes = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.pdf': 'application/pdf',
};

/** Reply headers of the member site that would reach past /site/ into the app's own origin. */
const widening = new Set([
  // A service worker of the site could then control the app's own pages.
  'service-worker-allowed',
  // It would wipe the app's storage, or its cache, with the site's.
  'clear-site-data',
]);

/** The prefix the forwarder gives the member site's cookies, so that no other cookie of the host goes there. */
const SITE_COOKIE_PREFIX = 'site.';

/**
 * A cookie the member site sets, as the browser is to keep it: renamed with the prefix, on /site/ (the
 * site's own path mapped there) and with no Domain, which would reach every app on the host.
 * @param {string} header
 * @param {URL} base
 */
export function siteCookie(header, base) {
  const [pair = '', ...attributes] = header.split(';');
  const kept = attributes
    .map((attribute) => attribute.trim())
    .filter((attribute) => attribute !== '' && !/^(domain|path)\s*=/i.test(attribute));
  const path = attributes.map((a) => /^\s*path\s*=\s*(.*)$/i.exec(a)?.[1]?.trim()).find((p) => p);
  const sitePath =
    path && path.startsWith(base.pathname) ? SITE_PREFIX + path.slice(base.pathname.length) : SITE_PREFIX;
  return [`${SITE_COOKIE_PREFIX}${pair.trim()}`, `Path=${sitePath}`, ...kept].join('; ');
}

/**
 * The Cookie header the member site gets: only the cookies it set through the forwarder, under their own
 * names; another app's cookies for the same host stay with the browser.
 * @param {string | undefined} header
 */
export function siteCookies(header) {
  if (!header) return undefined;
  const own = header
    .split(';')
    .map((cookie) => cookie.trim())
    .filter((cookie) => cookie.startsWith(SITE_COOKIE_PREFIX))
    .map((cookie) => cookie.slice(SITE_COOKIE_PREFIX.length));
  return own.length > 0 ? own.join('; ') : undefined;
}

/** Host names that are this machine's: the preview answers only under one of them (or HOST). */
function isLoopbackName(hostname) {
  const name = hostname.toLowerCase().replace(/\.$/, '');
  return (
    name === 'localhost' ||
    name.endsWith('.localhost') ||
    name === '[::1]' ||
    /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(name)
  );
}

/** The host name of a Host header ("localhost:8080", "[::1]:8080"), lower-cased. */
function hostnameOf(hostHeader) {
  const match = /^(\[[^\]]*\]|[^:]*)(?::\d*)?$/.exec(hostHeader.trim());
  return match ? match[1].toLowerCase() : '';
}

/**
 * Runs `expo export` for the web into dist/, offline, with the build's output on this terminal. Aborting
 * `signal` stops the build; the promise then rejects with an AbortError once the build has exited.
 *
 * Expo's CLI is run by this Node directly, not through npx: npx puts a shell between, and a shell that is
 * sent SIGTERM dies without passing it on, leaving the build running on its own.
 * @param {{ signal?: AbortSignal }} [options]
 */
export function buildWeb({ signal } = {}) {
  writeWorkerSource();
  return new Promise((resolveBuild, rejectBuild) => {
    const child = spawn(
      process.execPath,
      [join(projectRoot, 'node_modules/expo/bin/cli'), 'export', '-p', 'web', '--output-dir', 'dist'],
      { cwd: projectRoot, stdio: 'inherit', env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' }, signal },
    );
    child.on('error', (err) => {
      // An abort is reported here at once; the build is over only when it has exited.
      if (err.name !== 'AbortError') rejectBuild(err);
    });
    child.on('exit', (code, exitSignal) => {
      if (signal?.aborted) rejectBuild(signal.reason);
      else if (code === 0) resolveBuild();
      else rejectBuild(new Error(`the web build failed (${exitSignal ?? `exit code ${code}`})`));
    });
  });
}

/**
 * The member site's base address to forward /site/* to, checked: absolute http(s), ending in "/".
 * @param {string} value
 */
export function parseSiteBaseUrl(value) {
  let url;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`SITE_BASE_URL is not an absolute address: ${value}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`SITE_BASE_URL must be an http or https address: ${value}`);
  }
  if (url.search || url.hash) throw new Error(`SITE_BASE_URL must not carry a query or a fragment: ${value}`);
  if (!url.pathname.endsWith('/')) url.pathname += '/';
  return url;
}

/**
 * Starts the preview server.
 * @param {{ port?: number, host?: string, build?: boolean, siteBaseUrl?: string, distDir?: string,
 *   signal?: AbortSignal }} [options]
 *   siteBaseUrl: forward /site/* there; without it the demo member site answers.
 *   signal: aborting it while the bundle builds stops the build, and no server starts.
 * @returns {Promise<{ url: string, port: number, siteBaseUrl: string | undefined, close: () => Promise<void> }>}
 */
export async function startPreview(options = {}) {
  const { port = 8080, host = '127.0.0.1', build = false, distDir = defaultDist, signal } = options;
  const forwardTo = options.siteBaseUrl ? parseSiteBaseUrl(options.siteBaseUrl) : undefined;
  if (build) await buildWeb({ signal });
  signal?.throwIfAborted();

  // What /_dev/member-pages has set: how the member pages fail, and how late they answer.
  const switches = { fail: 'off', slow: 0 };
  const ownHosts = new Set(host === '0.0.0.0' || host === '::' ? [] : [host.toLowerCase()]);
  const server = http.createServer((req, res) => {
    guarded(req, res, () => {
      const name = hostnameOf(req.headers.host ?? '');
      if (!isLoopbackName(name) && !ownHosts.has(name) && !ownHosts.has(name.replace(/^\[|\]$/g, ''))) {
        req.resume();
        return sendText(res, 421, 'This server answers only under its own host names.\n');
      }
      route(req, res, { distDir, forwardTo, switches });
    });
  });
  await new Promise((resolveListen, rejectListen) => {
    server.once('error', rejectListen);
    server.listen(port, host, () => {
      server.removeListener('error', rejectListen);
      resolveListen(undefined);
    });
  });
  void precompress(distDir);
  const address = server.address();
  const actualPort = typeof address === 'object' && address ? address.port : port;

  let closing;
  const close = () => {
    closing ??= new Promise((resolveClose) => {
      server.close(() => resolveClose(undefined));
      server.closeAllConnections();
    });
    return closing;
  };
  return { url: `http://localhost:${actualPort}/`, port: actualPort, siteBaseUrl: forwardTo?.href, close };
}

function guarded(req, res, work) {
  try {
    work();
  } catch (err) {
    // The error may quote the request; say only what failed.
    console.error(`preview: ${req.method} request failed: ${err instanceof Error ? err.name : 'error'}`);
    if (!res.headersSent) sendText(res, 500, 'Internal error\n');
    else res.destroy();
  }
}

function route(req, res, { distDir, forwardTo, switches }) {
  const target = req.url ?? '/';
  if (!target.startsWith('/')) return sendText(res, 400, 'Bad request\n');
  const queryAt = target.indexOf('?');
  const pathname = queryAt < 0 ? target : target.slice(0, queryAt);

  if (pathname === '/site') {
    res.writeHead(308, { Location: SITE_PREFIX + (queryAt < 0 ? '' : target.slice(queryAt)) });
    return res.end();
  }
  if (pathname.startsWith(SITE_PREFIX)) {
    // Dot segments ("..", "%2e%2e", back slashes) are resolved as a browser or the site would resolve them;
    // whatever then lies outside the member site is no request for it.
    if (!new URL(target, 'http://preview.invalid/').pathname.startsWith(SITE_PREFIX)) {
      req.resume();
      return sendText(res, 400, 'Bad request\n');
    }
    // Member pages carry the credentials in their address: no page of the site may send it on as a
    // referrer, and the browser keeps none of them in its cache, whatever the site says.
    res.setHeader('Referrer-Policy', 'no-referrer');
    const memberPage = new URL(target, 'http://preview.invalid/').pathname.startsWith(MEMBER_PAGES_PREFIX);
    if (memberPage) res.setHeader('Cache-Control', 'no-store');
    const subpath = target.slice(SITE_PREFIX.length);
    // Every member page gets the document-start script first in its HTML, whoever answers it.
    if (memberPage) injectingReply(req, res);
    const answer = () => {
      if (forwardTo) forward(req, res, forwardTo, subpath, { memberPage });
      else handleSite(req, res, subpath);
    };
    if (!memberPage) return answer();
    return answerAfter(res, switches.slow, () =>
      guarded(req, res, () => {
        if (switches.fail === 'off' || !answerFailing(req, res, switches.fail)) answer();
      }),
    );
  }
  if (pathname === SWITCH_PATH) return setSwitches(req, res, switches);
  return serveApp(req, res, distDir, pathname);
}

const escapeHtml = (text) => String(text).replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * /_dev/member-pages: a GET shows the member pages' switches as a small form; its POST, from the preview's
 * own page only, sets them. A plain GET changes nothing: any page on the web could send one.
 */
function setSwitches(req, res, switches) {
  if (req.method === 'GET' || req.method === 'HEAD') {
    req.resume();
    return sendSwitchesPage(res, switches);
  }
  if (req.method !== 'POST') {
    req.resume();
    return sendText(res, 405, 'Method not allowed\n', { Allow: 'GET, HEAD, POST' });
  }
  const origin = req.headers.origin;
  const ownOrigin = `http://${req.headers.host}`;
  if (origin !== ownOrigin || (req.headers['sec-fetch-site'] ?? 'same-origin') !== 'same-origin') {
    req.resume();
    return sendText(res, 403, "The switches change only from the preview's own page.\n");
  }
  const chunks = [];
  let size = 0;
  req.on('data', (chunk) => {
    size += chunk.length;
    if (size <= 4096) chunks.push(chunk);
  });
  req.on('end', () => {
    if (size > 4096) return sendText(res, 413, 'Too large\n');
    const query = new URLSearchParams(Buffer.concat(chunks).toString('utf8'));
    const fail = query.get('fail');
    const slowParam = query.get('slow');
    const slow = slowParam === null || slowParam === '' ? switches.slow : Number(slowParam);
    if (fail !== null && fail !== 'off' && !failModes.includes(fail)) {
      return sendText(res, 400, `fail must be one of ${[...failModes, 'off'].join(', ')}\n`);
    }
    if (!Number.isInteger(slow) || slow < 0 || slow > MAX_SLOW_MS) {
      return sendText(res, 400, `slow must be a whole number of milliseconds from 0 to ${MAX_SLOW_MS}\n`);
    }
    if (fail !== null) switches.fail = fail;
    switches.slow = slow;
    return sendSwitchesPage(res, switches);
  });
}

function sendSwitchesPage(res, switches) {
  const options = [...failModes, 'off']
    .map((mode) => `<option${mode === switches.fail ? ' selected' : ''}>${escapeHtml(mode)}</option>`)
    .join('');
  const body = Buffer.from(
    `<!DOCTYPE html>
<html lang="en">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>Member pages</title></head>
<body>
<h1>Member pages</h1>
<p id="state"><strong>Now: ${escapeHtml(describeSwitches(switches))}</strong></p>
<p>Member pages (${MEMBER_PAGES_PREFIX}): fail=${escapeHtml(switches.fail)}, slow=${switches.slow} ms. They stay so until set here again, and a new start of the preview sets them back to normal.</p>
<form method="post">
<p><label>Fail <select name="fail">${options}</select></label></p>
<p><label>Answer late by (ms) <input name="slow" type="number" min="0" max="${MAX_SLOW_MS}" value="${switches.slow}"></label></p>
<p><button type="submit">Set</button></p>
</form>
</body>
</html>
`,
    'utf8',
  );
  res.writeHead(200, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': body.length,
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': "frame-ancestors 'none'",
  });
  res.end(body);
}

/**
 * The preview's own answer when the member site cannot be reached: 502, with the Node error code in a meta
 * tag (and a header) so that the app's frame can tell the member why.
 */
function sendUnreachable(res, code) {
  const safeCode = /^[A-Z0-9_]{1,40}$/.test(code) ? code : 'error';
  const body = Buffer.from(
    `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="${UNREACHABLE_MARKER}" content="${safeCode}">
<title>Member site unreachable</title>
</head>
<body>
<p>The member site could not be reached (${safeCode}).</p>
</body>
</html>
`,
    'utf8',
  );
  res.writeHead(502, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': body.length,
    'Cache-Control': 'no-store',
    'X-Member-Site-Unreachable': safeCode,
  });
  res.end(body);
}

/** Static files of the bundle; every other path gets the app's page, so that deep links open the app. */
function serveApp(req, res, distDir, pathname) {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    req.resume();
    return sendText(res, 405, 'Method not allowed\n', { Allow: 'GET, HEAD' });
  }
  let decoded;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return sendText(res, 400, 'Bad request\n');
  }
  if (decoded.includes('\0')) return sendText(res, 400, 'Bad request\n');

  const root = resolve(distDir);
  const candidate = join(root, normalize(decoded));
  if (candidate.startsWith(root + sep) && isFile(candidate)) return sendFile(req, res, candidate);
  // A member page's link or redirect to the host's root ("/", "/login.php") would load the app inside its
  // own frame: the app's page is for a window of its own.
  if (/^(iframe|frame|embed|object)$/.test(String(req.headers['sec-fetch-dest'] ?? ''))) {
    return sendText(res, 404, "This is the member app's own address, not a page of the member site.\n", {
      'Cache-Control': 'no-store',
    });
  }
  const index = join(root, 'index.html');
  if (isFile(index)) return sendFile(req, res, index);
  return sendText(res, 503, 'The web bundle is not built yet: run npm run build:web (or npm start).\n');
}

function isFile(path) {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** Bundle files whose name carries their content's hash: a new build gives them a new name. */
const HASHED_NAME = /[.-][0-9a-f]{32}\.[a-z0-9]+$/i;

/**
 * Text the preview sends compressed when the browser takes it: the web bundle is about a megabyte of
 * JavaScript that gzip brings to under a third, and on a slow line those bytes are most of the first load.
 * Images, PDFs and WOFF2 fonts are compressed already; a second pass would only cost time. The favicon is
 * the exception among images: its pictures are uncompressed bitmaps (15 kB, 2 kB in brotli), and the browser
 * asks for it while the page is still loading.
 */
const COMPRESSIBLE = new Set([
  '.ico',
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.txt',
  '.svg',
  '.ttf',
  '.otf',
]);
/** Below this, the headers outweigh what compression saves. */
const MIN_COMPRESS_BYTES = 1024;

/** The encodings the preview can send, in its order of preference when the browser takes several alike. */
const encoders = {
  br: {
    token: 'br',
    compress: (data) =>
      promisify(brotliCompress)(data, {
        params: {
          [zlibConstants.BROTLI_PARAM_MODE]: zlibConstants.BROTLI_MODE_TEXT,
          [zlibConstants.BROTLI_PARAM_QUALITY]: zlibConstants.BROTLI_MAX_QUALITY,
          [zlibConstants.BROTLI_PARAM_SIZE_HINT]: data.length,
        },
      }),
  },
  gzip: {
    token: 'gz',
    compress: (data) => promisify(gzip)(data, { level: zlibConstants.Z_BEST_COMPRESSION }),
  },
};

/**
 * The encoding to send a compressible file in, by the request's Accept-Encoding (q-values, "*", and
 * "identity;q=0" ignored: identity is always there to fall back on), or undefined for the file as it is.
 * @param {string | undefined} header
 * @returns {keyof typeof encoders | undefined}
 */
export function chooseEncoding(header) {
  if (!header) return undefined;
  /** @type {Map<string, number>} */
  const weights = new Map();
  for (const part of header.split(',')) {
    const [name = '', ...params] = part.split(';').map((piece) => piece.trim().toLowerCase());
    if (name === '') continue;
    const q = params.map((param) => /^q=([0-9.]+)$/.exec(param)?.[1]).find((value) => value !== undefined);
    const weight = q === undefined ? 1 : Number(q);
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (name) =>
    weights.get(name) ?? (name === 'gzip' ? weights.get('x-gzip') : undefined) ?? weights.get('*') ?? 0;
  let best;
  let bestWeight = 0;
  for (const name of /** @type {(keyof typeof encoders)[]} */ (Object.keys(encoders))) {
    const weight = weightOf(name);
    if (weight > bestWeight) {
      best = name;
      bestWeight = weight;
    }
  }
  return best;
}

/**
 * Each file's compressed bytes, made once per encoding and kept while the file stays the same (same size
 * and modification time): a rebuilt bundle is compressed anew, an unchanged one never twice. Requests that
 * come while it is being compressed wait for that one piece of work.
 * @type {Map<string, { version: string, body: Promise<Buffer> }>}
 */
const compressed = new Map();

/** @param {string} path @param {keyof typeof encoders} encoding @param {string} version */
function compressedBody(path, encoding, version) {
  const key = `${encoding}\0${path}`;
  const kept = compressed.get(key);
  if (kept?.version === version) return kept.body;
  const body = readFile(path).then((data) => encoders[encoding].compress(data));
  compressed.set(key, { version, body });
  // A failed read is not kept: the next request tries again.
  body.catch(() => {
    if (compressed.get(key)?.body === body) compressed.delete(key);
  });
  return body;
}

/**
 * Compresses the bundle's files ahead of their first request, in the background: brotli at its best takes
 * over a second for the web bundle, which the first load would otherwise wait for. A request that comes
 * sooner waits for the same work; a file that cannot be read is left to its request.
 * @param {string} distDir
 */
async function precompress(distDir) {
  let names;
  try {
    names = await readdir(distDir, { recursive: true });
  } catch {
    return;
  }
  await Promise.all(
    names.map(async (name) => {
      const path = join(resolve(distDir), name);
      if (!COMPRESSIBLE.has(extname(path).toLowerCase())) return;
      try {
        const { size, mtimeMs } = await stat(path);
        if (size < MIN_COMPRESS_BYTES) return;
        const version = fileVersion(size, mtimeMs);
        for (const encoding of /** @type {(keyof typeof encoders)[]} */ (Object.keys(encoders))) {
          await compressedBody(path, encoding, version);
        }
      } catch {
        // Not a file, or gone: nothing to keep.
      }
    }),
  );
}

/** What tells one version of a file from another, for its tag and its compressed bodies. */
const fileVersion = (size, mtimeMs) => `${size.toString(36)}-${Math.floor(mtimeMs).toString(36)}`;

/** Whether an If-None-Match header (one tag, a list of them, or "*") holds this tag. */
function matchesTag(header, tag) {
  if (typeof header !== 'string') return false;
  return header.split(',').some((item) => {
    const candidate = item.trim().replace(/^W\//, '');
    return candidate === tag || candidate === '*';
  });
}

function sendFile(req, res, path) {
  const { size, mtimeMs } = statSync(path);
  const extension = extname(path).toLowerCase();
  const version = fileVersion(size, mtimeMs);
  const compressible = COMPRESSIBLE.has(extension) && size >= MIN_COMPRESS_BYTES;
  const encoding = compressible ? chooseEncoding(req.headers['accept-encoding']) : undefined;
  // Each encoding is a different body, so it has a tag of its own: a cache that kept the gzip body must not
  // have it confirmed for a request that is answered in brotli.
  const tag = `"${version}${encoding ? `-${encoders[encoding].token}` : ''}"`;
  const headers = {
    'Content-Type': contentTypes[extension] ?? 'application/octet-stream',
    // A hashed file never changes, so the browser keeps it (and its compiled code) across opens; the app's
    // page and unhashed files are asked for again each time, answered "not modified" while they are not.
    'Cache-Control': HASHED_NAME.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache',
    ETag: tag,
    // The same address is sent in other bytes to a browser that takes another encoding.
    ...(compressible ? { Vary: 'Accept-Encoding' } : {}),
    // Served as what it is, never sniffed as something else; and the app's page only in the app's own window
    // or a frame of its own origin.
    'X-Content-Type-Options': 'nosniff',
    ...(extension === '.html'
      ? { 'Content-Security-Policy': "frame-ancestors 'self'", 'X-Frame-Options': 'SAMEORIGIN' }
      : {}),
  };
  if (matchesTag(req.headers['if-none-match'], tag)) {
    res.writeHead(304, headers);
    return res.end();
  }
  if (encoding) {
    compressedBody(path, encoding, version).then(
      (body) => {
        if (res.destroyed) return;
        res.writeHead(200, { ...headers, 'Content-Encoding': encoding, 'Content-Length': body.length });
        res.end(req.method === 'HEAD' ? undefined : body);
      },
      () => {
        if (!res.headersSent) sendText(res, 500, 'Internal error\n');
        else res.destroy();
      },
    );
    return;
  }
  res.writeHead(200, { ...headers, 'Content-Length': size });
  if (req.method === 'HEAD') return res.end();
  const stream = createReadStream(path);
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}

/**
 * Passes one request on to the member site and its reply back, both streamed (a member page's HTML is
 * gathered, to put the document-start script in: asked for unencoded, and decoded if it comes encoded all the
 * same).
 */
function forward(req, res, base, subpath, { memberPage }) {
  const target = new URL(base.href + subpath.replace(/^\/+/, ''));
  if (target.origin !== base.origin || !target.pathname.startsWith(base.pathname)) {
    req.resume();
    return sendText(res, 400, 'Bad request\n');
  }

  const headers = endToEndHeaders(req.headers, new Set(['cookie']));
  const cookies = siteCookies(req.headers.cookie);
  if (cookies !== undefined) headers.cookie = cookies;
  if (memberPage) headers['accept-encoding'] = 'identity';
  const client = target.protocol === 'https:' ? https : http;
  const upstream = client.request(target, { method: req.method, headers }, (reply) => {
    const replyHeaders = endToEndHeaders(reply.headers, widening);
    if (replyHeaders['set-cookie']) {
      replyHeaders['set-cookie'] = replyHeaders['set-cookie'].map((cookie) => siteCookie(cookie, base));
    }
    // A redirect to elsewhere on the member site stays on the preview's origin, or the app loses the page;
    // one that leaves the site (or climbs out of its base with dot segments) goes where it says, never to
    // the app's own origin.
    const location = replyHeaders.location;
    if (typeof location === 'string') {
      replyHeaders.location = mappedLocation(location, target, base, SITE_PREFIX);
    }
    replyHeaders['referrer-policy'] = 'no-referrer';
    // After the site's own headers: a member page's address carries the password, whatever the site says.
    if (memberPage) replyHeaders['cache-control'] = 'no-store';
    res.writeHead(reply.statusCode ?? 502, reply.statusMessage, replyHeaders);
    reply.on('error', () => res.destroy());
    reply.pipe(res);
  });
  upstream.on('error', (err) => {
    if (res.headersSent) return res.destroy();
    sendUnreachable(res, /** @type {{ code?: string }} */ (err).code ?? 'error');
  });
  res.on('close', () => {
    if (!res.writableFinished) upstream.destroy();
  });
  req.pipe(upstream);
}

function portFromEnv(value) {
  if (value === undefined || value === '') return 8080;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT must be a port number: ${value}`);
  return port;
}

/**
 * Calls `stop` once its launcher is gone. `npm start` runs this file through a shell, and npm passes a
 * SIGINT or SIGTERM it gets to that shell only; a shell that does not exec its one command (Debian's dash)
 * dies of it without passing it on. This process then has a new parent (on Windows, where nothing adopts
 * it, its parent is simply no more).
 */
function watchLauncher(stop) {
  const launcher = process.ppid;
  const gone = () => {
    if (process.ppid !== launcher) return true;
    try {
      process.kill(launcher, 0);
      return false;
    } catch (err) {
      const { code } = /** @type {{ code?: string }} */ (err);
      // EPERM: the number now belongs to another user's process.
      return code === 'ESRCH' || code === 'EPERM';
    }
  };
  const timer = setInterval(() => {
    if (gone()) {
      clearInterval(timer);
      stop();
    }
  }, 200);
  // The watch alone keeps nothing running.
  timer.unref();
}

async function main() {
  const skipBuild = process.argv.includes('--no-build') || process.env.PREVIEW_SKIP_BUILD === '1';
  // Stopping is possible from the first moment: a signal during the build ends the build, and no server
  // starts; once the server is up, it closes and the process ends. A second signal ends it at once.
  const aborter = new AbortController();
  /** @type {Awaited<ReturnType<typeof startPreview>> | undefined} */
  let preview;
  let stopping = false;
  const stop = () => {
    if (stopping) process.exit(1);
    stopping = true;
    aborter.abort();
    if (preview) preview.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  // Run by a package manager (npm start, npm run ..., npx): it may have been told to stop.
  if (process.env.npm_lifecycle_event) watchLauncher(stop);

  try {
    preview = await startPreview({
      port: portFromEnv(process.env.PORT),
      host: process.env.HOST || undefined,
      build: !skipBuild,
      siteBaseUrl: process.env.SITE_BASE_URL || undefined,
      signal: aborter.signal,
    });
  } catch (err) {
    if (aborter.signal.aborted) {
      console.log('Preview stopped before it started.');
      process.exit(0);
    }
    throw err;
  }
  if (stopping) {
    await preview.close();
    process.exit(0);
  }
  if (!isFile(join(defaultDist, 'index.html'))) {
    console.warn(
      'The web bundle is not built yet (dist/index.html): run npm run build:web, or npm start without --no-build.',
    );
  }
  console.log(`Member app preview: ${preview.url}`);
  if (preview.siteBaseUrl) {
    console.log(`Member site: /site/ is forwarded to ${preview.siteBaseUrl}`);
  } else {
    // The demo member's credential is fixture data shown to whoever runs the preview, not a member's secret.
    const demoLine = `Demo member site: sign in with member id ${demoMember.user_id} and password ${demoMember.password}`;
    console.log(demoLine);
  }
  console.log(`Failing or slow member pages: ${new URL(SWITCH_PATH.slice(1), preview.url).href}`);
}

const invokedPath = process.argv[1] ? realpathOrSelf(process.argv[1]) : '';
if (invokedPath === realpathOrSelf(fileURLToPath(import.meta.url))) {
  main().catch((err) => {
    console.error(`preview: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  });
}

function realpathOrSelf(path) {
  try {
    return realpathSync(resolve(path));
  } catch {
    return path;
  }
}
