import { useEffect, useRef, useState } from 'react';

import {
  navigationPolicy,
  type LinkHook,
  type MemberWebViewController,
  type MemberWebViewProps,
} from './types';

export type { LinkDecision, LinkHook, MemberWebViewController, MemberWebViewProps } from './types';

// The parts of the Navigation API we use; TypeScript's DOM typings do not carry it yet.
interface NavigateEventLike extends Event {
  readonly destination: { readonly url: string; readonly sameDocument: boolean };
  readonly navigationType: 'push' | 'replace' | 'reload' | 'traverse';
  readonly formData: FormData | null;
  readonly downloadRequest: string | null;
}
interface NavigationLike {
  addEventListener(type: 'navigate', listener: (event: NavigateEventLike) => void): void;
  removeEventListener(type: 'navigate', listener: (event: NavigateEventLike) => void): void;
}

type FrameWindow = Window & { navigation?: NavigationLike };

/**
 * The web preview's member web view: an iframe on the member site (same-origin through the preview
 * server). Each document the frame loads gets a `navigate` listener on its own Navigation object, which
 * puts the page's navigations to the hook and cancels those the hook prevents. The listener belongs to
 * one document, so it is attached again after every load.
 */
export function MemberWebView({ initialUrl, linkHook, onHandOff, onCreated, testID }: MemberWebViewProps) {
  const frameRef = useRef<HTMLIFrameElement>(null);
  const hook = useRef<LinkHook | undefined>(linkHook);
  const handOff = useRef(onHandOff);
  useEffect(() => {
    hook.current = linkHook;
    handOff.current = onHandOff;
  });
  // The first address is the one loaded; a later `initialUrl` is not used again.
  const [firstUrl] = useState(initialUrl);
  const created = useRef(onCreated);

  useEffect(() => {
    const frame = frameRef.current!;
    // A load of the app's own (the controller's) is no navigation of the page: the hook is not asked.
    let ownLoad: string | null = null;
    const controller: MemberWebViewController = {
      loadUrl(url) {
        ownLoad = new URL(url, frame.contentWindow?.location.href ?? document.baseURI).href;
        frame.src = url;
      },
      reload() {
        frame.contentWindow?.location.reload();
      },
    };

    /** The page's navigation, put to the hook; true when the frame may load it. */
    const mayLoad = (url: string): boolean => {
      const policy = navigationPolicy(url, hook.current);
      if (policy === 'handOff') handOff.current?.(url);
      return policy === 'load';
    };

    // Windows the page opens stay in the frame, like any other link, after the hook has had its say.
    const openWindow = (url: string) => {
      if (mayLoad(url)) controller.loadUrl(url);
    };

    const onNavigate = (event: NavigateEventLike) => {
      const url = event.destination.url;
      if (ownLoad === url) {
        ownLoad = null;
        return;
      }
      // Only new documents are offered, as on Android: never history moves, reloads, form posts or changes
      // within the document (a fragment, pushState, replaceState), which single-page sites make all the time.
      if (
        event.navigationType === 'traverse' ||
        event.navigationType === 'reload' ||
        event.destination.sameDocument ||
        event.formData !== null
      ) {
        return;
      }
      // A page without a hook ignores downloads it starts by name.
      if (hook.current === undefined && event.downloadRequest !== null) {
        event.preventDefault();
        return;
      }
      if (!mayLoad(url)) event.preventDefault();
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
      openWindow(anchor.href);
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
          openWindow(new URL(String(url), win!.location.href).href);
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

    frame.addEventListener('load', attach);
    created.current?.(controller);
    return () => {
      frame.removeEventListener('load', attach);
      detach();
    };
  }, []);

  return (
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
  );
}

/** The browser's back button belongs to the browser; the preview leaves it alone. */
export function useBackActionIgnored(): void {}
