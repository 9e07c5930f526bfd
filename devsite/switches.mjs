// The preview's switches for the member pages (/_dev/member-pages): how they fail, and how late they answer,
// set by a small form of the preview's own page.
import { Buffer } from 'node:buffer';

import { describeSwitches, failModes, MAX_SLOW_MS } from './site.mjs';
import { sendText } from './sitereplies.mjs';

export const MEMBER_PAGES_PREFIX = '/site/dashboard/';
export const SWITCH_PATH = '/_dev/member-pages';

/**
 * Each special character becomes its numeric reference, so "<" turns into "&#60;". The replacement
 * is a single pass, so the "&" it writes is not escaped a second time.
 */
const escapeHtml = (text) => String(text).replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * /_dev/member-pages: a GET shows the member pages' switches as a small form; its POST, from the preview's
 * own page only, sets them. A plain GET changes nothing: any page on the web could send one.
 */
export function setSwitches(req, res, switches) {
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
  // Bytes past the limit are counted but not kept, so memory stays bounded while the body is read
  // to its end and the 413 can be sent. A body of 4096 bytes passes, one of 4097 does not.
  req.on('data', (chunk) => {
    size += chunk.length;
    if (size <= 4096) chunks.push(chunk);
  });
  req.on('end', () => {
    if (size > 4096) return sendText(res, 413, 'Too large\n');
    const query = new URLSearchParams(Buffer.concat(chunks).toString('utf8'));
    const fail = query.get('fail');
    const slowParam = query.get('slow');
    // A missing or emptied field keeps the present delay; Number('') would be 0 and silently
    // switch it off. "250" becomes 250, while "1.5" and "abc" (NaN) fail the whole-number check
    // below.
    const slow = slowParam === null || slowParam === '' ? switches.slow : Number(slowParam);
    if (fail !== null && fail !== 'off' && !failModes.includes(fail)) {
      return sendText(res, 400, `fail must be one of ${[...failModes, 'off'].join(', ')}\n`);
    }
    if (!Number.isInteger(slow) || slow < 0 || slow > MAX_SLOW_MS) {
      return sendText(res, 400, `slow must be a whole number of milliseconds from 0 to ${MAX_SLOW_MS}\n`);
    }
    // Both values have been checked by now, so a request with a good fail and a bad slow changes
    // neither. The caller's own object is changed in place, which is how the new setting reaches
    // whoever else holds it.
    if (fail !== null) switches.fail = fail;
    switches.slow = slow;
    return sendSwitchesPage(res, switches);
  });
}

function sendSwitchesPage(res, switches) {
  const options = [...failModes, 'off']
    .map((mode) => `<option${mode === switches.fail ? ' selected' : ''}>${escapeHtml(mode)}</option>`)
    .join('');
  // Made into bytes first, because Content-Length counts bytes and a character outside ASCII takes
  // more than one.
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
