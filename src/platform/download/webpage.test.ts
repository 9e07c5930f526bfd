/*
 * Checks how a download tells a web page from a file, first by the reply's Content-Type and then
 * by the opening bytes of its body. Tables of cases feed plain functions, so no request, file or
 * shared state is involved and the order of the tests does not matter. `transfer` acts on both
 * answers: 'web page' from the header stops it before the body is saved, while 'unknown' makes it
 * sniff the temporary file before the commit.
 */
import { isWebPageType, looksLikeWebPage, replyTypeSays, sniffsAsWebPage } from './webpage';

describe('a Content-Type that names a web page', () => {
  // False does not mean "a file": null (no header) and '' are false here but 'unknown' in the next
  // table, so code that must tell the two apart needs `replyTypeSays`.
  test.each<[string | null, boolean]>([
    ['text/html', true],
    ['text/html; charset=UTF-8', true],
    ['TEXT/HTML;charset=iso-8859-1', true],
    ['  Text/Html ; charset="utf-8"', true],
    // A header sent twice: the last value counts.
    ['application/pdf, text/html', true],
    ['text/html, application/pdf', false],
    ['text/html; charset="a,b"', true],
    // A comma and a slash inside a quoted value are no second value.
    ['text/html;charset="a,b/c"', true],
    ['text/html; q="x\\",y/z"', true],
    ['application/xhtml+xml', true],
    ['Application/XHTML+XML; charset=utf-8', true],
    // The last value that parses counts; "*/*" names nothing.
    ['text/html, */*', true],
    ['text/html, not a type', true],
    ['application/pdf, */*', false],
    // Other XML is no page a site signs in with.
    ['image/svg+xml', false],
    ['text/xml', false],
    ['application/xml', false],
    ['application/pdf', false],
    ['application/octet-stream', false],
    ['image/png', false],
    ['text/plain; charset=utf-8', false],
    ['text/htmlx', false],
    ['application/text/html', false],
    ['', false],
    [null, false],
  ])('%p: %p', (contentType, webPage) => {
    expect(isWebPageType(contentType)).toBe(webPage);
  });
});

// 'unknown/unknown' and 'application/unknown' are well formed, yet must not come out as 'file':
// `transfer` would then skip the sniff and commit a sign-in page.
test.each<[string | null, ReturnType<typeof replyTypeSays>]>([
  ['application/pdf', 'file'],
  ['text/html', 'web page'],
  // Nothing named: the body decides.
  [null, 'unknown'],
  ['', 'unknown'],
  ['pdf', 'unknown'],
  ['*/*', 'unknown'],
  ['unknown/unknown', 'unknown'],
  ['application/unknown', 'unknown'],
])('a reply whose Content-Type is %p is told as %p', (contentType, says) => {
  expect(replyTypeSays(contentType)).toBe(says);
});

describe('a file that opens as a web page', () => {
  const bytes = (...parts: (string | number[])[]) =>
    new Uint8Array(parts.flatMap((part) => (typeof part === 'string' ? [...Buffer.from(part)] : part)));

  // The match is tied to the start, with only blanks or a byte order mark allowed before it, and
  // the tag name must be seen to end: a head cut off at '<html' could still go on as a longer
  // name.
  test.each<[string, boolean, Uint8Array]>([
    ['a sign-in page', true, bytes('<!DOCTYPE html>\n<html lang="en"><head><title>Sign in</title>')],
    ['lower case, after blank lines', true, bytes('\r\n\n  \t<!doctype html>')],
    ['a byte order mark first', true, bytes([0xef, 0xbb, 0xbf], '<HTML>')],
    ['a bare fragment a site sends for an error', true, bytes('<p>Your session has ended.</p>')],
    ['a tag name ended by a line break', true, bytes('<html\n  lang="en">')],
    ['a comment first', true, bytes('<!-- login -->\n<div>')],
    ['a PDF', false, bytes('%PDF-1.7\n%\u00e2\u00e3\n1 0 obj <</Type /Page>>')],
    ['a PNG', false, bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13])],
    ['a JPEG', false, bytes([0xff, 0xd8, 0xff, 0xe0, 0, 16], 'JFIF')],
    // Tags that only begin like a page's.
    ['an element that is not one of the page openings', false, bytes('<abbr>x</abbr>')],
    ['<html with nothing after it', false, bytes('<html')],
    ['HTML words later in a file', false, bytes('%PDF-1.4 <html> ')],
    ['an XML document', false, bytes('<?xml version="1.0"?><svg>')],
    ['nothing at all', false, bytes()],
  ])('%s: %p', (_name, webPage, head) => {
    expect(looksLikeWebPage(head)).toBe(webPage);
  });
});

describe('the first bytes of a body that names no type', () => {
  const text = (value: string) => new Uint8Array(Buffer.from(value, 'latin1'));

  // An XML declaration settles nothing by itself; the root element does, once any doctype and
  // comments are passed over. Hence '<HTML>' after both is a page, while '<svg' and '<htmlish/>'
  // are not.
  test.each<[string, boolean, string]>([
    ['an HTML opening', true, '  <HTML><body>'],
    [
      'an XHTML page',
      true,
      '<?xml version="1.0" encoding="UTF-8"?>\n<html xmlns="http://www.w3.org/1999/xhtml">',
    ],
    [
      'an XHTML page with a doctype and a comment',
      true,
      '<?xml version="1.0"?>\n<!DOCTYPE html PUBLIC "-//W3C//DTD XHTML 1.0 Strict//EN">\n<!-- sign in -->\n<HTML>',
    ],
    ['an SVG', false, '<?xml version="1.0"?><svg xmlns="http://www.w3.org/2000/svg">'],
    ['an element that only begins like html', false, '<?xml version="1.0"?><htmlish/>'],
    ['a PDF', false, '%PDF-1.7\n'],
  ])('%s: %p', (_name, webPage, head) => {
    expect(sniffsAsWebPage(text(head))).toBe(webPage);
  });
});
