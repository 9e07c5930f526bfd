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

/**
 * Whether a Content-Type value names an HTML page: its media type, without parameters and in any case, is
 * text/html. Where a reply sent the header more than once (joined with commas), the last value counts, as
 * browsers take it.
 */
export function isWebPageType(contentType: string | null): boolean {
  if (contentType === null) return false;
  const values = contentType.split(',').filter((value) => value.includes('/'));
  const last = values.at(-1);
  if (last === undefined) return false;
  return last.split(';')[0]!.trim().toLowerCase() === 'text/html';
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
