/**
 * The clicks on links of the preview's member frame that the app takes over from the browser, because
 * the browser would not put them to the frame's `navigate` listener, or would take them out of the frame.
 */
import { isShownInView } from './types';

/** A link as a click finds it: its absolute address and the browsing context it names. */
export interface ClickedLink {
  href: string;
  /** The link's own `target`, else the document's `<base target>`, else "". */
  target: string;
}

/** What is known of the click itself when the frame's window hears of it. */
export interface LinkClickFacts {
  button: number;
  /** The page's own handler took the click: the browser follows nothing, and neither does the app. */
  defaultPrevented: boolean;
}

export type LinkClickAction =
  /**
   * Left to the browser: it follows the link and announces that to the frame's `navigate` listener, or
   * follows nothing when the page's own handler took the click.
   */
  | 'browser'
  /**
   * A window the link would open, or the app's own window it would replace (`_top`, `_parent`: in the
   * preview the frame's parent is the app): it stays in the frame, after the hook.
   */
  | 'window'
  /**
   * An address of a scheme the view does not show (mailto:, tel:, ...). Not every browser announces such a
   * navigation (Firefox does not), so the click itself goes to the hook, and the browser is kept from it.
   */
  | 'otherApp';

/** The targets that keep a link in the frame's own document. */
const OWN_DOCUMENT = new Set(['', '_self']);

/** Whether a target names the frame's parent or top: in the preview, the app's own window. */
export function namesAppWindow(target: string): boolean {
  const name = target.trim().toLowerCase();
  return name === '_parent' || name === '_top';
}

export function linkClickAction(link: ClickedLink, click: LinkClickFacts): LinkClickAction {
  // A middle click comes as auxclick, never here; a click with another button follows nothing.
  if (click.defaultPrevented || click.button !== 0) return 'browser';
  if (!isShownInView(link.href)) return 'otherApp';
  return OWN_DOCUMENT.has(link.target.trim().toLowerCase()) ? 'browser' : 'window';
}

/** The element's link, if it is one: an `<a href>` or `<area href>` of HTML (an SVG link has no plain href). */
function asLink(node: EventTarget): HTMLAnchorElement | HTMLAreaElement | null {
  const element = node as Partial<HTMLAnchorElement>;
  if (element.nodeType !== 1 || typeof element.href !== 'string') return null;
  const tag = element.localName;
  if (tag !== 'a' && tag !== 'area') return null;
  return element.hasAttribute?.('href') ? (node as HTMLAnchorElement | HTMLAreaElement) : null;
}

/**
 * The link a click landed in, with the target it names; null for a click on anything else. The event's
 * path, not its target, so that a link inside a shadow tree is found too. Elements of the frame's realm:
 * `instanceof` against the app's classes would fail for every one of them.
 */
export function clickedLinkOf(event: Event): ClickedLink | null {
  for (const node of event.composedPath()) {
    const link = asLink(node);
    if (link === null) continue;
    const target =
      link.target || link.ownerDocument.querySelector('base[target]')?.getAttribute('target') || '';
    return { href: link.href, target };
  }
  return null;
}
