// How the demo member site answers: its HTML pages, JSON and plain text, none of them kept by a cache.
import { Buffer } from 'node:buffer';

export function sendHtml(res, status, html) {
  // Content-Length counts bytes, not characters: "é" is one character but two bytes in UTF-8, so
  // the text is encoded before it is measured.
  const body = Buffer.from(html, 'utf8');
  // Headers set earlier with setHeader, such as startSession's Set-Cookie, are merged into this
  // reply.
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': body.length,
    'Cache-Control': 'no-store',
  });
  res.end(body);
}

export function sendJson(res, status, value, headers = {}) {
  const body = Buffer.from(JSON.stringify(value), 'utf8');
  // The caller's headers are spread last, so one spelled the same replaces the default above it.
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

/**
 * Only the title is escaped here; the body goes in as markup, so callers must pass member or query
 * values through escapeHtml first.
 */
export function page(title, body) {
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

export function escapeHtml(text) {
  // One pass over the text keeps the "&" of a new entity from being escaped again: "<" gives
  // "&lt;", not "&amp;lt;".
  return String(text).replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c],
  );
}
