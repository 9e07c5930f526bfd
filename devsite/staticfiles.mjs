// The preview's static server: the web bundle's files from dist/, compressed once per file and encoding and
// kept while the file stays the same, with tags that let the browser keep what has not changed; every other
// path gets the app's page.
import { createReadStream, statSync } from 'node:fs';
import { readdir, readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';

import { sendText } from './sitereplies.mjs';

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

/** Static files of the bundle; every other path gets the app's page, so that deep links open the app. */
export function serveApp(req, res, distDir, pathname) {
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

export function isFile(path) {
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
export async function precompress(distDir) {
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
