// The member pages' document-start script in the preview: the server puts it, as an inline script, first into
// every member page it answers with HTML (the demo site's and a forwarded site's alike), so that it runs before
// anything of the page's own, as the Android web view runs it. The site still gets the full signed-in address
// in the request; the page itself no longer holds it.
import { Buffer } from 'node:buffer';
import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { brotliDecompress, gunzip, inflate, inflateRaw } from 'node:zlib';

import { DOCUMENT_START_SCRIPT } from '../src/platform/webview/documentstart.mjs';

const SCRIPT_TAG = Buffer.from(`<script>${DOCUMENT_START_SCRIPT}</script>`, 'utf8');

/** The source a Content-Security-Policy names to let exactly this inline script run. */
export const SCRIPT_HASH_SOURCE = `'sha256-${createHash('sha256').update(DOCUMENT_START_SCRIPT, 'utf8').digest('base64')}'`;

const UTF8_BOM = Buffer.from([0xef, 0xbb, 0xbf]);

/**
 * Where the script goes in the page's bytes: right after the doctype, so the page keeps its standards mode
 * (anything before the doctype, a script included, switches it to quirks mode); after a byte-order mark,
 * whitespace and comments when the page has no doctype, at their start.
 * @param {Buffer} html
 */
export function insertionPoint(html) {
  const start = html.subarray(0, UTF8_BOM.length).equals(UTF8_BOM) ? UTF8_BOM.length : 0;
  // The doctype may follow whitespace and comments; it is ASCII, so reading the head as latin1 keeps offsets.
  const head = html.toString('latin1', start, Math.min(html.length, start + 64 * 1024));
  let at = 0;
  for (;;) {
    const blank = /^[\t\n\f\r ]*/.exec(head.slice(at))[0].length;
    at += blank;
    if (!head.startsWith('<!--', at)) break;
    const end = head.indexOf('-->', at + 4);
    if (end < 0) return start;
    at = end + 3;
  }
  if (head.slice(at, at + 9).toLowerCase() !== '<!doctype') return start;
  const close = head.indexOf('>', at);
  return close < 0 ? start : start + close + 1;
}

/**
 * The page with the script in, and without the page's own word on referrers. The browser's preload scanner
 * reads ahead of the parser and fetches the page's images while the script has yet to run, with the address
 * the page was loaded at as their referrer; a page whose referrer meta or `referrerpolicy` turned referrers
 * back on (against the preview's `no-referrer`) would hand that address, password and all, to another host.
 * So the page's referrer meta says "no-referrer" and its elements' referrer policies go; what a script of
 * the page sets later comes after the script, when the address holds no password.
 * @param {Buffer} html
 */
export function withDocumentStartScript(html) {
  const at = insertionPoint(html);
  // Read as latin1, so that every byte comes back as it was, whatever the page's charset.
  const rest = html
    .toString('latin1', at)
    .replace(REFERRER_META, '<meta name="referrer" content="no-referrer">')
    .replace(TAG_WITH_REFERRER_POLICY, (tag) => tag.replace(REFERRER_POLICY_ATTRIBUTE, ''));
  return Buffer.concat([html.subarray(0, at), SCRIPT_TAG, Buffer.from(rest, 'latin1')]);
}

const REFERRER_META = /<meta\b[^>]*?\bname\s*=\s*["']?referrer["']?[^>]*>/gi;
const TAG_WITH_REFERRER_POLICY = /<[a-z][a-z0-9-]*\b[^>]*?\sreferrerpolicy\b[^>]*>/gi;
const REFERRER_POLICY_ATTRIBUTE = /\sreferrerpolicy(\s*=\s*("[^"]*"|'[^']*'|[^\s>]+))?/gi;

/** The directives that govern an inline `<script>`, in the order a browser looks for them. */
const SCRIPT_DIRECTIVES = ['script-src-elem', 'script-src', 'default-src'];

/**
 * One policy (of a header that may hold several, comma-separated) that lets the script run too. The hash
 * goes into the directive that governs inline scripts, unless that directive lets every inline script run
 * already ('unsafe-inline' without a nonce or hash): a hash there would switch 'unsafe-inline' off and stop
 * the page's own inline scripts.
 * @param {string} policy
 */
function policyLettingScriptRun(policy) {
  const directives = policy.split(';');
  const names = directives.map((directive) => directive.trim().split(/\s+/)[0]?.toLowerCase() ?? '');
  const governing = SCRIPT_DIRECTIVES.map((name) => names.indexOf(name)).find((index) => index >= 0);
  if (governing === undefined) return policy;
  const sources = directives[governing].trim().split(/\s+/).slice(1);
  const lowered = sources.map((source) => source.toLowerCase());
  const inlineOff = lowered.some((source) => /^'(nonce-|sha256-|sha384-|sha512-)/.test(source));
  if (lowered.includes("'unsafe-inline'") && !inlineOff) return policy;
  // 'none' stands only alone: with a source beside it, it would be no policy of the site's.
  const kept = sources.filter((source) => source.toLowerCase() !== "'none'");
  const lead = /^\s*/.exec(directives[governing])[0];
  const name = directives[governing].trim().split(/\s+/)[0];
  directives[governing] = lead + [name, ...kept, SCRIPT_HASH_SOURCE].join(' ');
  return directives.join(';');
}

/**
 * A Content-Security-Policy header's value (or values) that lets the script run as well, the site's sources
 * otherwise as they were.
 * @param {string | string[]} value
 * @returns {string | string[]}
 */
export function policyWithScriptHash(value) {
  if (Array.isArray(value)) return value.map((one) => /** @type {string} */ (policyWithScriptHash(one)));
  return value.split(',').map(policyLettingScriptRun).join(',');
}

/** Whether a reply's Content-Type says HTML, the only kind of page the script goes into. */
export function isHtml(contentType) {
  return /^\s*text\/html\s*(;|$)/i.test(String(contentType ?? ''));
}

const decoders = {
  gzip: promisify(gunzip),
  'x-gzip': promisify(gunzip),
  br: promisify(brotliDecompress),
  // "deflate" is zlib-wrapped by the standard, raw by some servers.
  deflate: async (body) => {
    try {
      return await promisify(inflate)(body);
    } catch {
      return promisify(inflateRaw)(body);
    }
  },
};

/**
 * The body of a reply, decoded from its Content-Encoding; undefined when the preview cannot read that
 * encoding (the page then cannot get the script, and is not served).
 * @param {Buffer} body
 * @param {string | undefined} encoding
 */
export async function decodedBody(body, encoding) {
  const codings = String(encoding ?? '')
    .split(',')
    .map((coding) => coding.trim().toLowerCase())
    .filter((coding) => coding !== '' && coding !== 'identity');
  let out = body;
  // Applied in the order listed, so undone in reverse.
  for (const coding of codings.reverse()) {
    const decode = decoders[coding];
    if (decode === undefined) return undefined;
    out = await decode(out);
  }
  return out;
}

/**
 * The charset a page names for itself near its start, where a browser's pre-scan finds it. The script goes in
 * before it and takes up part of the bytes the browser scans, so the server says it in the header instead.
 * @param {Buffer} html
 */
export function declaredCharset(html) {
  const head = html.toString('latin1', 0, Math.min(html.length, 1024));
  const meta = /<meta\b[^>]*?\bcharset\s*=\s*["']?([\w.:-]+)/i.exec(head);
  return meta?.[1];
}

/**
 * The headers of a member page's HTML reply made fit for the page with the script in: its length, a policy
 * that lets the script run, the charset the page named for itself.
 * @param {Record<string, string | string[] | number | undefined>} headers with lower-case names
 * @param {Buffer | undefined} original the page as the site sent it, decoded (undefined for a HEAD)
 * @param {number | undefined} length the page's length with the script in, when known
 */
export function headersForInjectedPage(headers, original, length) {
  const out = { ...headers };
  delete out['content-encoding'];
  if (length !== undefined) out['content-length'] = String(length);
  else delete out['content-length'];
  // A report-only policy too: its report of the script would carry the page's address as it was before the
  // script ran, password and all, to wherever the site has its reports sent.
  for (const name of ['content-security-policy', 'content-security-policy-report-only']) {
    if (out[name] !== undefined) {
      out[name] = policyWithScriptHash(/** @type {string | string[]} */ (out[name]));
    }
  }
  const type = String(out['content-type'] ?? '');
  const charset = original && !/;\s*charset=/i.test(type) ? declaredCharset(original) : undefined;
  if (charset !== undefined) out['content-type'] = `${type}; charset=${charset}`;
  return out;
}

/**
 * Wraps a reply to a member page so that an HTML answer, whoever writes it, goes out with the script in: the
 * answer is gathered whole (member pages are small), then sent with its headers fixed. Anything that is not
 * HTML, or has no body, passes straight through.
 * @param {import('node:http').IncomingMessage} req
 * @param {import('node:http').ServerResponse} res
 * @returns {import('node:http').ServerResponse} the reply to write the answer to
 */
export function injectingReply(req, res) {
  /** @type {Buffer[] | null} */
  let gathered = null;
  let status = 200;
  /** @type {string | undefined} */
  let statusMessage;
  /** @type {Record<string, any>} */
  let pendingHeaders = {};
  const realWriteHead = res.writeHead.bind(res);
  const realWrite = res.write.bind(res);
  const realEnd = res.end.bind(res);

  const lowerCased = (headers) =>
    Object.fromEntries(Object.entries(headers).map(([name, value]) => [name.toLowerCase(), value]));

  /** The headers set so far on the reply and those given to writeHead, as one set. */
  const headersOf = (given) => {
    const pairs = Array.isArray(given) ? [] : Object.entries(given ?? {});
    return { ...lowerCased(res.getHeaders()), ...lowerCased(Object.fromEntries(pairs)) };
  };

  res.writeHead = /** @type {typeof res.writeHead} */ (
    (code, message, given) => {
      if (typeof message !== 'string') {
        given = message;
        message = undefined;
      }
      const headers = headersOf(given);
      const bodiless = req.method === 'HEAD' || code === 204 || code === 304;
      if (!isHtml(headers['content-type'])) return realWriteHead(code, message, given);
      if (bodiless) {
        // The page's length with the script in is known only from the page itself: none is said.
        for (const name of res.getHeaderNames()) res.removeHeader(name);
        return realWriteHead(code, message, headersForInjectedPage(headers, undefined, undefined));
      }
      status = code;
      statusMessage = message;
      gathered = [];
      pendingHeaders = headers;
      return res;
    }
  );
  res.write = /** @type {typeof res.write} */ (
    (chunk, encoding, callback) => {
      if (!res.headersSent && gathered === null) res.writeHead(res.statusCode);
      if (gathered === null) return realWrite(chunk, encoding, callback);
      gathered.push(
        Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk, typeof encoding === 'string' ? encoding : 'utf8'),
      );
      if (typeof encoding === 'function') encoding();
      else if (typeof callback === 'function') callback();
      return true;
    }
  );

  res.end = /** @type {typeof res.end} */ (
    (chunk, encoding, callback) => {
      if (typeof chunk === 'function') {
        callback = chunk;
        chunk = undefined;
      }
      if (!res.headersSent && gathered === null) res.writeHead(res.statusCode);
      if (gathered === null) return realEnd(chunk, encoding, callback);
      if (chunk !== undefined && chunk !== null) res.write(chunk, encoding);
      const parts = gathered;
      gathered = null;
      decodedBody(Buffer.concat(parts), pendingHeaders['content-encoding']).then(
        (original) => {
          if (original === undefined) {
            for (const name of res.getHeaderNames()) res.removeHeader(name);
            realWriteHead(502, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
            return realEnd('The member site sent this page in an encoding the preview cannot read.\n');
          }
          const page = withDocumentStartScript(original);
          for (const name of res.getHeaderNames()) res.removeHeader(name);
          realWriteHead(status, statusMessage, headersForInjectedPage(pendingHeaders, original, page.length));
          realEnd(page, typeof callback === 'function' ? callback : undefined);
        },
        () => res.destroy(),
      );
      return res;
    }
  );
  return res;
}
