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
  /** 0 for the main button (and for a key on a focused link), 1 for the middle one, which comes as auxclick. */
  button: number;
  /** The page's own handler took the click: the browser follows nothing, and neither does the app. */
  defaultPrevented: boolean;
  ctrlKey: boolean;
  shiftKey: boolean;
  metaKey: boolean;
  altKey: boolean;
}

export type LinkClickAction =
  /**
   * Left to the browser: it follows the link and announces that to the frame's `navigate` listener, or
   * follows nothing when the page's own handler took the click.
   */
  | 'browser'
  /**
   * A link the browser would take out of the frame: into a window of its own (a new tab, a named window, a
   * key or button held with the click, a middle click), a download of its own (Alt), or over the app's own
   * window (`_top`, `_parent`: in the preview the frame's parent is the app). In the app it is a tap on the
   * link: it stays in the frame, after the hook.
   */
  | 'window'
  /**
   * An address of a scheme the view does not show (mailto:, tel:, ...). Not every browser announces such a
   * navigation (Firefox does not), so the click itself goes to the hook, and the browser is kept from it.
   */
  | 'otherApp';

/** The targets that keep a link in the frame's own document. */
const OWN_DOCUMENT = new Set(['', '_self']);

/** Whether a link or form with this target leaves the frame's own document. */
export function leavesFrame(target: string): boolean {
  return !OWN_DOCUMENT.has(target.trim().toLowerCase());
}

export function linkClickAction(link: ClickedLink, click: LinkClickFacts): LinkClickAction {
  // The right button and the back and forward ones follow no link.
  if (click.defaultPrevented || (click.button !== 0 && click.button !== 1)) return 'browser';
  if (!isShownInView(link.href)) return 'otherApp';
  // A script link runs in its own document whatever is held; loaded as an address, it would leave the frame
  // waiting for a document that never comes.
  if (/^\s*javascript:/i.test(link.href)) return 'browser';
  const held = click.ctrlKey || click.shiftKey || click.metaKey || click.altKey;
  return held || click.button === 1 || leavesFrame(link.target) ? 'window' : 'browser';
}

const SVG = 'http://www.w3.org/2000/svg';
const XLINK = 'http://www.w3.org/1999/xlink';

/** An attribute's value as HTML or SVG has it: SVG's `href` and `target` are animated strings. */
type Reflected = string | { baseVal: string } | undefined;
const valueOf = (reflected: Reflected): string | undefined =>
  typeof reflected === 'string' ? reflected : reflected?.baseVal;

/** The element's link, if it is one: an `<a href>` or `<area href>` of HTML, or an `<a>` of SVG. */
function asLink(node: EventTarget): ClickedLink | null {
  const element = node as Partial<Omit<Element, 'localName'>> & {
    localName?: string;
    href?: Reflected;
    target?: Reflected;
  };
  if (element.nodeType !== 1 || element.localName === undefined) return null;
  const tag = element.localName;
  if (element.namespaceURI === SVG) {
    if (tag !== 'a') return null;
    // SVG 2's href, else SVG 1's xlink:href: the address the browser follows, against the document's base.
    const raw = element.getAttribute?.('href') ?? element.getAttributeNS?.(XLINK, 'href') ?? null;
    if (raw === null) return null;
    let href = raw;
    try {
      href = new URL(raw, element.ownerDocument?.baseURI).href;
    } catch {
      // An address no browser could follow: the hook sees it as written.
    }
    return { href, target: valueOf(element.target) ?? '' };
  }
  if (tag !== 'a' && tag !== 'area') return null;
  const href = valueOf(element.href);
  if (typeof href !== 'string' || !element.hasAttribute?.('href')) return null;
  return { href, target: valueOf(element.target) ?? '' };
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
    const doc = (node as Node).ownerDocument;
    const target = link.target || doc?.querySelector('base[target]')?.getAttribute('target') || '';
    return { href: link.href, target };
  }
  return null;
}
