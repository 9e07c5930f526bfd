// The demo member site's fund request: its form, with a receipt to upload, and the form's post, read as
// multipart/form-data. Nothing of the body is logged or kept.
import { Buffer } from 'node:buffer';

import { sendNoSession, sessionMember } from './sessions.mjs';
import { escapeHtml, page, sendHtml } from './sitereplies.mjs';

/** The largest receipt a fund request takes. */
export const MAX_RECEIPT_BYTES = 5 * 1024 * 1024;
/** A fund request's form around its files: the amount, part headers, boundaries. */
const FORM_SLACK_BYTES = 64 * 1024;
/** Past this a request body is not even read to its end: the connection is closed. */
const MAX_DRAINED_BYTES = 64 * 1024 * 1024;

export function fundRequestForm() {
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
export function receiveFundRequest(req, res) {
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
