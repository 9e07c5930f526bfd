// The demo member site's sessions: the dashboard pages start one; their sub-pages and the fund request need it.
import { randomBytes } from 'node:crypto';

import { members } from './members.mjs';
import { page, sendHtml } from './sitereplies.mjs';

/** The path of the site's root as the browser sees it ("/site/"), for the session cookie. */
export function siteRootPathOf(req, subpath) {
  const pathname = (req.url ?? '/').split('?')[0];
  const below = subpath.split('?')[0].replace(/^\/+/, '');
  return pathname.endsWith(below) ? pathname.slice(0, pathname.length - below.length) : '/';
}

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
export function sessionMember(req) {
  const token = cookieValue(req, SESSION_COOKIE);
  const userId = token === undefined ? undefined : sessions.get(token);
  return userId === undefined ? undefined : members.find((m) => m.user_id === userId);
}

/** Keeps the request's session if it is this member's; otherwise starts one and sets its cookie. */
export function startSession(req, res, member, subpath) {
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

export function sendNoSession(res) {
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
