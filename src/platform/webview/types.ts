/** What a link hook answers for a navigation the page itself starts. */
export type LinkDecision = 'navigate' | 'prevent';

/**
 * Asked, with the requested address, before the view follows a navigation that the page starts (a tapped
 * link, a script, a redirect, a window the page opens) and for each download the view starts. It must
 * answer at once: Android waits only a moment for the answer and then loads anyway.
 */
export type LinkHook = (url: string) => LinkDecision;

/** The handle on a created member web view. */
export interface MemberWebViewController {
  /** Loads `url` in the view as a new load of the app's own, without asking the hook. */
  loadUrl(url: string): void;
  reload(): void;
}

export interface MemberWebViewProps {
  /** Loaded once, when the view is created, without asking the hook; later values are not used. */
  initialUrl: string;
  /** Without one the view follows links and redirects by itself and ignores downloads. */
  linkHook?: LinkHook;
  /** Gets each address of a scheme the view cannot show (after the hook let it through), kept out of the view. */
  onHandOff?: (url: string) => void;
  /** Called once, with the controller, when the view has been created. */
  onCreated?: (controller: MemberWebViewController) => void;
  testID?: string;
}

/** Schemes a web view shows itself; a link to any other (tel:, mailto:, intent:, ...) is for another app. */
const SHOWN_IN_VIEW = new Set(['http:', 'https:', 'about:', 'blob:', 'data:', 'javascript:']);

/** Whether the web view itself can show the address (an address it cannot read it leaves to the hook). */
export function isShownInView(url: string): boolean {
  const match = /^\s*([a-z][a-z0-9+.-]*:)/i.exec(url);
  return match === null || SHOWN_IN_VIEW.has(match[1]!.toLowerCase());
}

/**
 * What a member web view does with a navigation the page starts: the page's hook decides first; what it lets
 * through loads in the view, except an address of a scheme the view cannot show, which would only put the
 * view's "unknown URL scheme" page in place of the member page. That one is handed to the app instead.
 */
export function navigationPolicy(url: string, hook: LinkHook | undefined): 'load' | 'prevent' | 'handOff' {
  if (hook !== undefined && hook(url) === 'prevent') return 'prevent';
  return isShownInView(url) ? 'load' : 'handOff';
}
