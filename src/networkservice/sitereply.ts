/**
 * Reading the site's answer to "login": its JSON, its text form on the console, the password kept off it.
 */

/** What the member is told when the site gave no usable answer (unreachable, no JSON object, no reply in 30 s). */
export const UNREACHABLE_TEXT = 'Could not reach the member site.';

/**
 * The decoded reply in the debug console's text form: `{msg: success, id: 7}`, texts without quotes. Written
 * with a list of work of its own rather than by recursion: how deep a reply nests is the site's choice, and
 * the call stack is not.
 */
export function replyTextForm(value: unknown): string {
  const out: string[] = [];
  // Popped from the end: what is pushed last is written first.
  const work: ({ text: string } | { value: unknown })[] = [{ value }];
  while (work.length > 0) {
    const item = work.pop()!;
    if ('text' in item) {
      out.push(item.text);
      continue;
    }
    const current = item.value;
    if (current === null) {
      out.push('null');
    } else if (Array.isArray(current)) {
      out.push('[');
      work.push({ text: ']' });
      for (let i = current.length - 1; i >= 0; i--) {
        work.push({ value: current[i] });
        if (i > 0) work.push({ text: ', ' });
      }
    } else if (typeof current === 'object') {
      const members = Object.entries(current as Record<string, unknown>);
      out.push('{');
      work.push({ text: '}' });
      for (let i = members.length - 1; i >= 0; i--) {
        work.push({ value: members[i]![1] });
        work.push({ text: `${members[i]![0]}: ` });
        if (i > 0) work.push({ text: ', ' });
      }
    } else {
      out.push(String(current));
    }
  }
  return out.join('');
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
