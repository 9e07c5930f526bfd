/**
 * What an answer to a member page's document means on both platforms. How each platform's news of a document
 * that did not load becomes a `LoadFailure` is in its own file (androidloadfailure.ts, frameloadfailure.ts),
 * so that neither bundle carries the other's.
 */
import type { LoadFailure } from './types';

/**
 * An answer to the document itself: 500 and more is a failure, and so is 401 or 403, the site's word for a
 * session it has ended; anything else is the site's own page.
 */
export function failureOfStatus(status: number): LoadFailure | null {
  if (status === 401 || status === 403) return { kind: 'signedOut', status };
  return status >= 500 ? { kind: 'serverError', status } : null;
}
