// The embedded demo member site: the site API and the six dashboard pages, with the sample files they link
// to, the sub-pages that a session cookie opens, the fund request form, and switches that make member pages
// slow or failing. Queries and bodies carry members' passwords, so nothing here logs a request.
import { Buffer } from 'node:buffer';
import { randomBytes } from 'node:crypto';
import { createReadStream, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { findMember, members } from './members.mjs';

const filesDir = join(dirname(fileURLToPath(import.meta.url)), 'files');

/** The six dashboard tables and the heading each page shows. */
export const dashboardTables = Object.freeze({
  pub_index: 'Home',
  pub_fund_request: 'Fund request',
  pub_active_wallet_product: 'Activate a product',
  pub_product: 'Products',
  tree: 'Member tree',
  tbl_earning: 'Earnings',
});

/** Pages whose links exercise the app's link hooks. */
const linkPages = new Set(['pub_index', 'pub_product']);

const MAX_FORM_BYTES = 64 * 1024;
/** The largest receipt a fund request takes. */
export const MAX_RECEIPT_BYTES = 5 * 1024 * 1024;
/** A fund request's form around its files: the amount, part headers, boundaries. */
const FORM_SLACK_BYTES = 64 * 1024;
/** Past this a request body is not even read to its end: the connection is closed. */
const MAX_DRAINED_BYTES = 64 * 1024 * 1024;
/** The longest wait that `slow` asks for. */
export const MAX_SLOW_MS = 10_000;
/** The ways a member page can be made to fail: an answer of 500, or a connection closed unanswered. */
export const failModes = Object.freeze(['500', 'drop']);

/** What each way of failing does, in words. */
const failWords = {
  500: 'the site answers with an error page (status 500)',
  drop: 'the connection is cut off',
};

/**
 * The member pages' switches in plain words: what a member page does now, so that whoever set them earlier
 * sees why the app's pages fail or wait.
 * @param {{ fail: string, slow: number }} switches fail: "off" or a mode of failModes; slow: milliseconds.
 */
export function describeSwitches({ fail, slow }) {
  const late = slow > 0 ? `, ${slow} ms late` : '';
  if (fail === 'off') return `Every member page answers normally${late}.`;
  return `Every member page fails${late}: ${failWords[fail] ?? fail}.`;
}

const MAX_BIG_MB = 4096;
const BLOCK_SIZE = 1024 * 1024;

let bigBlockCache;

/**
 * The 1 MiB block that big.bin repeats: xorshift32 output from a fixed seed. Byte i of big.bin?mb=N is
 * bigFileBlock()[i % 1048576], so a reader can check every byte it got.
 * @returns {Buffer}
 */
export function bigFileBlock() {
  if (!bigBlockCache) {
    const block = Buffer.alloc(BLOCK_SIZE);
    let x = 0x2545f491;
    for (let i = 0; i < BLOCK_SIZE; i += 4) {
      x ^= x << 13;
      x ^= x >>> 17;
      x ^= x << 5;
      block.writeUInt32LE(x >>> 0, i);
    }
    bigBlockCache = block;
  }
  return bigBlockCache;
}

/**
 * Answers one request under the site's root.
 * @param {import('node:http').IncomingMessage} req
 * @param {import('node:http').ServerResponse} res
 * @param {string} subpath the request target below the site's root, query included ("api/api.php", "dashboard/index?table=tree")
 */
export function handleSite(req, res, subpath) {
  const target = new URL(subpath.replace(/^\/+/, ''), 'http://site.invalid/');
  const path = target.pathname.slice(1);
  const method = req.method ?? 'GET';
  const reading = method === 'GET' || method === 'HEAD';

  if (path === 'api/api.php') {
    if (method !== 'POST') {
      req.resume();
      return sendJson(res, 405, { msg: 'failed' }, { Allow: 'POST' });
    }
    return handleApi(req, res);
  }
  if (path.startsWith('dashboard/')) return handleDashboard(req, res, path, target.searchParams, subpath);
  req.resume();
  if (!reading) return sendText(res, 405, 'Method not allowed\n', { Allow: 'GET, HEAD' });

  if (path === 'pages/notice.html') return sendHtml(res, 200, noticePage());
  if (path === 'pages/offer.html') return sendHtml(res, 200, offerPage());
  if (path === 'files/report.pdf' || path === 'files/REPORT.PDF') {
    return sendFile(req, res, 'report.pdf', 'application/pdf');
  }
  if (path === 'files/photo.jpg') return sendFile(req, res, 'photo.jpg', 'image/jpeg');
  if (path === 'files/chart.png') return sendFile(req, res, 'chart.png', 'image/png');
  if (path === 'files/statement') return sendStatement(req, res, target.searchParams.get('id') ?? '1');
  if (path === 'files/big.bin') return sendBig(req, res, target.searchParams.get('mb'));
  return sendHtml(
    res,
    404,
    page('Not found', '<h1 id="not-found">Not found</h1><p>There is no such page.</p>'),
  );
}

/** The site's root as the browser sees it ("http://localhost:8080/site/"), for absolute links. */
function siteRootOf(req, subpath) {
  return `http://${req.headers.host ?? 'localhost'}${siteRootPathOf(req, subpath)}`;
}

/** The path of the site's root as the browser sees it ("/site/"), for the session cookie. */
function siteRootPathOf(req, subpath) {
  const pathname = (req.url ?? '/').split('?')[0];
  const below = subpath.split('?')[0].replace(/^\/+/, '');
  return pathname.endsWith(below) ? pathname.slice(0, pathname.length - below.length) : '/';
}

/**
 * The member pages, their sub-pages and the fund request. `slow=<ms>` answers after that wait and
 * `fail=500` or `fail=drop` fails the request (see answerFailing), so that a member page's slow or failed
 * load can be tried by hand.
 */
function handleDashboard(req, res, path, query, subpath) {
  const slowParam = query.get('slow');
  const slow = slowParam === null ? 0 : Number(slowParam);
  if (!Number.isInteger(slow) || slow < 0 || slow > MAX_SLOW_MS) {
    req.resume();
    return sendText(res, 400, `slow must be a whole number of milliseconds from 0 to ${MAX_SLOW_MS}\n`);
  }
  const fail = query.get('fail');
  const answer = () => {
    if (fail !== null && answerFailing(req, res, fail)) return;
    if (path === 'dashboard/fund_request' && req.method === 'POST') return receiveFundRequest(req, res);
    req.resume();
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      return sendText(res, 405, 'Method not allowed\n', { Allow: 'GET, HEAD' });
    }
    if (path === 'dashboard/index') return sendDashboard(req, res, query, subpath);
    if (path === 'dashboard/detail') return sendDetail(req, res, query);
    return sendHtml(
      res,
      404,
      page('Not found', '<h1 id="not-found">Not found</h1><p>There is no such page.</p>'),
    );
  };
  answerAfter(res, slow, answer);
}

/** Runs `answer` after `ms`, unless the client has gone by then. */
export function answerAfter(res, ms, answer) {
  if (ms === 0) return answer();
  const timer = setTimeout(answer, ms);
  res.once('close', () => clearTimeout(timer));
}

/**
 * Answers as a failing member site would, for a mode of failModes: "500" with an error page of its own,
 * "drop" by closing the connection without an answer. False (nothing sent) for any other mode.
 */
export function answerFailing(req, res, mode) {
  if (mode === 'drop') {
    req.socket.destroy();
    return true;
  }
  if (mode !== '500') return false;
  req.resume();
  sendHtml(
    res,
    500,
    page(
      'Something went wrong',
      '<h1 id="site-error">Something went wrong</h1><p>The member site could not answer this page.</p>',
    ),
  );
  return true;
}

// --- Sessions: the dashboard pages start one; their sub-pages and the fund request need it ---

const SESSION_COOKIE = 'member_session';
const MAX_SESSIONS = 1000;
/** Session token to member id, oldest first. */
const sessions = new Map();

function cookieValue(req, name) {
  for (const pair of String(req.headers.cookie ?? '').split(';')) {
    const at = pair.indexOf('=');
    if (at > 0 && pair.slice(0, at).trim() === name) return pair.slice(at + 1).trim();
  }
  return undefined;
}

/** The member whose session the request's cookie names, if any. */
function sessionMember(req) {
  const token = cookieValue(req, SESSION_COOKIE);
  const userId = token === undefined ? undefined : sessions.get(token);
  return userId === undefined ? undefined : members.find((m) => m.user_id === userId);
}

/** Keeps the request's session if it is this member's; otherwise starts one and sets its cookie. */
function startSession(req, res, member, subpath) {
  const token = cookieValue(req, SESSION_COOKIE);
  if (token !== undefined && sessions.get(token) === member.user_id) return;
  const fresh = randomBytes(18).toString('base64url');
  sessions.set(fresh, member.user_id);
  if (sessions.size > MAX_SESSIONS) sessions.delete(sessions.keys().next().value);
  res.setHeader(
    'Set-Cookie',
    `${SESSION_COOKIE}=${fresh}; Path=${siteRootPathOf(req, subpath)}; HttpOnly; SameSite=Lax`,
  );
}

function sendNoSession(res) {
  return sendHtml(
    res,
    401,
    page(
      'Not signed in',
      '<h1 id="no-session">Not signed in</h1>' +
        '<p>This page needs the session that the member pages start. Open the page from the app again.</p>',
    ),
  );
}

function handleApi(req, res) {
  const contentType = String(req.headers['content-type'] ?? '').toLowerCase();
  const chunks = [];
  let size = 0;
  let tooBig = false;
  req.on('data', (chunk) => {
    size += chunk.length;
    if (size > MAX_FORM_BYTES) tooBig = true;
    else chunks.push(chunk);
  });
  req.on('error', () => res.destroy());
  req.on('end', () => {
    if (tooBig || !contentType.startsWith('application/x-www-form-urlencoded')) {
      return sendJson(res, 200, { msg: 'failed' });
    }
    const member = memberOfLoginForm(Buffer.concat(chunks).toString('utf8'));
    if (!member) return sendJson(res, 200, { msg: 'failed' });
    return sendJson(res, 200, { msg: 'success', user_id: member.user_id, name: member.name });
  });
}

/**
 * The member that a login form names, if the form is well formed and the credentials match.
 * URLSearchParams decodes as HTML forms define it: "+" is a blank and "%XX" runs are UTF-8 bytes.
 */
function memberOfLoginForm(body) {
  const map = new URLSearchParams(body).get('map');
  if (map === null) return undefined;
  let request;
  try {
    request = JSON.parse(map);
  } catch {
    return undefined;
  }
  if (!request || typeof request !== 'object' || Array.isArray(request) || request.action !== 'login') {
    return undefined;
  }
  return findMember(request.user_id, request.password);
}

/**
 * A dashboard page. The app's address carries the credentials, and a page opened by them starts a session;
 * an address without any (a sub-page's link back) is opened by the session alone.
 */
function sendDashboard(req, res, query, subpath) {
  const siteRoot = siteRootOf(req, subpath);
  const table = query.get('table') ?? '';
  const heading = Object.hasOwn(dashboardTables, table) ? dashboardTables[table] : undefined;
  if (!heading) {
    return sendHtml(res, 404, page('Not found', '<h1 id="not-found">No such dashboard table</h1>'));
  }
  const bySession = !query.has('user_id') && !query.has('password');
  const member = bySession ? sessionMember(req) : findMember(query.get('user_id'), query.get('password'));
  if (!member && bySession) return sendNoSession(res);
  if (!member) {
    return sendHtml(
      res,
      403,
      page(
        'Access refused',
        '<h1 id="refused">Access refused</h1><p>The member id or the password in this address is not right.</p>',
      ),
    );
  }
  if (!bySession) startSession(req, res, member, subpath);
  const type = query.get('type');
  const body = [
    `<h1 id="page-title" data-table="${escapeHtml(table)}">${escapeHtml(heading)}</h1>`,
    `<p>Signed in as <strong id="member-name">${escapeHtml(member.name)}</strong>`,
    ` (member <span id="member-id">${escapeHtml(member.user_id)}</span>)</p>`,
    type ? `<p id="listing-type">Showing: ${escapeHtml(type)}</p>` : '',
    table === 'pub_fund_request' ? fundRequestForm() : '',
    linkPages.has(table)
      ? linkList(siteRoot)
      : '<p id="no-links">Nothing to download on this page.</p>\n' +
        '<p id="help">Questions? <a id="help-mail" href="mailto:help@example.com">Mail the help desk</a></p>\n' +
        subPageLinks(table, type),
  ].join('\n');
  return sendHtml(res, 200, page(`${heading} - ${table}`, body));
}

/** The query that opens `table` again by the session ("table=tbl_earning&type=all_cashback"). */
function tableQuery(table, type) {
  const query = new URLSearchParams({ table });
  if (type) query.set('type', type);
  return query.toString();
}

/**
 * Links of a page without a link list: a sub-page that needs the session, and the same page slow, answered
 * with 500 and cut off, to try the app's loading and load-error views by hand.
 */
function subPageLinks(table, type) {
  const here = tableQuery(table, type);
  const links = [
    ['sub-detail', `detail?${here}`, 'Details (a sub-page)'],
    ['sub-slow', `index?${here}&slow=1500`, 'This page, slow to answer'],
    ['sub-fail', `index?${here}&fail=500`, 'This page, answered with an error'],
    ['sub-drop', `index?${here}&fail=drop`, 'This page, cut off unanswered'],
  ];
  const items = links.map(
    ([id, href, label]) => `<li><a id="${id}" href="${escapeHtml(href)}">${escapeHtml(label)}</a></li>`,
  );
  return `<ul id="sub-pages">\n${items.join('\n')}\n</ul>`;
}

/** A sub-page of a dashboard page: opened by the session alone, with a link back. */
function sendDetail(req, res, query) {
  const table = query.get('table') ?? '';
  const heading = Object.hasOwn(dashboardTables, table) ? dashboardTables[table] : undefined;
  if (!heading) {
    return sendHtml(res, 404, page('Not found', '<h1 id="not-found">No such dashboard table</h1>'));
  }
  const member = sessionMember(req);
  if (!member) return sendNoSession(res);
  const body = [
    `<h1 id="sub-page" data-table="${escapeHtml(table)}">Details: ${escapeHtml(heading)}</h1>`,
    `<p>Signed in as <strong id="member-name">${escapeHtml(member.name)}</strong>, by the session.</p>`,
    `<p><a id="back" href="index?${escapeHtml(tableQuery(table, query.get('type')))}">Back to ${escapeHtml(heading)}</a></p>`,
  ].join('\n');
  return sendHtml(res, 200, page(`Details - ${table}`, body));
}

function fundRequestForm() {
  return `<form id="fund-request" method="post" action="fund_request" enctype="multipart/form-data">
<p><label for="amount">Amount</label> <input id="amount" name="amount" type="number" min="0.01" step="0.01" inputmode="decimal"></p>
<p><label for="receipt">Receipt: an image or a PDF, at most ${MAX_RECEIPT_BYTES / 1024 / 1024} MiB</label>
<input id="receipt" name="receipt" type="file" accept="image/*,application/pdf"></p>
<p><label for="receipt-photo">Or take a photo of it</label>
<input id="receipt-photo" name="receipt_photo" type="file" accept="image/*" capture="environment"></p>
<p><button id="send-request" type="submit">Send the request</button></p>
</form>`;
}

/**
 * The fund request form's post: multipart/form-data with an amount and a receipt (or a photo of one). The
 * answer names the file and its size as received. Nothing of the body is logged or kept.
 */
function receiveFundRequest(req, res) {
  const member = sessionMember(req);
  if (!member) {
    req.resume();
    return sendNoSession(res);
  }
  const refuse = (status, text) =>
    sendHtml(
      res,
      status,
      page(
        'Fund request not sent',
        `<h1 id="fund-request-refused">Fund request not sent</h1><p id="refusal">${escapeHtml(text)}</p>` +
          '<p><a id="back" href="index?table=pub_fund_request">Back to the form</a></p>',
      ),
    );
  const contentType = String(req.headers['content-type'] ?? '');
  const boundary = multipartBoundary(contentType);
  if (boundary === null) {
    req.resume();
    return refuse(400, 'The request is not a form with a file.');
  }
  const limit = MAX_RECEIPT_BYTES + FORM_SLACK_BYTES;
  const chunks = [];
  let size = 0;
  req.on('data', (chunk) => {
    size += chunk.length;
    if (size <= limit) chunks.push(chunk);
    else if (size > MAX_DRAINED_BYTES) req.socket.destroy();
  });
  req.on('error', () => res.destroy());
  req.on('end', () => {
    if (size > limit) return refuse(413, `The receipt is larger than ${MAX_RECEIPT_BYTES} bytes.`);
    const parts = parseMultipart(Buffer.concat(chunks), boundary);
    if (parts === null) return refuse(400, 'The form could not be read.');
    const amountText = parts.find((part) => part.name === 'amount' && part.filename === undefined);
    const amount = Number(amountText?.data.toString('utf8').trim() || Number.NaN);
    if (!Number.isFinite(amount) || amount <= 0) return refuse(400, 'Enter an amount above 0.');
    const receipt = parts.find(
      (part) =>
        (part.name === 'receipt' || part.name === 'receipt_photo') &&
        part.filename !== undefined &&
        part.data.length > 0,
    );
    if (!receipt) return refuse(400, 'Choose a receipt to send with the request.');
    if (receipt.data.length > MAX_RECEIPT_BYTES) {
      return refuse(413, `The receipt is larger than ${MAX_RECEIPT_BYTES} bytes.`);
    }
    const type = receipt.contentType.toLowerCase();
    if (!type.startsWith('image/') && type !== 'application/pdf') {
      return refuse(415, 'The receipt must be an image or a PDF.');
    }
    const body = [
      '<h1 id="fund-request-received">Fund request received</h1>',
      `<p>From <strong id="member-name">${escapeHtml(member.name)}</strong>, for <span id="request-amount">${escapeHtml(amount.toFixed(2))}</span>.</p>`,
      `<p>Receipt: <span id="receipt-name">${escapeHtml(receipt.filename)}</span>,`,
      ` <span id="receipt-size">${receipt.data.length}</span> bytes,`,
      ` <span id="receipt-type">${escapeHtml(type)}</span>.</p>`,
      '<p><a id="back" href="index?table=pub_fund_request">Back to Fund request</a></p>',
    ].join('\n');
    return sendHtml(res, 200, page('Fund request received', body));
  });
}

/** The boundary of a multipart/form-data content type, or null. */
function multipartBoundary(contentType) {
  if (!/^multipart\/form-data\s*;/i.test(contentType)) return null;
  const match = /;\s*boundary=(?:"([^"]{1,70})"|([^\s;]{1,70}))/i.exec(contentType);
  return match ? (match[1] ?? match[2]) : null;
}

/**
 * The parts of a multipart/form-data body: each with its field name, its file name (for a file), its
 * content type and its bytes. Null when the body is not well formed.
 * @param {Buffer} body
 * @param {string} boundary
 * @returns {{ name: string, filename: string | undefined, contentType: string, data: Buffer }[] | null}
 */
export function parseMultipart(body, boundary) {
  const delimiter = Buffer.from(`--${boundary}`, 'latin1');
  const next = Buffer.from(`\r\n--${boundary}`, 'latin1');
  const parts = [];
  let at = body.indexOf(delimiter);
  if (at < 0) return null;
  at += delimiter.length;
  for (;;) {
    const after = body.subarray(at, at + 2).toString('latin1');
    if (after === '--') return parts;
    if (after !== '\r\n') return null;
    const headersEnd = body.indexOf('\r\n\r\n', at + 2, 'latin1');
    if (headersEnd < 0) return null;
    const headers = partHeaders(body.subarray(at + 2, headersEnd).toString('utf8'));
    const end = body.indexOf(next, headersEnd + 4);
    if (end < 0) return null;
    const disposition = headers.get('content-disposition') ?? '';
    const name = dispositionParam(disposition, 'name');
    if (!/^form-data\b/i.test(disposition) || name === undefined) return null;
    parts.push({
      name,
      filename: dispositionParam(disposition, 'filename'),
      contentType: headers.get('content-type') ?? 'text/plain',
      data: body.subarray(headersEnd + 4, end),
    });
    at = end + next.length;
  }
}

function partHeaders(text) {
  const headers = new Map();
  for (const line of text.split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon > 0) headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  return headers;
}

/**
 * A quoted parameter of a Content-Disposition header. Browsers write a file name's quotation marks and line
 * breaks as %22, %0D and %0A, and its other characters as they are (UTF-8).
 */
function dispositionParam(disposition, param) {
  const match = new RegExp(`;\\s*${param}="([^"]*)"`, 'i').exec(disposition);
  if (!match) return undefined;
  return match[1].replace(/%22/g, '"').replace(/%0D/gi, '\r').replace(/%0A/gi, '\n');
}

/** The links that the app's link hooks must tell apart. Hrefs are relative to dashboard/index. */
function linkList(siteRoot) {
  const links = [
    ['link-pdf', '../files/report.pdf', 'Member report (PDF)'],
    ['link-jpg', '../files/photo.jpg', 'Photo (JPG)'],
    ['link-png', '../files/chart.png', 'Chart (PNG)'],
    ['link-pdf-upper', '../files/REPORT.PDF', 'Member report, upper-case name (.PDF)'],
    ['link-pdf-query', '../files/report.pdf?x=1', 'Member report with a query (.pdf?x=1)'],
    ['link-attachment', '../files/statement?id=7', 'Statement download (attachment)'],
    ['link-html', '../pages/notice.html', 'Notice (HTML page)'],
    ['link-external', `${siteRoot}pages/offer.html`, 'External page: partner offer'],
    ['link-mailto', 'mailto:support@example.com', 'Mail support'],
    ['link-tel', 'tel:+15551234567', 'Call support'],
    ['link-missing', '../files/missing.pdf', 'Missing report (PDF, not on the server)'],
  ];
  const items = links.map(
    ([id, href, label]) => `<li><a id="${id}" href="${escapeHtml(href)}">${escapeHtml(label)}</a></li>`,
  );
  return `<ul id="links">\n${items.join('\n')}\n</ul>`;
}

function noticePage() {
  return page('Notice', '<h1 id="notice">Notice</h1><p>The office is closed on public holidays.</p>');
}

function offerPage() {
  return page(
    'Partner offer',
    '<h1 id="offer">Partner offer</h1><p>This page stands for a page outside the site.</p>',
  );
}

function sendFile(req, res, name, contentType) {
  const file = join(filesDir, name);
  let size;
  try {
    size = statSync(file).size;
  } catch {
    return sendText(res, 500, 'The sample files are missing: run node devsite/make-files.mjs\n');
  }
  res.writeHead(200, { 'Content-Type': contentType, 'Content-Length': size, 'Cache-Control': 'no-store' });
  if (req.method === 'HEAD') return res.end();
  const stream = createReadStream(file);
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}

function sendStatement(req, res, id) {
  const safeId = id.replace(/[^A-Za-z0-9_-]/g, '') || '1';
  const body = Buffer.from(
    `statement,${safeId}\ndate,description,amount\n2024-01-31,Monthly cashback,12.50\n2024-02-29,Monthly cashback,9.75\n`,
  );
  res.writeHead(200, {
    'Content-Type': 'text/csv; charset=utf-8',
    'Content-Disposition': `attachment; filename="statement-${safeId}.csv"`,
    'Content-Length': body.length,
    'Cache-Control': 'no-store',
  });
  res.end(req.method === 'HEAD' ? undefined : body);
}

/** Streams N MiB of bigFileBlock() repeats, honouring back-pressure, so memory stays flat at any size. */
function sendBig(req, res, mbParam) {
  const mb = Number(mbParam ?? '1');
  if (!Number.isInteger(mb) || mb < 0 || mb > MAX_BIG_MB) {
    return sendText(res, 400, `mb must be a whole number from 0 to ${MAX_BIG_MB}\n`);
  }
  res.writeHead(200, {
    'Content-Type': 'application/octet-stream',
    'Content-Length': mb * BLOCK_SIZE,
    'Cache-Control': 'no-store',
  });
  if (req.method === 'HEAD' || mb === 0) return res.end();
  const block = bigFileBlock();
  let left = mb;
  const pump = () => {
    while (left > 0) {
      left--;
      if (left === 0) return res.end(block);
      if (!res.write(block)) return res.once('drain', pump);
    }
  };
  res.on('close', () => {
    left = 0;
  });
  pump();
}

function sendHtml(res, status, html) {
  const body = Buffer.from(html, 'utf8');
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': body.length,
    'Cache-Control': 'no-store',
  });
  res.end(body);
}

function sendJson(res, status, value, headers = {}) {
  const body = Buffer.from(JSON.stringify(value), 'utf8');
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': body.length,
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(body);
}

export function sendText(res, status, text, headers = {}) {
  const body = Buffer.from(text, 'utf8');
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': body.length,
    ...headers,
  });
  res.end(body);
}

function page(title, body) {
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
  body { font-family: system-ui, sans-serif; margin: 16px; color: #222; }
  ul { padding-left: 20px; }
  li { margin: 10px 0; }
  a { color: #3f51b5; }
</style>
</head>
<body>
${body}
</body>
</html>
`;
}

function escapeHtml(text) {
  return String(text).replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c],
  );
}
