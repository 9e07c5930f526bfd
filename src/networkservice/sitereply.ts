/**
 * Reading the site's answer to "login": its JSON, its text form on the console, the password kept off it.
 */

/** What the member is told when the site gave no usable answer (unreachable, no JSON object, no reply in 30 s). */
export const UNREACHABLE_TEXT = 'Could not reach the member site.';

/** The decoded reply in the debug console's text form: `{msg: success, id: 7}`, texts without quotes. */
export function replyTextForm(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return `[${value.map(replyTextForm).join(', ')}]`;
  if (typeof value === 'object') {
    const members = Object.entries(value as Record<string, unknown>).map(
      ([key, member]) => `${key}: ${replyTextForm(member)}`,
    );
    return `{${members.join(', ')}}`;
  }
  return String(value);
}

export type ReplyObject = Record<string, unknown>;

/** JSON objects only: a list, a text or a number has no "msg" to look up. */
export function isReplyObject(value: unknown): value is ReplyObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The reply's text, decoded, or undefined when it is no JSON (HttpApi's failure text is not). */
export function decodeReply(text: string): { value: unknown } | undefined {
  try {
    return { value: JSON.parse(text) };
  } catch {
    return undefined;
  }
}

/**
 * Console lines that echo a site reply: a site that echoes the credentials back must not put the
 * password on the console, so every occurrence of it (raw or JSON-escaped) is masked.
 */
export function hideSecret(line: string, secret: string): string {
  if (secret === '') return line;
  const forms = new Set([secret, JSON.stringify(secret).slice(1, -1)]);
  let out = line;
  for (const form of forms) out = out.split(form).join('••••');
  return out;
}
