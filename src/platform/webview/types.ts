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
  /** Called once, with the controller, when the view has been created. */
  onCreated?: (controller: MemberWebViewController) => void;
  testID?: string;
}
