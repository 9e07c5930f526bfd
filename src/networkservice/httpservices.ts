/**
 * The app's one way of talking to the member site's API, and the holder of the site's base address.
 *
 * `HttpApi` never rejects: whatever goes wrong comes back as a text of its own, which the callers
 * cannot decode as JSON and treat accordingly.
 */

import { testHooks } from '@/commonservice/testhooks';
import { consoleLine } from '@/commonservice/debugconsole';
import { decodeUtf8, percentEncodeUtf8, wellFormed } from '@/commonservice/utf8';
import { parseContentType } from '@/platform/mimetype';
import { service } from '@/platform/registry';

// ---------------------------------------------------------------------------------------------------
// The site base address

export class SiteConfigError extends Error {
  constructor(problem: string) {
    super(`SITE_BASE_URL ${problem}`);
    this.name = 'SiteConfigError';
  }
}

/** Plain http is tolerated only where nothing leaves the machine: the preview server and tests. */
function isLoopbackHost(host: string): boolean {
  if (host.toLowerCase() === 'localhost' || host === '[::1]') return true;
  const octets = host.split('.');
  return (
    octets.length === 4 && octets[0] === '127' && octets.every((o) => /^\d{1,3}$/.test(o) && Number(o) <= 255)
  );
}

/**
 * The configured base address, checked. Member credentials travel in every request and page address
 * formed from it, so anything but https (or http on loopback) stops start-up with the reason.
 * Parsed by hand, so that the verdict does not hang on which URL class the runtime provides.
 */
export function checkSiteBaseUrl(raw: string | undefined): string {
  if (raw === undefined || raw.trim() === '') {
    throw new SiteConfigError(
      'is not set; set it to the member site address, e.g. https://members.example.com/',
    );
  }
  if (/\s/.test(raw)) throw new SiteConfigError(`${JSON.stringify(raw)} contains white space`);
  const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(raw)?.[1]?.toLowerCase();
  if (scheme === undefined) {
    throw new SiteConfigError(`"${raw}" is not an absolute address; it must start with https://`);
  }
  if (scheme !== 'https' && scheme !== 'http') {
    throw new SiteConfigError(`"${raw}" uses the scheme "${scheme}:"; only https is allowed`);
  }
  const parts = /^[A-Za-z]+:\/\/([^/?#]*)(.*)$/.exec(raw);
  if (parts === null || parts[1] === '') {
    throw new SiteConfigError(`"${raw}" is not an absolute address; it has no host`);
  }
  const authority = parts[1]!;
  const path = parts[2]!;
  if (authority.includes('@')) throw new SiteConfigError('must not carry a user name or password');
  // The web view reports every origin with its host in ASCII (xn-- labels), and the app's URL class does
  // not convert one: a host written otherwise would never be the site's own origin to the link rules.
  if (/[^\x00-\x7f]/.test(authority)) {
    throw new SiteConfigError(
      `"${raw}" has a host outside ASCII; write it in its xn-- (punycode) form, as new URL(...).host gives it in a browser or Node`,
    );
  }
  const hostAndPort = /^(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.\-\u00a1-\uffff]+)(?::(\d{1,5}))?$/.exec(authority);
  if (hostAndPort === null || Number(hostAndPort[2] ?? 0) > 65535) {
    throw new SiteConfigError(`"${raw}" does not name a valid host and port`);
  }
  if (/[?#]/.test(path)) {
    throw new SiteConfigError(`"${raw}" must not have a query or fragment; paths are appended to it`);
  }
  if (!raw.endsWith('/')) throw new SiteConfigError(`"${raw}" must end with "/"`);
  if (scheme === 'http' && !isLoopbackHost(hostAndPort[1]!)) {
    throw new SiteConfigError(
      `"${raw}" uses plain http on a host that is not loopback; use https (plain http only for localhost, 127.x.x.x or [::1])`,
    );
  }
  return raw;
}

export class CommanClass {
  readonly siteBaseUrl: string;

  constructor() {
    this.siteBaseUrl = checkSiteBaseUrl(service('siteConfig').rawSiteBaseUrl());
  }
}

// ---------------------------------------------------------------------------------------------------
// Codecs

/** application/x-www-form-urlencoded value of a text, over its UTF-8 bytes, as HTML forms write it. */
export function formEncode(text: string): string {
  return percentEncodeUtf8(text, true);
}

export { ContentTypeError, parseContentType, type ContentType } from '@/platform/mimetype';

export type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

// Every registered name and alias of the three charsets the site may answer in.
const CHARSET_NAMES: Record<string, Charset> = {
  'utf-8': 'utf-8',
  csutf8: 'utf-8',
  'iso_8859-1:1987': 'iso-8859-1',
  'iso-ir-100': 'iso-8859-1',
  'iso_8859-1': 'iso-8859-1',
  'iso-8859-1': 'iso-8859-1',
  latin1: 'iso-8859-1',
  l1: 'iso-8859-1',
  ibm819: 'iso-8859-1',
  cp819: 'iso-8859-1',
  csisolatin1: 'iso-8859-1',
  'ansi_x3.4-1968': 'us-ascii',
  'iso-ir-6': 'us-ascii',
  'ansi_x3.4-1986': 'us-ascii',
  'iso_646.irv:1991': 'us-ascii',
  'iso646-us': 'us-ascii',
  'us-ascii': 'us-ascii',
  us: 'us-ascii',
  ibm367: 'us-ascii',
  cp367: 'us-ascii',
  csascii: 'us-ascii',
};

/** The charset a reply's content-type names; ISO-8859-1 when it names none or one we do not know. */
export function replyCharset(contentType: string | null): Charset {
  if (contentType === null) return 'iso-8859-1';
  const name = parseContentType(contentType).parameters.get('charset');
  return (name !== undefined && CHARSET_NAMES[name.toLowerCase()]) || 'iso-8859-1';
}

export class CharsetDecodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CharsetDecodeError';
  }
}

function decodeSingleByte(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += 8192) {
    parts.push(String.fromCharCode.apply(null, Array.from(bytes.subarray(i, i + 8192))));
  }
  return parts.join('');
}

function decodeUtf16(bytes: Uint8Array, littleEndian: boolean): string {
  const units: number[] = [];
  for (let i = 0; i + 1 < bytes.length; i += 2) {
    units.push(littleEndian ? bytes[i]! | (bytes[i + 1]! << 8) : (bytes[i]! << 8) | bytes[i + 1]!);
  }
  // An odd last byte is a unit cut short: the replacement character, as a decoder reports it.
  if (bytes.length % 2 === 1) units.push(0xfffd);
  const parts: string[] = [];
  for (let i = 0; i < units.length; i += 8192) parts.push(String.fromCharCode(...units.slice(i, i + 8192)));
  return parts.join('');
}

/**
 * A reply body as text, by its content-type header (null when the reply has none). A byte order mark at
 * the start names the encoding and is no part of the text, whatever the header says, as browsers decode.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return decodeUtf8(bytes.subarray(3));
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return decodeUtf16(bytes.subarray(2), false);
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return decodeUtf16(bytes.subarray(2), true);
  const charset = replyCharset(contentType);
  if (charset === 'utf-8') return decodeUtf8(bytes);
  if (charset === 'us-ascii') {
    const offset = bytes.findIndex((byte) => byte > 0x7f);
    if (offset >= 0) throw new CharsetDecodeError(`Invalid US-ASCII at byte ${offset}`);
  }
  return decodeSingleByte(bytes);
}

// ---------------------------------------------------------------------------------------------------
// The API call

const REPLY_TIMEOUT_MS = 30_000;

/**
 * A failure of the exchange, named for the failure text (`<name>: <message>`). Nothing tells these apart but
 * that text, so one plain error with its name set serves for each.
 */
function failure(name: 'TimeoutError' | 'RedirectRefusedError' | 'ReplyTooLargeError', message: string) {
  const error = new Error(message);
  error.name = name;
  return error;
}

const refusedRedirect = (reason: string) => failure('RedirectRefusedError', reason);

interface ErrorLike {
  name?: unknown;
  message: unknown;
  cause?: unknown;
}

// Duck-typed: an error may come from another realm (a native bridge, a sandbox) and fail instanceof.
const isErrorLike = (value: unknown): value is ErrorLike =>
  typeof value === 'object' && value !== null && 'message' in value;

/** The client's own words for a failure; Node's fetch keeps the reason (refused, reset) in `cause`. */
function failureText(error: unknown): string {
  const describe = (e: unknown) =>
    isErrorLike(e) ? `${typeof e.name === 'string' ? e.name : 'Error'}: ${String(e.message)}` : String(e);
  let text = describe(error);
  let cause = isErrorLike(error) ? error.cause : undefined;
  for (let depth = 0; cause !== undefined && cause !== null && depth < 3; depth++) {
    text += ` (${describe(cause)})`;
    cause = isErrorLike(cause) ? cause.cause : undefined;
  }
  return text;
}

/** The site's own redirects, followed by hand: the client never follows one blind. */
const MAX_REDIRECTS = 5;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
/** No login reply comes near this; a larger one is no answer of the site API. */
export const MAX_REPLY_BYTES = 1024 * 1024;

const tooLarge = () => failure('ReplyTooLargeError', `The reply is larger than ${MAX_REPLY_BYTES} bytes`);

/**
 * Where a redirect of the site API may lead: only elsewhere on the site's own origin, which also rules out
 * leaving https for plain http. Anything else is refused, so the form (with the password) never reaches
 * another host or crosses the network in clear.
 */
export function redirectTarget(from: URL, location: string | null, site: URL): URL {
  if (location === null || location === '') throw refusedRedirect('A redirect without a Location');
  let next: URL;
  try {
    next = new URL(location, from);
  } catch {
    throw refusedRedirect('A redirect to an address that cannot be read');
  }
  if (next.origin !== site.origin) throw refusedRedirect('A redirect away from the member site');
  return next;
}

/** The body, read as it arrives and given up on as soon as it passes the limit. */
async function readLimited(response: Response): Promise<Uint8Array> {
  const declared = Number(response.headers.get('content-length'));
  if (declared > MAX_REPLY_BYTES) {
    void response.body?.cancel().catch(() => undefined);
    throw tooLarge();
  }
  if (!response.body) {
    const whole = new Uint8Array(await response.arrayBuffer());
    if (whole.length > MAX_REPLY_BYTES) throw tooLarge();
    return whole;
  }
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.length;
    if (total > MAX_REPLY_BYTES) {
      void reader.cancel().catch(() => undefined);
      throw tooLarge();
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.length;
  }
  return bytes;
}

/**
 * One post of the form and the whole reply, decoded. Redirects are followed by hand (`redirect: 'manual'`):
 * Node's client and Expo's on Android hand the 3xx over with its Location; a browser hides it behind an
 * opaque answer, and a redirect that cannot be seen is refused rather than followed blind. 307 and 308 post
 * the form again; 301, 302 and 303 turn into a plain GET, as every client does. Persistent connections are
 * HTTP/1.1's default in every client here; fetch's `keepalive` flag means something else (a request that may
 * outlive the page), so it is not set.
 */
async function exchange(request: Record<string, string>, signal: AbortSignal): Promise<string> {
  // JSON.stringify writes a lone surrogate as a "\udXXX" escape, which the form's UTF-8 would then carry past
  // our encoder and which a site's JSON reader may refuse: the text goes as its UTF-8 says, U+FFFD there.
  const json = JSON.stringify(request, (_key, value: unknown) =>
    typeof value === 'string' ? wellFormed(value) : value,
  );
  const site = new URL(new CommanClass().siteBaseUrl);
  let url = new URL('api/api.php', site);
  let init: RequestInit = {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
    body: 'map=' + formEncode(json),
  };
  for (let redirects = 0; ; redirects++) {
    const response = await fetch(url.href, { ...init, redirect: 'manual', signal });
    if (response.type === 'opaqueredirect') {
      throw refusedRedirect('A redirect this client cannot show, so it is not followed');
    }
    if (!REDIRECT_STATUSES.has(response.status)) {
      return decodeBody(await readLimited(response), response.headers.get('content-type'));
    }
    void response.body?.cancel().catch(() => undefined);
    if (redirects === MAX_REDIRECTS) throw refusedRedirect(`More than ${MAX_REDIRECTS} redirects`);
    url = redirectTarget(url, response.headers.get('location'), site);
    if (response.status !== 307 && response.status !== 308) init = { method: 'GET' };
  }
}

/** How every failure text of `HttpApi` begins; no JSON text starts with a dot, so no reply is taken for one. */
export const API_FAILURE_PREFIX = '..............................Api catch Error: ';

export async function HttpApi(request: Record<string, string>): Promise<string> {
  const controller = new AbortController();
  const limit = testHooks.replyTimeoutMs ?? REPLY_TIMEOUT_MS;
  let timer: ReturnType<typeof setTimeout> | undefined;
  // The limit answers the caller by itself rather than trusting every client to end a read on abort.
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      reject(failure('TimeoutError', `No reply from the site within ${limit / 1000} s`));
      controller.abort();
    }, limit);
  });
  try {
    return await Promise.race([exchange(request, controller.signal), timeout]);
  } catch (error) {
    consoleLine('null');
    return API_FAILURE_PREFIX + failureText(error);
  } finally {
    clearTimeout(timer);
  }
}
