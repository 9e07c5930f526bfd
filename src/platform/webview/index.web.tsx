import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator } from 'react-native';

import { failureOfFrame, UNREACHABLE_MARKER, type FrameSnapshot } from './loadfailure';
import {
  navigationPolicy,
  type LinkHook,
  type MemberWebViewController,
  type MemberWebViewProps,
  type NavigationRequest,
} from './types';

export type {
  LinkDecision,
  LinkHook,
  LoadFailure,
  LoadFailureKind,
  MemberWebViewController,
  MemberWebViewProps,
  NavigationRequest,
} from './types';

// The parts of the Navigation API we use; TypeScript's DOM typings do not carry it yet.
interface NavigateEventLike extends Event {
  readonly destination: { readonly url: string; readonly sameDocument: boolean };
  readonly navigationType: 'push' | 'replace' | 'reload' | 'traverse';
  /** True for a navigation the member started (a click, a key); absent where the browser lacks it. */
  readonly userInitiated?: boolean;
  readonly formData: FormData | null;
  readonly downloadRequest: string | null;
}
interface NavigationLike {
  addEventListener(type: 'navigate', listener: (event: NavigateEventLike) => void): void;
  removeEventListener(type: 'navigate', listener: (event: NavigateEventLike) => void): void;
}

type FrameWindow = Window & {
  navigation?: NavigationLike;
  navigator: Navigator & { userActivation?: { isActive: boolean } };
};

/** A navigation of the frame's own document; the browser says whether the member started it. */
const frameNavigation = (url: string, hasGesture: boolean | null): NavigationRequest => ({
  url,
  // Redirects happen inside a navigation here; the browser never offers them to the page.
  isRedirect: false,
  isForMainFrame: true,
  hasGesture,
});

/** What the frame shows after a load, read as far as the browser lets the app read it. */
function snapshotOf(frame: HTMLIFrameElement): FrameSnapshot {
  try {
    const win = frame.contentWindow!;
    const doc = win.document; // a cross-origin document, the browser's error page included, throws here
    const entry = win.performance.getEntriesByType('navigation')[0] as
      (PerformanceNavigationTiming & { responseStatus?: number }) | undefined;
    const marker = doc.querySelector(`meta[name="${UNREACHABLE_MARKER}"]`);
    return {
      readable: true,
      status: entry?.responseStatus,
      unreachableMarker: marker?.getAttribute('content') ?? null,
    };
  } catch {
    return { readable: false, online: navigator.onLine };
  }
}

/**
 * The web preview's member web view: an iframe on the member site (same-origin through the preview
 * server). Each document the frame loads gets a `navigate` listener on its own Navigation object, which
 * puts the page's navigations to the hook and cancels those the hook prevents. The listener belongs to
 * one document, so it is attached again after every load.
 */
export function MemberWebView({
  initialUrl,
  linkHook,
  onHandOff,
  onCreated,
  onLoadError,
  testID,
}: MemberWebViewProps) {
  const frameRef = useRef<HTMLIFrameElement>(null);
  const hook = useRef<LinkHook | undefined>(linkHook);
  const handOff = useRef(onHandOff);
  const loadError = useRef(onLoadError);
  useEffect(() => {
    hook.current = linkHook;
    handOff.current = onHandOff;
    loadError.current = onLoadError;
  });
  // The first address is the one loaded; a later `initialUrl` is not used again.
  const [firstUrl] = useState(initialUrl);
  const created = useRef(onCreated);
  // While a load of the app's own is under way: the frame shows nothing of it until the document comes.
  const [loading, setLoading] = useState(true);

  useEffect(() => {
    const frame = frameRef.current!;
    // A load of the app's own (the controller's) is no navigation of the page: the hook is not asked.
    let ownLoad: string | null = null;
    // The address of the document the frame is loading, as far as the app saw it go: whether it is of the
    // app's origin tells the browser's error page from a page of another site, neither of which it can read.
    let expected: string = new URL(firstUrl, document.baseURI).href;
    const controller: MemberWebViewController = {
      loadUrl(url) {
        // Reading the frame's address throws while it shows an error page or another site.
        let current = document.baseURI;
        try {
          current = frame.contentWindow?.location.href ?? current;
        } catch {}
        ownLoad = new URL(url, current).href;
        expected = ownLoad;
        setLoading(true);
        // Also when the frame shows this address already: setting src always loads anew.
        frame.src = url;
      },
      reload() {
        frame.contentWindow?.location.reload();
      },
    };

    /** The page's navigation, put to the hook; true when the frame may load it. */
    const mayLoad = (request: NavigationRequest): boolean => {
      const policy = navigationPolicy(request, hook.current);
      if (policy === 'handOff') handOff.current?.(request.url);
      return policy === 'load';
    };

    // Windows the page opens stay in the frame, like any other link, after the hook has had its say.
    const openWindow = (url: string, hasGesture: boolean | null) => {
      if (mayLoad(frameNavigation(url, hasGesture))) controller.loadUrl(url);
    };

    const onNavigate = (event: NavigateEventLike) => {
      const url = event.destination.url;
      if (ownLoad === url) {
        ownLoad = null;
        return;
      }
      if (event.destination.sameDocument) return;
      // Only new documents are offered, as on Android: never history moves, reloads, form posts or changes
      // within the document (a fragment, pushState, replaceState), which single-page sites make all the time.
      if (
        event.navigationType === 'traverse' ||
        event.navigationType === 'reload' ||
        event.formData !== null
      ) {
        expected = url;
        return;
      }
      // A page without a hook ignores downloads it starts by name.
      if (hook.current === undefined && event.downloadRequest !== null) {
        event.preventDefault();
        return;
      }
      if (!mayLoad(frameNavigation(url, event.userInitiated ?? null))) event.preventDefault();
      else expected = url;
    };

    const onClick = (event: MouseEvent) => {
      if (event.defaultPrevented || event.button !== 0) return;
      const anchor = (event.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
      if (!anchor) return;
      const target = (
        anchor.target ||
        anchor.ownerDocument.querySelector('base[target]')?.getAttribute('target') ||
        ''
      )
        .trim()
        .toLowerCase();
      if (target === '' || target === '_self' || target === '_parent' || target === '_top') return;
      event.preventDefault();
      // A click that a script made is no tap of the member's.
      openWindow(anchor.href, event.isTrusted);
    };

    let detach = () => {};
    const attach = () => {
      detach();
      ownLoad = null;
      let win: FrameWindow | null;
      try {
        win = frame.contentWindow as FrameWindow | null;
        void win?.document; // a cross-origin frame throws here; it keeps the browser's own behaviour
      } catch {
        return;
      }
      if (!win) return;
      const navigation = win.navigation;
      navigation?.addEventListener('navigate', onNavigate);
      const originalOpen = win.open;
      win.open = ((url?: string | URL) => {
        if (url !== undefined && String(url) !== '')
          openWindow(
            new URL(String(url), win!.location.href).href,
            win!.navigator.userActivation?.isActive ?? null,
          );
        return null;
      }) as Window['open'];
      // Bubbling, at the window: the page's own click handlers have had their turn first.
      win.addEventListener('click', onClick);
      detach = () => {
        navigation?.removeEventListener('navigate', onNavigate);
        try {
          win!.open = originalOpen;
          win!.removeEventListener('click', onClick);
        } catch {
          // The document is gone already.
        }
      };
    };

    // A document that did load, the browser's error page included: is it the page, or a failure of it?
    const check = () => {
      setLoading(false);
      const failure = failureOfFrame(
        snapshotOf(frame),
        new URL(expected, document.baseURI).origin === window.location.origin,
      );
      if (failure !== null) loadError.current?.(failure);
    };

    frame.addEventListener('load', attach);
    frame.addEventListener('load', check);
    created.current?.(controller);
    return () => {
      frame.removeEventListener('load', attach);
      frame.removeEventListener('load', check);
      detach();
    };
  }, [firstUrl]);

  return (
    <div style={{ flex: 1, display: 'flex', flexDirection: 'column', position: 'relative', minHeight: 0 }}>
      <iframe
        ref={frameRef}
        src={firstUrl}
        data-testid={testID}
        title="member page"
        // The frame's address carries the credentials: it must never be sent on, or kept, as a referrer.
        referrerPolicy="no-referrer"
        allow="geolocation"
        style={{
          flex: 1,
          width: '100%',
          height: '100%',
          border: 0,
          backgroundColor: 'transparent',
          colorScheme: 'normal',
        }}
      />
      {loading && (
        <div
          data-testid="member-webview-loading"
          style={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            pointerEvents: 'none',
          }}
        >
          <ActivityIndicator size="large" accessibilityLabel="Loading the member page" />
        </div>
      )}
    </div>
  );
}

/** The browser's back button belongs to the browser; the preview leaves it alone. */
export function useBackActionIgnored(): void {}
