/**
 * The data file's text: strict UTF-8 both ways, and the JSON object it holds read back as the store's map,
 * keys in the file's order.
 */
import { decodeUtf8, encodeUtf8 } from '@/commonservice/utf8';

export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

type TextDecoding = (bytes: Uint8Array) => string;
type TextEncoding = (text: string) => Uint8Array;

interface EngineTextDecoder {
  decode(bytes: Uint8Array): string;
}
interface EngineTextEncoder {
  encode(text: string): Uint8Array;
}
interface EngineText {
  TextDecoder?: new (label: string, options: { fatal: boolean; ignoreBOM: boolean }) => EngineTextDecoder;
  TextEncoder?: new () => EngineTextEncoder;
}

let decoding: TextDecoding | undefined;
let encoding: TextEncoding | undefined;

/**
 * The engine's own decoder is many times faster than ours, which matters for the start-up read. It is
 * only taken when it really is strict: some engines ship a decoder that ignores `fatal` and quietly
 * substitutes U+FFFD, so one malformed byte must make it throw. `ignoreBOM` keeps a leading BOM in the
 * text, as ours does, so that both paths judge the same file the same way.
 */
function strictDecoding(): TextDecoding {
  if (decoding) return decoding;
  decoding = decodeUtf8;
  const Decoder = (globalThis as EngineText).TextDecoder;
  if (typeof Decoder === 'function') {
    try {
      const decoder = new Decoder('utf-8', { fatal: true, ignoreBOM: true });
      let strict = false;
      try {
        decoder.decode(new Uint8Array([0x7b, 0xff, 0x7d]));
      } catch {
        strict = true;
      }
      if (strict && decoder.decode(new Uint8Array([0xef, 0xbb, 0xbf, 0x41])) === '\ufeffA') {
        decoding = (bytes) => decoder.decode(bytes);
      }
    } catch {
      // A decoder that refuses these options is no use here; ours serves.
    }
  }
  return decoding;
}

/** The standard encoder and ours agree on every input (a lone surrogate becomes U+FFFD in both). */
export function utf8Encoding(): TextEncoding {
  if (encoding) return encoding;
  encoding = encodeUtf8;
  const Encoder = (globalThis as EngineText).TextEncoder;
  if (typeof Encoder === 'function') {
    try {
      const encoder = new Encoder();
      const probe = encoder.encode('\u00e9\ud800');
      if (probe.length === 5 && probe[0] === 0xc3 && probe[2] === 0xef)
        encoding = (text) => encoder.encode(text);
    } catch {
      // Keep ours.
    }
  }
  return encoding;
}

/** Keys that JavaScript objects list before all others, whatever order the file gave them. */
const INTEGER_LIKE = /^(?:0|[1-9][0-9]*)$/;

/**
 * The top-level keys of a text already known to be a valid JSON object, in the file's order. Only
 * needed when JSON.parse's object has put integer-like keys first.
 */
function topLevelKeys(text: string): string[] {
  const keys: string[] = [];
  let depth = 0;
  let expectKey = false;
  let i = 0;
  while (i < text.length) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      let end = i + 1;
      while (end < text.length) {
        const d = text.charCodeAt(end);
        if (d === 0x22) break;
        end += d === 0x5c ? 2 : 1;
      }
      if (depth === 1 && expectKey) {
        keys.push(JSON.parse(text.slice(i, end + 1)) as string);
        expectKey = false;
      }
      i = end + 1;
      continue;
    }
    if (c === 0x7b || c === 0x5b) {
      depth += 1;
      if (depth === 1) expectKey = true;
    } else if (c === 0x7d || c === 0x5d) {
      depth -= 1;
    } else if (c === 0x2c && depth === 1) {
      expectKey = true;
    }
    i += 1;
  }
  return keys;
}

/** The map a file holds and the file as text, or null when its bytes are not a JSON object in UTF-8. */
export function parseStore(bytes: Uint8Array): { map: Map<string, JsonValue>; text: string } | null {
  let text: string;
  let parsed: unknown;
  try {
    text = strictDecoding()(bytes);
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const object = parsed as Record<string, JsonValue>;
  let keys = Object.keys(object);
  if (keys.some((key) => INTEGER_LIKE.test(key))) {
    // A repeated key keeps the place of its first appearance, as it does in the parsed object.
    const ordered = [...new Set(topLevelKeys(text))];
    const sameKeys = ordered.every((key) => Object.prototype.hasOwnProperty.call(object, key));
    if (sameKeys && ordered.length === keys.length) keys = ordered;
  }
  const map = new Map<string, JsonValue>();
  for (const key of keys) map.set(key, object[key]);
  return canWriteBack(text, map) ? { map, text } : null;
}

/** Brackets in a text that no nesting this deep can overflow an engine's encoder. */
const SURELY_SHALLOW = 256;

/**
 * Whether the map can be written back. JSON.parse accepts nestings that JSON.stringify cannot encode again
 * (it runs out of stack first); such content would open and then fail every later write, so it counts as
 * damaged. The text's bracket count bounds its depth, so everyday files skip the trial encoding.
 */
function canWriteBack(text: string, map: Map<string, JsonValue>): boolean {
  let brackets = 0;
  for (let at = text.indexOf('{'); at >= 0 && brackets <= SURELY_SHALLOW; at = text.indexOf('{', at + 1)) {
    brackets += 1;
  }
  for (let at = text.indexOf('['); at >= 0 && brackets <= SURELY_SHALLOW; at = text.indexOf('[', at + 1)) {
    brackets += 1;
  }
  if (brackets <= SURELY_SHALLOW) return true;
  try {
    for (const value of map.values()) JSON.stringify(value);
    return true;
  } catch {
    return false;
  }
}
