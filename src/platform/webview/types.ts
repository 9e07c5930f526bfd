/** What a link hook answers for a navigation the page itself starts. */
export type LinkDecision = 'navigate' | 'prevent';

/**
 * A navigation that the page itself starts, with what the platform tells of it; null where it does not
 * say. An app that cannot tell a server's redirect or a script from a tap would hand either to another app.
 */
export interface NavigationRequest {
  url: string;
  /** A server's redirect of a load under way (of the page's own first load too), not a new navigation. */
  isRedirect: boolean | null;
  /** For the page's own document, not a frame inside it (an advertisement, a widget). */
  isForMainFrame: boolean | null;
  /** Started by the member's gesture (a tap, a key), not by a script or a timer on its own. */
  hasGesture: boolean | null;
}

/**
 * Asked before the view follows a navigation that the page starts (a tapped link, a script, a redirect, a
 * window the page opens) and for each download the view starts. It must answer at once: Android waits only
 * a moment for the answer and then loads anyway.
 */
export type LinkHook = (request: NavigationRequest) => LinkDecision;

/** The handle on a created member web view. */
export interface MemberWebViewController {
  /**
   * Loads `url` in the view as a new load of the app's own, without asking the hook; also when the view
   * shows that address already, or failed to load it.
   */
  loadUrl(url: string): void;
  reload(): void;
}

/**
 * Why the view's own document did not load. Only the document itself counts: the images, scripts and
 * frames of a page that did load are the site's business.
 */
export type LoadFailureKind =
  /** The device has no connection. */
  | 'offline'
  /** The site's host name did not resolve. */
  | 'hostNotFound'
  /** Nothing accepted the connection. */
  | 'refused'
  /** The connection broke, or closed before an answer. */
  | 'connectionLost'
  | 'timeout'
  /** The secure connection could not be set up (handshake, certificate). */
  | 'secureConnection'
  | 'tooManyRedirects'
  /** The site answered the document with a status of 500 or more. */
  | 'serverError'
  /** The site refused the document as from no signed-in member (401 or 403): its session has ended. */
  | 'signedOut'
  /** The site could not be reached, for a reason the view does not know. */
  | 'unreachable'
  | 'unknown';

/** The failures in which no answer came. */
export type NoAnswerKind = Exclude<LoadFailureKind, 'serverError' | 'signedOut'>;

export type LoadFailure = { kind: NoAnswerKind } | { kind: 'serverError' | 'signedOut'; status: number };

export interface MemberWebViewProps {
  /** Loaded once, when the view is created, without asking the hook; later values are not used. */
  initialUrl: string;
  /** Without one the view follows links and redirects by itself and ignores downloads. */
  linkHook?: LinkHook;
  /** The member site's origin: the one origin whose pages may ask for the device's location. */
  siteOrigin?: string;
  /**
   * Gets the address a page of the view tried to put in place of the app itself (the preview's window: a
   * `target="_top"` link or form, `top.location = ...`); the app stays where it is.
   */
  onAppReplacementRefused?: (url: string) => void;
  /**
   * Gets each web address of a download the view starts (an attachment, a type it cannot show) that the hook
   * let through, for the app to fetch itself. Without it, or without a hook, the view ignores its downloads.
   */
  onDownload?: (url: string) => void;
  /** Gets each address of a scheme the view cannot show (after the hook let it through), kept out of the view. */
  onHandOff?: (url: string) => void;
  /** Called once, with the controller, when the view has been created. */
  onCreated?: (controller: MemberWebViewController) => void;
  /**
   * Called when the view's own document cannot be loaded (no connection, no answer, an answer of 500 or
   * more), so that the app can show its own view in the page's place.
   */
  onLoadError?: (failure: LoadFailure) => void;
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
export function navigationPolicy(
  request: NavigationRequest,
  hook: LinkHook | undefined,
): 'load' | 'prevent' | 'handOff' {
  if (hook !== undefined && hook(request) === 'prevent') return 'prevent';
  return isShownInView(request.url) ? 'load' : 'handOff';
}

/**
 * An answer to the document itself: 500 and more is a failure, and so is 401 or 403, the site's word for a
 * session it has ended; anything else is the site's own page.
 */
export function failureOfStatus(status: number): LoadFailure | null {
  if (status === 401 || status === 403) return { kind: 'signedOut', status };
  return status >= 500 ? { kind: 'serverError', status } : null;
}
