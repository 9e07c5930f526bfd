import { hasService, service } from '@/platform/registry';

import { testHooks } from './testhooks';
import { percentEncodeUtf8, wellFormed } from './utf8';

/** What stands in the console for a secret. */
export const MASK = '••••';
/** A longer line is cut: a site reply or an address can be of any size, a console line should not be. */
export const MAX_LINE = 2000;

/** The passwords of this run (stored, typed), in every form a line may carry them; longest first. */
let secretForms: string[] = [];
const secrets = new Set<string>();

/**
 * A secret the console must never show: the password the store holds or a member just typed. "null" is
 * the store's word for nothing stored, not a secret.
 */
export function keepOffConsole(secret: string): void {
  if (secret === '' || secret === 'null' || secrets.has(secret)) return;
  secrets.add(secret);
  const forms = new Set(secretForms);
  for (const form of formsOf(secret)) forms.add(form);
  secretForms = [...forms].sort((a, b) => b.length - a.length);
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

/**
 * Masks every run of `text` that reads as `secret` once JSON's backslash escapes in it are undone: a site
 * may echo a password as `\u0054\u0075...`, whole or in part, and the console must not show it that way
 * either.
 */
function maskEscaped(text: string, secret: string): string {
  if (!text.includes('\\')) return text;
  // Each unit of the text is one character or one escape; `starts` says where each begins.
  const starts: number[] = [];
  const units: string[] = [];
  for (let at = 0; at < text.length;) {
    starts.push(at);
    if (text[at] === '\\') {
      const hex = /^[0-9a-fA-F]{4}$/.test(text.slice(at + 2, at + 6)) && text[at + 1] === 'u';
      if (hex) {
        units.push(String.fromCharCode(parseInt(text.slice(at + 2, at + 6), 16)));
        at += 6;
        continue;
      }
      const simple = SIMPLE_ESCAPES[text[at + 1] ?? ''];
      if (simple !== undefined) {
        units.push(simple);
        at += 2;
        continue;
      }
    }
    units.push(text[at]!);
    at++;
  }
  starts.push(text.length);
  const decoded = units.join('');
  let out = '';
  let copied = 0;
  for (
    let found = decoded.indexOf(secret);
    found >= 0;
    found = decoded.indexOf(secret, found + secret.length)
  ) {
    out += text.slice(copied, starts[found]) + MASK;
    copied = starts[found + secret.length]!;
  }
  return out + text.slice(copied);
}

/** `text` with every form of `secret` in it masked: as it is, percent-encoded, JSON-escaped in any way. */
export function maskSecret(text: string, secret: string): string {
  if (secret === '' || secret === 'null') return text;
  let out = text;
  for (const form of formsOf(secret)) {
    if (out.includes(form)) out = out.split(form).join(MASK);
  }
  return maskEscaped(out, secret);
}

function formsOf(secret: string): string[] {
  return [
    secret,
    // As a site gets it back from our form, which sends a lone surrogate as U+FFFD.
    wellFormed(secret),
    JSON.stringify(secret).slice(1, -1),
    percentEncodeUtf8(secret, false),
    percentEncodeUtf8(secret, true),
    uriComponentForm(secret),
  ];
}

/**
 * `encodeURIComponent`'s form (it leaves "!'()*" as they are) of the text as our UTF-8 encoder writes it: a
 * password with half an emoji pasted into it makes `encodeURIComponent` itself throw.
 */
const uriComponentForm = (secret: string) =>
  percentEncodeUtf8(secret, false).replace(/%(21|27|28|29|2A)/g, (_escape, hex: string) =>
    String.fromCharCode(parseInt(hex, 16)),
  );

/** The value of a `password=` parameter of any address in a line, whoever's password it is. */
const PASSWORD_PARAMETER = /([?&;]password=)[^&#\s]*/gi;

/** The line as the console may show it: no secret, and no longer than `MAX_LINE` with a note of the rest. */
export function consoleSafe(text: string): string {
  let out = text;
  for (const form of secretForms) {
    if (out.includes(form)) out = out.split(form).join(MASK);
  }
  for (const secret of secrets) out = maskEscaped(out, secret);
  out = out.replace(PASSWORD_PARAMETER, (_match, name: string) => name + MASK);
  if (out.length > MAX_LINE) {
    // Not through the middle of a character that takes two code units.
    const code = out.charCodeAt(MAX_LINE - 1);
    const cut = code >= 0xd800 && code <= 0xdbff ? MAX_LINE - 1 : MAX_LINE;
    out = `${out.slice(0, cut)}… (${out.length - cut} more characters)`;
  }
  return out;
}

/** Writes one line to the debug console, through the one sink that no secret passes. */
export function consoleLine(text: string): void {
  const line = consoleSafe(text);
  if (hasService('debugConsole')) service('debugConsole').line(line);
  else console.log(line);
}

// Each test case starts with no secrets of an earlier one.
if (process.env.NODE_ENV === 'test')
  testHooks.register('consoleSecrets', () => {
    secrets.clear();
    secretForms = [];
  });
