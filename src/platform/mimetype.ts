/**
 * Media types as browsers read them from a reply: the one MIME type parser, shared by the site API client
 * (a reply's charset) and the downloads (whether a reply is a web page), so that both read a header alike.
 */

export class ContentTypeError extends Error {
  constructor(value: string) {
    super(`Malformed content-type header: ${JSON.stringify(value)}`);
    this.name = 'ContentTypeError';
  }
}

export interface ContentType {
  /** Lower-cased "type/subtype". */
  mimeType: string;
  /** Parameter names lower-cased, values unquoted; the first of a repeated name wins. */
  parameters: Map<string, string>;
}

const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
/** What a parameter's value may hold, quoted or not: tab, visible ASCII and space, and Latin-1's upper half. */
const QUOTED_STRING_TEXT = /^[\t\x20-\x7e\x80-\xff]*$/;
const HTTP_WHITESPACE = /^[\t\n\r ]+|[\t\n\r ]+$/g;

/**
 * A content-type header as browsers read media types (the MIME type parser of the fetch standard):
 * type/subtype must be well formed; among the `; name=value` parameters, an empty or malformed one (a
 * trailing ";", a name without a value, an unclosed quote's rest) is passed over rather than failing the
 * whole header, as HTTP allows and sites send.
 */
export function parseContentType(value: string): ContentType {
  const input = value.replace(HTTP_WHITESPACE, '');
  const slash = input.indexOf('/');
  const type = slash < 0 ? '' : input.slice(0, slash);
  const semicolon = input.indexOf(';', slash + 1);
  const subtype = input.slice(slash + 1, semicolon < 0 ? input.length : semicolon).replace(/[\t\n\r ]+$/, '');
  if (!TOKEN.test(type) || !TOKEN.test(subtype)) throw new ContentTypeError(value);
  const parameters = new Map<string, string>();
  let at = semicolon < 0 ? input.length : semicolon;
  while (at < input.length) {
    at++; // past the ";"
    while (at < input.length && /[\t\n\r ]/.test(input[at]!)) at++;
    let end = at;
    while (end < input.length && input[end] !== ';' && input[end] !== '=') end++;
    const name = input.slice(at, end).toLowerCase();
    at = end;
    if (at >= input.length || input[at] === ';') continue;
    at++; // past the "="
    let paramValue: string;
    if (input[at] === '"') {
      // A quoted string, up to its closing quote (or the end), backslash escapes undone; anything after it
      // up to the next ";" is dropped.
      let text = '';
      at++;
      while (at < input.length && input[at] !== '"') {
        if (input[at] === '\\' && at + 1 < input.length) at++;
        text += input[at];
        at++;
      }
      while (at < input.length && input[at] !== ';') at++;
      paramValue = text;
    } else {
      end = input.indexOf(';', at);
      if (end < 0) end = input.length;
      paramValue = input.slice(at, end).replace(HTTP_WHITESPACE, '');
      at = end;
      if (paramValue === '') continue;
    }
    if (TOKEN.test(name) && QUOTED_STRING_TEXT.test(paramValue) && !parameters.has(name)) {
      parameters.set(name, paramValue);
    }
  }
  return { mimeType: `${type}/${subtype}`.toLowerCase(), parameters };
}

/**
 * A header's values as the fetch standard splits a combined header (a header sent twice arrives joined with
 * ", "): at each comma outside a quoted string, each value with its blanks and tabs trimmed. A quoted string
 * is kept as written, quotes and escapes included, for the parser to read.
 */
export function splitHeaderValues(input: string): string[] {
  const values: string[] = [];
  let value = '';
  let at = 0;
  for (;;) {
    let end = at;
    while (end < input.length && input[end] !== '"' && input[end] !== ',') end++;
    value += input.slice(at, end);
    at = end;
    if (at < input.length && input[at] === '"') {
      const start = at;
      at++;
      while (at < input.length) {
        const character = input[at++];
        if (character === '"') break;
        if (character === '\\' && at < input.length) at++;
      }
      value += input.slice(start, at);
      if (at < input.length) continue;
    }
    values.push(value.replace(/^[\t ]+|[\t ]+$/g, ''));
    value = '';
    if (at >= input.length) return values;
    // A comma.
    at++;
  }
}

/**
 * The media type of a reply, by its Content-Type header as a browser extracts it: of the header's values
 * the last one that parses (and is not "*\/*") counts, and a charset named by an earlier value of the same
 * type carries over to it. Null when the header is missing or no value of it parses: the reply named no
 * type.
 */
export function extractMimeType(header: string | null): ContentType | null {
  if (header === null) return null;
  let mimeType: ContentType | null = null;
  let essence: string | null = null;
  let charset: string | null = null;
  for (const value of splitHeaderValues(header)) {
    let parsed: ContentType;
    try {
      parsed = parseContentType(value);
    } catch {
      continue;
    }
    if (parsed.mimeType === '*/*') continue;
    mimeType = parsed;
    if (parsed.mimeType !== essence) {
      charset = parsed.parameters.get('charset') ?? null;
      essence = parsed.mimeType;
    } else if (!parsed.parameters.has('charset') && charset !== null) {
      parsed.parameters.set('charset', charset);
    }
  }
  return mimeType;
}
