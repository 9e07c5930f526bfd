// The preview's forwarder to a member site of SITE_BASE_URL, and what it changes in a request and its reply,
// as a proxy must: the headers of one hop stay on that hop, the site's cookies are its own (renamed, and on
// /site/ only), and a redirect of the site stays on the preview's /site/ only while it stays on the member
// site.
import { Buffer } from 'node:buffer';
import http from 'node:http';
import https from 'node:https';

import { sendText } from './sitereplies.mjs';

/** Where the preview serves the member site. */
export const SITE_PREFIX = '/site/';
/** The meta tag (and header) by which the page for an unreachable member site tells the app why. */
const UNREACHABLE_MARKER = 'member-site-unreachable';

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

/** Connection-level headers (RFC 9110, 7.6.1), and `host`, which the forwarder sets for the site itself. */
const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-authenticate',
  'proxy-authorization',
  'proxy-connection',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
  'host',
]);

/**
 * The headers that go on to the next hop: none of the connection-level ones, none that this message's own
 * `Connection` header names (a sender lists there what is meant for this hop alone), and none of `dropped`.
 * @param {import('node:http').IncomingHttpHeaders} headers
 * @param {ReadonlySet<string>} [dropped] further names (lower case) that must not go on
 * @returns {Record<string, string | string[]>}
 */
export function endToEndHeaders(headers, dropped = new Set()) {
  const connection = headers.connection;
  const named = new Set(
    (Array.isArray(connection) ? connection.join(',') : (connection ?? ''))
      .split(',')
      .map((name) => name.trim().toLowerCase())
      .filter((name) => name !== ''),
  );
  /** @type {Record<string, string | string[]>} */
  const kept = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined || HOP_BY_HOP.has(name) || named.has(name) || dropped.has(name)) continue;
    kept[name] = value;
  }
  return kept;
}

/**
 * A `Location` of the member site as the browser is to follow it: resolved against the address it answers
 * (dot segments and all, as the browser resolves them), put under `sitePrefix` while it stays below the
 * site's base, and otherwise given as the absolute address it names, which lies outside the member site and
 * so outside the preview's origin too. Text that is no address stays as it is.
 * @param {string} location
 * @param {URL} answered the site's address that sent the redirect
 * @param {URL} base the member site's base address (ends in "/")
 * @param {string} sitePrefix where the preview serves the site ("/site/")
 */
export function mappedLocation(location, answered, base, sitePrefix) {
  let resolved;
  try {
    resolved = new URL(location, answered);
  } catch {
    return location;
  }
  if (resolved.origin === base.origin && resolved.pathname.startsWith(base.pathname)) {
    return sitePrefix + resolved.href.slice(base.origin.length + base.pathname.length);
  }
  return resolved.href;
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

/**
 * Passes one request on to the member site and its reply back, both streamed (a member page's HTML is
 * gathered, to put the document-start script in: asked for unencoded, and decoded if it comes encoded all the
 * same).
 */
export function forward(req, res, base, subpath, { memberPage }) {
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
