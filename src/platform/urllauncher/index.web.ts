import { NoAppForAddressError, type UrlLauncherPort } from './types';

/**
 * Schemes that would run code or show content in the app's own origin, or replace the app: never opened.
 * (A blob: or data: address, about:blank, or a javascript: one, is no other application.)
 */
const REFUSED = new Set(['javascript:', 'data:', 'blob:', 'about:', 'file:']);

/**
 * The address as the browser itself would read it, or null when it is not absolute or must not be opened.
 * The parsed form is what gets opened, so "java\tscript:" cannot slip past the check: the parser drops the
 * tab here exactly as the browser would.
 */
function openable(url: string): URL | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  return REFUSED.has(parsed.protocol) ? null : parsed;
}

/**
 * Web preview: http and https in a new tab (the browser's counterpart of a browser view over the app); mailto:,
 * tel:, sms: and every other scheme are handed to whatever the browser has registered for them, through a
 * hidden frame of their own, so the app's own window never navigates: a browser that has no handler, or asks
 * first, leaves the app as it was.
 */
export function createUrlLauncherAdapter() {
  return {
    async canOpen(url: string) {
      return openable(url) !== null;
    },

    async open(url: string) {
      const parsed = openable(url);
      if (!parsed) throw new NoAppForAddressError(url);
      if (parsed.protocol === 'http:' || parsed.protocol === 'https:') {
        // With noopener the browser returns null whether or not the tab opened, so there is nothing to check.
        window.open(parsed.href, '_blank', 'noopener,noreferrer');
        return;
      }
      const frame = document.createElement('iframe');
      frame.style.display = 'none';
      frame.setAttribute('aria-hidden', 'true');
      frame.referrerPolicy = 'no-referrer';
      frame.src = parsed.href;
      document.body.appendChild(frame);
      // The handler has been asked by the time the frame is gone; nothing is left in the page.
      setTimeout(() => frame.remove(), 5_000);
    },
  } satisfies UrlLauncherPort;
}
