import { extractMimeType } from '../mimetype';

/**
 * A file link that the site answers with a web page is no file: most often the member's session has ended
 * and the site sends its sign-in page instead, with a 200. Saved under the link's name it would be a ".pdf"
 * that no viewer opens, and the member would be told it downloaded.
 */

/** The site sent a web page where a file was asked for. */
export class DownloadWebPageError extends Error {
  constructor() {
    super('the site answered with a web page, not a file (perhaps it wants you to sign in again)');
    this.name = 'DownloadWebPageError';
  }
}

/** The media types of documents a browser shows as a page. Other XML (an SVG, a feed) is no sign-in page. */
const PAGE_TYPES = new Set(['text/html', 'application/xhtml+xml']);

/** What a browser takes as no type named: it then looks at the body. */
const UNKNOWN_TYPES = new Set(['unknown/unknown', 'application/unknown']);

/**
 * What a reply's Content-Type (null: the reply has none) says of its body: a web page, a file, or nothing
 * ('unknown': no header, none of its values parses, or it names an unknown type), in which case the body's
 * first bytes decide (see `sniffsAsWebPage`).
 */
export function replyTypeSays(contentType: string | null): 'web page' | 'file' | 'unknown' {
  const mimeType = extractMimeType(contentType)?.mimeType;
  if (mimeType === undefined || UNKNOWN_TYPES.has(mimeType)) return 'unknown';
  return PAGE_TYPES.has(mimeType) ? 'web page' : 'file';
}

/** Whether a Content-Type value names a web page (see `replyTypeSays`). */
export function isWebPageType(contentType: string | null): boolean {
  return replyTypeSays(contentType) === 'web page';
}

/** How many of a file's first bytes `looksLikeWebPage` needs: a sniffer reads no further. */
export const WEB_PAGE_SNIFF_BYTES = 512;

/** The openings of an HTML document that browsers recognise when sniffing an unlabelled reply. */
const HTML_OPENINGS = [
  '<!doctype html',
  '<html',
  '<head',
  '<script',
  '<iframe',
  '<h1',
  '<div',
  '<font',
  '<table',
  '<a',
  '<style',
  '<title',
  '<b',
  '<body',
  '<br',
  '<p',
  '<!--',
].map((opening) => [...opening].map((character) => character.charCodeAt(0)));

const isBlank = (byte: number) =>
  byte === 0x09 || byte === 0x0a || byte === 0x0c || byte === 0x0d || byte === 0x20;
const lowerCased = (byte: number) => (byte >= 0x41 && byte <= 0x5a ? byte + 0x20 : byte);

/**
 * Whether a file's first bytes are an HTML page, by the patterns browsers use to sniff a reply that names
 * no type: after blanks (and a UTF-8 byte order mark), one of the tags above in any case, ended by a blank
 * or ">" (browsers take only a space there; a line break after the tag's name is common in pages too). A PDF ("%PDF-"), a JPEG or a PNG never opens like that. For a download whose reply headers the
 * platform does not show.
 */
export function looksLikeWebPage(head: Uint8Array): boolean {
  let at = 0;
  if (head[0] === 0xef && head[1] === 0xbb && head[2] === 0xbf) at = 3;
  while (at < head.length && isBlank(head[at]!)) at += 1;
  return HTML_OPENINGS.some((opening) => {
    if (at + opening.length >= head.length) return false;
    for (let i = 0; i < opening.length; i++) {
      if (lowerCased(head[at + i]!) !== opening[i]) return false;
    }
    const after = head[at + opening.length]!;
    return isBlank(after) || after === 0x3e;
  });
}

/** An XML declaration, then any blanks, comments and a doctype, then an <html> root: an XHTML page. */
const XHTML_OPENING =
  /^(?:\xef\xbb\xbf)?[\t\n\f\r ]*<\?xml[^>]*\?>(?:[\t\n\f\r ]+|<!--[\s\S]*?-->|<!doctype[^>]*>)*<html[\t\n\f\r />]/i;

/**
 * Whether the first bytes of a body that named no type (or whose type the platform hides) are a web page:
 * an HTML opening (`looksLikeWebPage`), or an XHTML one, which begins with an XML declaration and so has
 * none of those openings at its start.
 */
export function sniffsAsWebPage(head: Uint8Array): boolean {
  if (looksLikeWebPage(head)) return true;
  // One character per byte: only ASCII is looked for.
  return XHTML_OPENING.test(String.fromCharCode(...head.subarray(0, WEB_PAGE_SNIFF_BYTES)));
}
