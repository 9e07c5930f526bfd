// The embedded demo member site: the site API and the six dashboard pages, with the sample files they link
// to, the sub-pages that a session cookie opens, the fund request form, and switches that make member pages
// slow or failing. Queries and bodies carry members' passwords, so nothing here logs a request.
//
// Beside it: sessions.mjs (the session cookie), fundrequest.mjs (the fund request and its upload),
// sitefiles.mjs (the files its pages link to) and sitereplies.mjs (its pages and replies).
import { Buffer } from 'node:buffer';

import { fundRequestForm, receiveFundRequest } from './fundrequest.mjs';
import { findMember } from './members.mjs';
import { sendNoSession, sessionMember, siteRootPathOf, startSession } from './sessions.mjs';
import { sendBig, sendFile, sendStatement } from './sitefiles.mjs';
import { escapeHtml, page, sendHtml, sendJson, sendText } from './sitereplies.mjs';

export { MAX_RECEIPT_BYTES, parseMultipart } from './fundrequest.mjs';
export { bigFileBlock } from './sitefiles.mjs';
export { sendText } from './sitereplies.mjs';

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
