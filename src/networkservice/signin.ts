/**
 * Signing a member in at the site: one post of "login" through `HttpApi`, its reply decoded into what
 * the site decided. The screens turn the outcome into their banners, console lines and route.
 */
import { keepOffConsole, maskSecret } from '@/commonservice/debugconsole';
import { errorText } from '@/platform/errortext';

import { API_FAILURE_PREFIX, HttpApi } from './httpservices';
import { decodeReply, isReplyObject, replyTextForm, type ReplyObject } from './sitereply';

/**
 * The reply in the forms the debug console shows it, the password already masked: the start gate writes
 * the text form as soon as the reply is decoded (even when it is no object), the login screen the text
 * as it came, before anything is decoded.
 */
export interface ReplyEcho {
  /** The body as the site sent it, or `HttpApi`'s failure text. */
  readonly text: string;
  /** The decoded reply's text form (`{msg: success, user_id: M100}`); null when the body is no JSON. */
  readonly textForm: string | null;
}

/**
 * Why no decision came back. 'no reply': `HttpApi` failed (site unreachable, no reply in time, a reply
 * it could not read). 'not sent': the post could not even be made. 'not JSON': the body is no JSON, an empty one included. 'not an object': JSON
 * without a "msg" to look up (a list, a text, a number, null). 'unreadable': a reply that could not be read
 * at all (one nested deeper than the runtime's JSON reader goes, say).
 */
export type UnreachableCause = 'not sent' | 'no reply' | 'not JSON' | 'not an object' | 'unreadable';

export type SignInOutcome =
  /** "msg" is "success", exactly so. */
  | { readonly kind: 'accepted'; readonly reply: ReplyObject; readonly echo: ReplyEcho }
  /** Any other "msg", or none. */
  | { readonly kind: 'refused'; readonly reply: ReplyObject; readonly echo: ReplyEcho }
  | { readonly kind: 'unreachable'; readonly cause: UnreachableCause; readonly echo: ReplyEcho };

function readSignInReply(text: string, memberId: string, password: string): SignInOutcome {
  const shownText = maskSecret(text, password, memberId);
  if (text.startsWith(API_FAILURE_PREFIX)) {
    return { kind: 'unreachable', cause: 'no reply', echo: { text: shownText, textForm: null } };
  }
  const decoded = decodeReply(text);
  if (decoded === undefined) {
    return { kind: 'unreachable', cause: 'not JSON', echo: { text: shownText, textForm: null } };
  }
  const echo: ReplyEcho = {
    text: shownText,
    textForm: maskSecret(replyTextForm(decoded.value), password, memberId),
  };
  if (!isReplyObject(decoded.value)) return { kind: 'unreachable', cause: 'not an object', echo };
  const kind = decoded.value.msg === 'success' ? 'accepted' : 'refused';
  return { kind, reply: decoded.value, echo };
}

/**
 * Posts "login" with the credentials as given (nothing trimmed) and answers what the site decided. Never
 * rejects: a reply that cannot be read is no answer of the site.
 */
export async function signIn(memberId: string, password: string): Promise<SignInOutcome> {
  let text: string;
  try {
    keepOffConsole(password, memberId);
    text = await HttpApi({ action: 'login', user_id: memberId, password });
  } catch (error) {
    // The screens wait on this outcome to tell the member and free the button; a throw would do neither.
    return { kind: 'unreachable', cause: 'not sent', echo: { text: notSentText(error), textForm: null } };
  }
  try {
    return readSignInReply(text, memberId, password);
  } catch {
    return {
      kind: 'unreachable',
      cause: 'unreadable',
      echo: { text: maskSecret(text, password, memberId), textForm: null },
    };
  }
}

/** What the console hears of a post that was never made: the error's kind and words, never the password. */
function notSentText(error: unknown): string {
  const name = error instanceof Error ? error.name : 'Error';
  return API_FAILURE_PREFIX + `${name}: ${errorText(error)}`;
}
