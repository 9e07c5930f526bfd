/**
 * What may leave the app from a member page, whatever the page's own hook would do: the web view asks
 * before every navigation the page starts, and a server's redirect, a script or an advertising frame asks
 * the same way a tap does. The page's hook is asked only about what this lets through.
 */
import { carriesSecret } from '@/commonservice/passwordforms';
import { isShownInView, type NavigationRequest } from '@/platform/webview/types';

export type LinkVerdict =
  /** The page's own hook decides (a page without one lets the view follow it). */
  | 'page'
  /** Loads in the view, without asking the page's hook. */
  | 'load'
  /** Not followed, with one console line saying why: no tap started it. */
  | 'drop'
  /** Not followed, with the "Could not launch" console line: it would carry the password out of the app. */
  | 'refuse';

export interface LinkContext {
  /** The member site's origin (`siteBaseUrl`'s). */
  siteOrigin: string;
  /** The stored password, as the page read it; "null" while none is stored. */
  password: string;
  /** The member id the page signs in with, for the base64 of "id:password"; "null" while none is stored. */
  memberId: string;
}

function originOf(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/**
 * Whether an address carries the member's password: a `password` parameter with a value, or the stored
 * password as a whole part of the address (a path segment, a parameter's value, a fragment's part, the user
 * info) or as the base64 of "id:password", however it is percent-encoded, and in an address nested in one
 * of its parameters to a few levels. Whole parts only: a short password also stands inside words.
 */
export function carriesPassword(url: string, password: string, memberId: string | null = null): boolean {
  return carriesSecret(url, { password, memberId });
}

const isWeb = (url: string) => /^\s*https?:/i.test(url);

/**
 * The verdict on one navigation:
 * - an address that carries the password never leaves the app: on the member site's origin it loads in the
 *   view (a file link is still the page's to download), anywhere else it is refused;
 * - a redirect of a load under way stays in the view (it is the page's own load going on), except that a
 *   file link is still the page's to download; a redirect to a scheme the view cannot show is dropped,
 *   unless the member's tap in the page's own document started the load (Android keeps the tap's gesture
 *   on its redirects, so a payment link the site sends on to `upi:` opens as the tap would have);
 * - a scheme the view cannot show (mailto:, tel:, intent:, market:, ...) goes to its app only for a
 *   navigation of the page's own document that the member started; anything else is dropped, since a
 *   script or a frame inside the page must not open another app. What the platform does not tell counts
 *   as no tap;
 * - everything else is the page's own hook's to decide.
 */
export function linkVerdict(
  request: NavigationRequest,
  context: LinkContext,
  isFileLink: (url: string) => boolean,
): LinkVerdict {
  const { url } = request;
  if (carriesPassword(url, context.password, context.memberId)) {
    if (!isWeb(url) || originOf(url) !== context.siteOrigin) return 'refuse';
    // The app downloads a file link itself: nothing is handed on.
    return isFileLink(url) ? 'page' : 'load';
  }
  const shown = isShownInView(url);
  const tapped = request.isForMainFrame === true && request.hasGesture === true;
  if (request.isRedirect === true) {
    if (!shown) return tapped ? 'page' : 'drop';
    return isFileLink(url) ? 'page' : 'load';
  }
  if (!shown && !(request.isForMainFrame !== false && request.hasGesture === true)) return 'drop';
  return 'page';
}

/**
 * Whether the browser fallback of an `intent:` link no app takes may not open: it opens in a browser outside
 * the app, so one that carries the password is refused wherever it points, the member site included.
 */
export function fallbackRefused(fallback: string, context: LinkContext): boolean {
  return carriesPassword(fallback, context.password, context.memberId);
}

/** The console line of a navigation that was dropped. */
export const droppedLine = (url: string) => '......................Not opened without a tap ' + url;
