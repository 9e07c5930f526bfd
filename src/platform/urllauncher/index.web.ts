import type { UrlLauncherPort } from './types';

/** Schemes that would run code or content in the app's own origin: never opened. */
const REFUSED = new Set(['javascript:', 'data:']);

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
 * Web preview: http and https in a new tab (the browser's counterpart of a browser view over the app), every
 * other scheme through a link click, which hands mailto:, tel:, sms: and app schemes to whatever the browser
 * has registered for them.
 */
export function createUrlLauncherAdapter() {
  return {
    async canOpen(url: string) {
      return openable(url) !== null;
    },

    async open(url: string) {
      const parsed = openable(url);
      if (!parsed) throw new Error(`Cannot open ${url}`);
      if (parsed.protocol === 'http:' || parsed.protocol === 'https:') {
        // With noopener the browser returns null whether or not the tab opened, so there is nothing to check.
        window.open(parsed.href, '_blank', 'noopener');
        return;
      }
      const link = document.createElement('a');
      link.href = parsed.href;
      link.rel = 'noopener';
      link.style.display = 'none';
      document.body.appendChild(link);
      try {
        link.click();
      } finally {
        link.remove();
      }
    },
  } satisfies UrlLauncherPort;
}
