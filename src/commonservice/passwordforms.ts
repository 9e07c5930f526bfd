/**
 * The one reader of "does this text carry the password", shared by the link rules (what may leave a member
 * page) and the console sink (what a console line may show). A page address holds the password, and a site
 * or a hostile page can wrap it any number of ways: percent-encoded in any letter case and any mix with
 * plain characters, "+" for a blank, in an address nested in a parameter (decoded and read again), as the
 * user info of an address, or as the base64 of "id:password" that HTTP basic authentication sends. Both
 * readers see the same views of a text, so what the rules refuse the console also masks.
 *
 * The cost is linear in the text for each view, and there are at most `DECODING_DEPTH` + 1 of them (twice
 * that for a console line with JSON escapes): the console sink runs this on every line.
 */
import { encodeUtf8 } from './utf8';

/** A password the app holds, with the member id it signs in with where that is known. */
export interface Secret {
  readonly password: string;
  /** "null" and "" stand for no id, as the store reads them. */
  readonly memberId?: string | null;
}

/**
 * How many times a text is percent-decoded and read again: an address in a parameter of an address in a
 * parameter of a link is three; real return links do not go deeper.
 */
export const DECODING_DEPTH = 4;

/** "null" is the store's word for nothing stored, not a secret. */
export const isSecret = (text: string | null | undefined): text is string =>
  text !== undefined && text !== null && text !== '' && text !== 'null';

// ---------------------------------------------------------------------------------------------------
// Views: the text as it is, and as it reads once decoded

/**
 * One reading of a text. `starts[i]` is where the source text holds what became character `i` of this
 * view, and `starts[text.length]` is the source's length; null while the view is the source itself.
 */
interface View {
  readonly text: string;
  readonly starts: Int32Array | null;
}

const hexValue = (code: number): number => {
  if (code >= 0x30 && code <= 0x39) return code - 0x30;
  const lower = code | 0x20;
  if (lower >= 0x61 && lower <= 0x66) return lower - 0x61 + 10;
  return -1;
};

/** The byte of a "%XX" at `at`, or -1 when there is none. */
function escapedByte(text: string, at: number): number {
  if (text.charCodeAt(at) !== 0x25) return -1;
  const high = hexValue(text.charCodeAt(at + 1));
  const low = hexValue(text.charCodeAt(at + 2));
  return high < 0 || low < 0 ? -1 : (high << 4) | low;
}

/** Appends to a growing view: characters with where each came from. */
class ViewBuilder {
  private readonly parts: string[] = [];
  private readonly starts: Int32Array;
  private length = 0;

  constructor(
    capacity: number,
    private readonly mapped: boolean,
  ) {
    this.starts = new Int32Array(mapped ? capacity + 1 : 0);
  }

  push(chars: string, from: number): void {
    this.parts.push(chars);
    if (this.mapped) for (let i = 0; i < chars.length; i++) this.starts[this.length + i] = from;
    this.length += chars.length;
  }

  /** Characters copied as they are, each from its own place. */
  copy(source: string, from: number, to: number): void {
    if (to <= from) return;
    this.parts.push(source.slice(from, to));
    if (this.mapped) for (let i = from; i < to; i++) this.starts[this.length++] = i;
    else this.length += to - from;
  }

  done(sourceLength: number): { text: string; starts: Int32Array | null } {
    if (!this.mapped) return { text: this.parts.join(''), starts: null };
    this.starts[this.length] = sourceLength;
    return { text: this.parts.join(''), starts: this.starts.slice(0, this.length + 1) };
  }
}

/** How many bytes a UTF-8 sequence that starts with `lead` has, with the lowest code point it may hold. */
function sequenceOf(lead: number): [number, number, number] | null {
  if (lead >= 0xc2 && lead <= 0xdf) return [2, lead & 0x1f, 0x80];
  if (lead >= 0xe0 && lead <= 0xef) return [3, lead & 0x0f, 0x800];
  if (lead >= 0xf0 && lead <= 0xf4) return [4, lead & 0x07, 0x10000];
  return null;
}

/**
 * The text with every "%XX" decoded as UTF-8, a byte of no character as U+FFFD; "+" stays as it is. Null
 * when the text has no escape.
 */
function percentDecoded(text: string, mapped: boolean): { text: string; starts: Int32Array | null } | null {
  let at = text.indexOf('%');
  while (at >= 0 && escapedByte(text, at) < 0) at = text.indexOf('%', at + 1);
  if (at < 0) return null;
  const out = new ViewBuilder(text.length, mapped);
  let copied = 0;
  while (at >= 0) {
    const lead = escapedByte(text, at);
    if (lead < 0) {
      at = text.indexOf('%', at + 1);
      continue;
    }
    out.copy(text, copied, at);
    copied = at;
    if (lead < 0x80) {
      out.push(String.fromCharCode(lead), at);
      copied = at + 3;
    } else {
      const sequence = sequenceOf(lead);
      let codePoint = sequence?.[1] ?? 0;
      let next = at + 3;
      for (let k = 1; sequence !== null && k < sequence[0]; k++, next += 3) {
        const byte = escapedByte(text, next);
        if (byte < 0 || (byte & 0xc0) !== 0x80) {
          codePoint = -1;
          break;
        }
        codePoint = (codePoint << 6) | (byte & 0x3f);
      }
      const valid =
        sequence !== null &&
        codePoint >= sequence[2] &&
        codePoint <= 0x10ffff &&
        !(codePoint >= 0xd800 && codePoint <= 0xdfff);
      if (valid) {
        out.push(String.fromCodePoint(codePoint), at);
        copied = next;
      } else {
        // A byte of no character reads as a replacement character, as a browser decodes it; that ends a
        // word, so a password right after it is still a whole part.
        out.push('\ufffd', at);
        copied = at + 3;
      }
    }
    at = text.indexOf('%', copied);
  }
  out.copy(text, copied, text.length);
  return out.done(text.length);
}

const SIMPLE_ESCAPES: Readonly<Record<string, string>> = {
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
};

/** The text with JSON's backslash escapes undone: a site may echo a password as `\u0054\u0075...`. */
function jsonUnescaped(text: string): { text: string; starts: Int32Array } | null {
  if (!text.includes('\\')) return null;
  const out = new ViewBuilder(text.length, true);
  for (let at = 0; at < text.length;) {
    if (text[at] === '\\') {
      if (text[at + 1] === 'u' && /^[0-9a-fA-F]{4}$/.test(text.slice(at + 2, at + 6))) {
        out.push(String.fromCharCode(parseInt(text.slice(at + 2, at + 6), 16)), at);
        at += 6;
        continue;
      }
      const simple = SIMPLE_ESCAPES[text[at + 1] ?? ''];
      if (simple !== undefined) {
        out.push(simple, at);
        at += 2;
        continue;
      }
    }
    out.copy(text, at, at + 1);
    at++;
  }
  return out.done(text.length) as { text: string; starts: Int32Array };
}

/** `inner`'s places in the source of `outer`, which is itself read from the source. */
function composed(outer: View, inner: Int32Array | null): Int32Array | null {
  if (inner === null || outer.starts === null) return inner;
  const starts = new Int32Array(inner.length);
  for (let i = 0; i < inner.length; i++) starts[i] = outer.starts[inner[i]!]!;
  return starts;
}

/**
 * The view and each of its decodings in turn, up to the depth; `deeper` says whether the last one still
 * held something to decode.
 */
function decodings(first: View, mapped: boolean): { views: View[]; deeper: boolean } {
  const views = [first];
  let view = first;
  for (let depth = 0; depth < DECODING_DEPTH; depth++) {
    const next = percentDecoded(view.text, mapped);
    if (next === null) return { views, deeper: false };
    view = { text: next.text, starts: mapped ? composed(view, next.starts) : null };
    views.push(view);
  }
  return { views, deeper: percentDecoded(view.text, false) !== null };
}

// ---------------------------------------------------------------------------------------------------
// What a password looks like in a view

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Standard base64 of a text's UTF-8 bytes, without padding. */
function base64(text: string): string {
  const bytes = encodeUtf8(text);
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    const chars = Math.min(4, Math.ceil(((bytes.length - i) * 8) / 6));
    for (let k = 0; k < chars; k++) out += BASE64[(n >> (18 - 6 * k)) & 0x3f];
  }
  return out;
}

/**
 * The texts that stand for a secret in a view, each with whether it counts only as a whole part: the
 * password itself (a short one also stands inside words), and the base64 of "id:password", standard and
 * URL-safe (padding only follows the form, so the form without it is found either way).
 */
function formsOf(secret: Secret): { text: string; whole: boolean }[] {
  const forms = [{ text: secret.password, whole: true }];
  if (isSecret(secret.memberId)) {
    const standard = base64(`${secret.memberId}:${secret.password}`);
    const urlSafe = standard.replace(/\+/g, '-').replace(/\//g, '_');
    forms.push({ text: standard, whole: false });
    if (urlSafe !== standard) forms.push({ text: urlSafe, whole: false });
  }
  return forms;
}

/** Where a form counts as found: "+" is a blank in a form-encoded value, so either stands for either. */
const searchable = (text: string) => (text.includes('+') ? text.replace(/\+/g, ' ') : text);

/**
 * A character that continues a word: a whole part ends where one side of it is no such character (a
 * delimiter of an address, a blank, a quotation mark, ...).
 */
function isWordChar(code: number): boolean {
  return (
    (code >= 0x30 && code <= 0x39) ||
    ((code | 0x20) >= 0x61 && (code | 0x20) <= 0x7a) ||
    code === 0x2d ||
    code === 0x5f ||
    code === 0x7e ||
    (code >= 0x80 && code !== 0xfffd)
  );
}

/** Whether `text` has a part boundary between `at - 1` and `at`. */
function boundaryAt(text: string, at: number): boolean {
  if (at <= 0 || at >= text.length) return true;
  return !(isWordChar(text.charCodeAt(at - 1)) && isWordChar(text.charCodeAt(at)));
}

/** Every place a form stands in a searchable text: [start, end) pairs, whole parts only if so asked. */
function* occurrences(text: string, form: string, whole: boolean): Generator<[number, number]> {
  if (form === '') return;
  for (let found = text.indexOf(form); found >= 0; found = text.indexOf(form, found + 1)) {
    const end = found + form.length;
    if (!whole || (boundaryAt(text, found) && boundaryAt(text, end))) yield [found, end];
  }
}

/** A `password` parameter with a value, in an address or a form body, whoever's password it is. */
const PASSWORD_PARAMETER_WITH_VALUE = /[?&#;]password=[^&#;]/i;

/**
 * Whether a text (an address) carries a password: a `password` parameter with a value, or the secret as a
 * whole part of it or as the base64 of "id:password", in any of its readings. An address that is still
 * encoded past the depth cannot be read to its end, and counts as carrying it.
 */
export function carriesSecret(text: string, secret: Secret): boolean {
  const { views, deeper } = decodings({ text, starts: null }, false);
  if (deeper) return true;
  const forms = isSecret(secret.password) ? formsOf(secret) : [];
  return views.some((view) => {
    if (PASSWORD_PARAMETER_WITH_VALUE.test(view.text)) return true;
    const searched = searchable(view.text);
    return forms.some((form) => !occurrences(searched, searchable(form.text), form.whole).next().done);
  });
}

/** The value of a `password=` parameter, whoever's: masked in console lines. */
const PASSWORD_PARAMETER = /([?&;]password=)[^&#\s]*/gi;

/**
 * The text with every place that reads as one of the secrets, in any view, replaced by `mask`; with
 * `parameters`, the value of every `password=` parameter too. Places that overlap are masked as one.
 */
export function maskedSecrets(
  text: string,
  secrets: Iterable<Secret>,
  mask: string,
  parameters: boolean,
): string {
  const forms = [...secrets].filter((s) => isSecret(s.password)).flatMap(formsOf);
  if (forms.length === 0 && !parameters) return text;
  const source: View = { text, starts: null };
  const json = jsonUnescaped(text);
  const views = decodings(source, true).views;
  if (json !== null) views.push(...decodings(json, true).views);

  const ranges: [number, number][] = [];
  const place = (view: View, at: number) => (view.starts === null ? at : view.starts[at]!);
  for (const view of views) {
    const searched = searchable(view.text);
    for (const form of forms) {
      for (const [start, found] of occurrences(searched, searchable(form.text), false)) {
        // A base64 form's padding goes with it.
        let end = found;
        while (!form.whole && end < found + 2 && view.text[end] === '=') end++;
        ranges.push([place(view, start), place(view, end)]);
      }
    }
    if (!parameters) continue;
    for (const match of view.text.matchAll(PASSWORD_PARAMETER)) {
      const start = (match.index ?? 0) + match[1]!.length;
      const end = (match.index ?? 0) + match[0].length;
      if (end > start) ranges.push([place(view, start), place(view, end)]);
    }
  }
  if (ranges.length === 0) return text;

  ranges.sort((a, b) => a[0] - b[0] || b[1] - a[1]);
  let out = '';
  let copied = 0;
  let open: [number, number] | null = null;
  for (const range of ranges) {
    // Places that overlap are one; places that only touch are masked each (a password twice in a row).
    if (open !== null && range[0] < open[1]) {
      open[1] = Math.max(open[1], range[1]);
      continue;
    }
    if (open !== null) {
      out += text.slice(copied, open[0]) + mask;
      copied = open[1];
    }
    open = [range[0], range[1]];
  }
  out += text.slice(copied, open![0]) + mask + text.slice(open![1]);
  return out;
}
