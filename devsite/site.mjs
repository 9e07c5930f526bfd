// The embedded demo member site: the site API and the six dashboard pages, with the sample files they link
// to. Queries and bodies carry members' passwords, so nothing here logs a request.
import { Buffer } from 'node:buffer';
import { createReadStream, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { findMember } from './members.mjs';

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
  req.resume();
  if (!reading) return sendText(res, 405, 'Method not allowed\n', { Allow: 'GET, HEAD' });

  if (path === 'dashboard/index')
    return sendDashboard(req, res, target.searchParams, siteRootOf(req, subpath));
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
  const pathname = (req.url ?? '/').split('?')[0];
  const below = subpath.split('?')[0].replace(/^\/+/, '');
  const rootPath = pathname.endsWith(below) ? pathname.slice(0, pathname.length - below.length) : '/';
  return `http://${req.headers.host ?? 'localhost'}${rootPath}`;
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

function sendDashboard(req, res, query, siteRoot) {
  const table = query.get('table') ?? '';
  const heading = Object.hasOwn(dashboardTables, table) ? dashboardTables[table] : undefined;
  if (!heading) {
    return sendHtml(res, 404, page('Not found', '<h1 id="not-found">No such dashboard table</h1>'));
  }
  const member = findMember(query.get('user_id'), query.get('password'));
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
  const type = query.get('type');
  const body = [
    `<h1 id="page-title" data-table="${escapeHtml(table)}">${escapeHtml(heading)}</h1>`,
    `<p>Signed in as <strong id="member-name">${escapeHtml(member.name)}</strong>`,
    ` (member <span id="member-id">${escapeHtml(member.user_id)}</span>)</p>`,
    type ? `<p id="listing-type">Showing: ${escapeHtml(type)}</p>` : '',
    linkPages.has(table)
      ? linkList(siteRoot)
      : '<p id="no-links">Nothing to download on this page.</p>\n' +
        '<p id="help">Questions? <a id="help-mail" href="mailto:help@example.com">Mail the help desk</a></p>',
  ].join('\n');
  return sendHtml(res, 200, page(`${heading} - ${table}`, body));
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
