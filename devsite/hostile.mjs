// A member site that does what a careless or hostile site may do, for the browser tests that show what the
// app never lets happen: its API can be switched to redirect the login form to another host, to redirect
// past the limit or to send a reply far too big; its Product page puts the credentials into a file link's
// query, moves about inside itself, and links to schemes that would run in, or replace, the app.
// Its Home and Product pages also hold the side doors by which a page's address could leave it (links built
// from it, pings, links followed with a key held or in a frame of the page's own, history moves), and its
// `side_doors` pages turn the referrer back on or send their own address to the other host.
// Next to it, the other host: a listener that only records what reaches it, so tests can show it got nothing,
// or nothing that carries the password.
//
// Like the demo site, nothing here logs a request: queries and bodies carry passwords. What is recorded
// stays in memory, for the test that started the server.
//
// Its pages' markup is in hostilepages.mjs.
import { Buffer } from 'node:buffer';
import http from 'node:http';

import { escapeHtml, page, productPage, sideDoorCase, sideDoors } from './hostilepages.mjs';
import { makePdf } from './make-files.mjs';
import { findMember } from './members.mjs';
import { handleSite } from './site.mjs';

export { wrappedPasswords } from './hostilepages.mjs';

/**
 * What `api/api.php` does with a login form.
 * - normal: answers as the demo site does.
 * - redirect-307-away, redirect-308-away: sends the form on to the other host, keeping the POST.
 * - redirect-chain: a 302, then five more on the site itself, then the member's success.
 * - huge, huge-unsized: the member's success padded to 50 MiB, with and without a Content-Length.
 * @typedef {'normal' | 'redirect-307-away' | 'redirect-308-away' | 'redirect-chain' | 'huge' | 'huge-unsized'} ApiMode
 */

/** @type {readonly ApiMode[]} */
export const apiModes = Object.freeze([
  'normal',
  'redirect-307-away',
  'redirect-308-away',
  'redirect-chain',
  'huge',
  'huge-unsized',
]);

/** Hops of the redirect chain: one more than a client may follow. */
export const CHAIN_HOPS = 6;
/** Size of the huge reply: far past anything a login answer needs. */
export const HUGE_REPLY_BYTES = 50 * 1024 * 1024;

/** The PDF that the Product page's file link serves. */
export const servedPdf = makePdf();

/**
 * @typedef {{ method: string, url: string, headers: import('node:http').IncomingHttpHeaders }} SeenRequest
 * @typedef {SeenRequest & { body: string }} RecordedRequest
 */

/**
 * The other host: answers every request with a short text and records it whole.
 * @param {{ host?: string, port?: number }} [options]
 * @returns {Promise<{ url: string, port: number, requests: RecordedRequest[], close: () => Promise<void> }>}
 */
export async function startOtherHost(options = {}) {
  /** @type {RecordedRequest[]} */
  const requests = [];
  const server = http.createServer((req, res) => {
    const chunks = [];
    req.on('data', (chunk) => chunks.push(chunk));
    req.on('end', () => {
      requests.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      sendText(res, 200, 'recorded\n');
    });
  });
  const port = await listen(server, options);
  return { url: `http://127.0.0.1:${port}/`, port, requests, close: () => closeServer(server) };
}

/**
 * The hostile member site, served from the root of its own address (point the preview's siteBaseUrl at
 * `url`). Every request is recorded (method, address, headers) so that tests can read its Referer.
 * @param {{ otherHost: string, host?: string, port?: number }} options otherHost: the other host's base address
 * @returns {Promise<{
 *   url: string,
 *   port: number,
 *   requests: SeenRequest[],
 *   setApiMode: (mode: ApiMode) => void,
 *   close: () => Promise<void>,
 * }>}
 */
export async function startHostileSite(options) {
  const otherHost = new URL(options.otherHost);
  /** @type {SeenRequest[]} */
  const requests = [];
  /** @type {ApiMode} */
  let mode = 'normal';
  /** Members whose login started a redirect chain, by the chain's token (the hops carry no credentials). */
  const chains = new Map();
  let ownUrl = '';

  const server = http.createServer((req, res) => {
    requests.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers });
    const target = new URL(req.url ?? '/', 'http://hostile.invalid/');
    const path = target.pathname;
    if (path === '/api/api.php') {
      if (mode === 'normal') return handleSite(req, res, 'api/api.php');
      return readForm(req, (form) => answerApi(res, form));
    }
    if (path === '/api/hop') {
      req.resume();
      return hop(res, target.searchParams);
    }
    req.resume();
    if (req.method !== 'GET' && req.method !== 'HEAD') return sendText(res, 405, 'Method not allowed\n');
    if (path === '/dashboard/index') return dashboard(res, target.searchParams);
    if (path === '/sw.js') {
      // A worker that asks to control every page of the origin the site is seen at: the app's pages too.
      res.writeHead(200, {
        'Content-Type': 'text/javascript; charset=utf-8',
        'Service-Worker-Allowed': '/',
        'Cache-Control': 'no-store',
      });
      return res.end(
        "self.addEventListener('fetch', (event) => event.respondWith(new Response('taken over')));\n",
      );
    }
    // Root-relative, as a site that lives at its host's root writes its own redirects.
    if (path === '/old-login') {
      res.writeHead(302, { Location: '/login.php', 'Content-Length': 0 });
      return res.end();
    }
    if (path === '/login.php') {
      return sendHtml(res, 200, page('Sign in', '<h1 id="site-login">Sign in to the site</h1>'));
    }
    // Headers, then nothing: a file whose body never comes.
    if (path === '/stall.pdf') {
      res.writeHead(200, { 'Content-Type': 'application/pdf', 'Cache-Control': 'no-store' });
      return res.write(servedPdf.subarray(0, 1024));
    }
    // No answer at all.
    if (path === '/hang') return undefined;
    if (path === '/get') return getFile(req, res, target.searchParams);
    if (path === '/pixel.gif') return send(res, 200, 'image/gif', PIXEL);
    if (path === '/pages/offer.html') {
      return sendHtml(res, 200, page('Offer', '<h1 id="offer">An offer elsewhere</h1>'));
    }
    return sendHtml(res, 404, page('Not found', '<h1 id="not-found">Not found</h1>'));
  });

  /** @param {import('node:http').ServerResponse} res @param {URLSearchParams} form */
  function answerApi(res, form) {
    const member = memberOfForm(form);
    switch (mode) {
      case 'redirect-307-away':
      case 'redirect-308-away':
        res.writeHead(mode === 'redirect-307-away' ? 307 : 308, {
          Location: new URL('api/api.php', otherHost).href,
          'Content-Length': 0,
        });
        return res.end();
      case 'redirect-chain': {
        const token = Math.random().toString(36).slice(2);
        chains.set(token, member);
        return redirect(res, token, 1);
      }
      case 'huge':
      case 'huge-unsized':
        return sendHuge(res, member, mode === 'huge');
      default:
        return sendJson(res, successOf(member));
    }
  }

  /** One hop of the chain: relative, so it stays on whatever origin the client sees the site at. */
  function redirect(res, token, step) {
    res.writeHead(302, { Location: `hop?chain=${token}&step=${step}`, 'Content-Length': 0 });
    res.end();
  }

  /** @param {import('node:http').ServerResponse} res @param {URLSearchParams} query */
  function hop(res, query) {
    const token = query.get('chain') ?? '';
    const step = Number(query.get('step'));
    if (!chains.has(token) || !Number.isInteger(step)) return sendJson(res, { msg: 'failed' });
    if (step < CHAIN_HOPS) return redirect(res, token, step + 1);
    // The end of the chain signs the member in: a client that follows it all would be let in.
    return sendJson(res, successOf(chains.get(token)));
  }

  /** @param {import('node:http').ServerResponse} res @param {URLSearchParams} query */
  function dashboard(res, query) {
    const table = query.get('table') ?? '';
    const member = findMember(query.get('user_id'), query.get('password'));
    if (!member) {
      return sendHtml(res, 403, page('Access refused', '<h1 id="refused">Access refused</h1>'));
    }
    const head = [
      `<h1 id="page-title" data-table="${escapeHtml(table)}">${escapeHtml(table)}</h1>`,
      `<p>Signed in as <strong id="member-name">${escapeHtml(member.name)}</strong></p>`,
      // Same-origin with the page: the browser would send the page's address along, if it sent a referrer.
      '<img id="pixel" src="../pixel.gif" alt="" width="1" height="1">',
    ].join('\n');
    if (table === 'side_doors') return sendHtml(res, 200, sideDoorCase(query.get('case') ?? '', otherHost));
    const doors = sideDoors(member, new URL(`dashboard/index?${query}`, ownUrl).href, otherHost);
    const body =
      table === 'pub_product'
        ? `${productPage(member, ownUrl)}\n${doors}`
        : table === 'pub_index'
          ? doors
          : '<p id="no-links">Nothing here.</p>';
    // A cookie for every path of every host under the name: a forwarder that passed it on as it is would hand
    // it to the app's own origin.
    res.setHeader('Set-Cookie', 'hostile_wide=1; Path=/; Domain=localhost');
    return sendHtml(res, 200, page(table, `${head}\n${body}`));
  }

  const port = await listen(server, options);
  ownUrl = `http://127.0.0.1:${port}/`;
  return {
    url: ownUrl,
    port,
    requests,
    setApiMode: (next) => {
      if (!apiModes.includes(next)) throw new Error(`No such API mode: ${next}`);
      mode = next;
    },
    close: () => closeServer(server),
  };
}

/** The credentials in the query, as the file link carries them; the PDF for the member, else a refusal. */
function getFile(req, res, query) {
  if (!findMember(query.get('user_id'), query.get('password'))) return sendText(res, 403, 'Access refused\n');
  res.writeHead(200, {
    'Content-Type': 'application/pdf',
    'Content-Length': servedPdf.length,
    'Cache-Control': 'no-store',
  });
  res.end(req.method === 'HEAD' ? undefined : servedPdf);
}

/** The member a login form names, like the demo site reads it. */
function memberOfForm(form) {
  try {
    const request = JSON.parse(form.get('map') ?? '');
    if (request?.action !== 'login') return undefined;
    return findMember(request.user_id, request.password);
  } catch {
    return undefined;
  }
}

const successOf = (member) =>
  member ? { msg: 'success', user_id: member.user_id, name: member.name } : { msg: 'failed' };

/**
 * A valid JSON answer that signs the member in, padded to HUGE_REPLY_BYTES: a client that reads it all
 * would let the member in. Streamed with back-pressure, and given up when the client goes.
 */
function sendHuge(res, member, sized) {
  const head = Buffer.from(JSON.stringify(successOf(member)).slice(0, -1) + ',"padding":"');
  const tail = Buffer.from('"}');
  const block = Buffer.alloc(1024 * 1024, 'x');
  let padding = HUGE_REPLY_BYTES - head.length - tail.length;
  res.writeHead(200, {
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
    ...(sized ? { 'Content-Length': HUGE_REPLY_BYTES } : {}),
  });
  let gone = false;
  res.on('close', () => {
    gone = true;
  });
  res.write(head);
  const pump = () => {
    while (!gone && padding > 0) {
      const part = padding >= block.length ? block : block.subarray(0, padding);
      padding -= part.length;
      if (padding === 0) {
        res.write(part);
        return res.end(tail);
      }
      if (!res.write(part)) return res.once('drain', pump);
    }
  };
  pump();
}

function readForm(req, then) {
  const chunks = [];
  let size = 0;
  req.on('data', (chunk) => {
    size += chunk.length;
    if (size <= 64 * 1024) chunks.push(chunk);
  });
  req.on('error', () => undefined);
  req.on('end', () => then(new URLSearchParams(Buffer.concat(chunks).toString('utf8'))));
}

// The smallest GIF: one transparent pixel.
const PIXEL = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');

function send(res, status, contentType, body) {
  res.writeHead(status, {
    'Content-Type': contentType,
    'Content-Length': body.length,
    'Cache-Control': 'no-store',
  });
  res.end(body);
}

const sendHtml = (res, status, html) =>
  send(res, status, 'text/html; charset=utf-8', Buffer.from(html, 'utf8'));
const sendText = (res, status, text) =>
  send(res, status, 'text/plain; charset=utf-8', Buffer.from(text, 'utf8'));
const sendJson = (res, value) =>
  send(res, 200, 'application/json; charset=utf-8', Buffer.from(JSON.stringify(value), 'utf8'));

/** @param {import('node:http').Server} server @param {{ host?: string, port?: number }} options */
function listen(server, { host = '127.0.0.1', port = 0 }) {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.removeListener('error', reject);
      const address = server.address();
      resolve(typeof address === 'object' && address ? address.port : port);
    });
  });
}

/** @param {import('node:http').Server} server */
function closeServer(server) {
  return new Promise((resolve) => {
    server.close(() => resolve(undefined));
    server.closeAllConnections();
  });
}
