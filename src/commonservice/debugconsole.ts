import { hasService, service } from '@/platform/registry';

import { isSecret, maskedSecrets, type Secret } from './passwordforms';
import { testHooks } from './testhooks';
import { wellFormed } from './utf8';

/** What stands in the console for a secret. */
export const MASK = '••••';
/** A longer line is cut: a site reply or an address can be of any size, a console line should not be. */
export const MAX_LINE = 2000;

/** The passwords of this run (stored, typed), each with its member id where known. */
const secrets = new Map<string, Secret>();

/**
 * A secret the console must never show: the password the store holds or a member just typed, with the
 * member id it goes with, so that the base64 of "id:password" is masked as well. "null" is the store's
 * word for nothing stored, not a secret.
 */
export function keepOffConsole(secret: string, memberId: string | null = null): void {
  if (!isSecret(secret)) return;
  const id = isSecret(memberId) ? memberId : null;
  for (const password of formsSent(secret)) {
    secrets.set(JSON.stringify([password, id]), { password, memberId: id });
  }
}

/**
 * The password, and as a site gets it back from our form, which sends a lone surrogate (half an emoji
 * pasted into the field) as U+FFFD.
 */
const formsSent = (secret: string): string[] => [...new Set([secret, wellFormed(secret)])];

/**
 * `text` with every form of `secret` in it masked: as it is, percent-encoded in any way and to any depth
 * the link rules read, JSON-escaped in any way, and with the member id as the base64 of "id:password".
 */
export function maskSecret(text: string, secret: string, memberId: string | null = null): string {
  if (!isSecret(secret)) return text;
  const secrets = formsSent(secret).map((password) => ({ password, memberId }));
  return maskedSecrets(text, secrets, MASK, false);
}

/** The line as the console may show it: no secret, and no longer than `MAX_LINE` with a note of the rest. */
export function consoleSafe(text: string): string {
  // Whoever's it is, a password= value is masked too, in every reading of the line.
  let out = maskedSecrets(text, secrets.values(), MASK, true);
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
if (process.env.NODE_ENV === 'test') testHooks.register('consoleSecrets', () => secrets.clear());
