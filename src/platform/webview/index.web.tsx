import { useEffect, useRef, useState } from 'react';
import { takeOwnSave } from '@/platform/download/ownsaves';
import { ActivityIndicator } from 'react-native';

import { addressWithoutPassword } from './documentstart.mjs';
import { clickedLinkOf, leavesFrame, linkClickAction } from './framelinks';
import { failureOfFrame, UNREACHABLE_MARKER, type FrameSnapshot } from './frameloadfailure';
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

interface NavigationEntryLike {
  readonly key: string;
  readonly index: number;
}

type FrameWindow = Window & {
  navigation?: NavigationLike & {
    entries?(): NavigationEntryLike[];
    readonly currentEntry?: NavigationEntryLike | null;
    traverseTo?(key: string): unknown;
  };
  navigator: Navigator & { userActivation?: { isActive: boolean } };
  History: typeof History;
  HTMLFormElement: typeof HTMLFormElement;
};

/** A navigation of the frame's own document; the browser says whether the member started it. */
const frameNavigation = (
  url: string,
  hasGesture: boolean | null,
  isForMainFrame = true,
): NavigationRequest => ({
  url,
  // Redirects happen inside a navigation here; the browser never offers them to the page.
  isRedirect: false,
  isForMainFrame,
  hasGesture,
});

/**
 * The frame's window while it holds a document of the app's origin; null for any other. Every touch of a
 * cross-origin window (the browser's error page is one) throws, and nobody catches it: a check that reads
 * and drops `win.document` is gone once a minifier has seen it, so the document is read for the answer.
 */
function readableWindow(frame: HTMLIFrameElement): FrameWindow | null {
  try {
    const win = frame.contentWindow as FrameWindow | null;
    return win !== null && win.document !== null ? win : null;
  } catch {
    return null;
  }
}

/** A member page that has given no answer by then is given up on, as Android's web view would. */
const ANSWER_TIMEOUT_MS = 30_000;

/** How often, and how long, the app looks whether a document it cannot read has arrived in the frame. */
const ARRIVAL_POLL_MS = 200;
const ARRIVAL_WATCH_MS = 60_000;

/** What the frame shows after a load, read as far as the browser lets the app read it. */
function snapshotOf(frame: HTMLIFrameElement): FrameSnapshot {
  const win = readableWindow(frame);
  if (win === null) return { readable: false, online: navigator.onLine };
  try {
    const doc = win.document;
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
  onAppReplacementRefused,
  testID,
}: MemberWebViewProps) {
  const frameRef = useRef<HTMLIFrameElement>(null);
  const hook = useRef<LinkHook | undefined>(linkHook);
  const handOff = useRef(onHandOff);
  const loadError = useRef(onLoadError);
  const replacementRefused = useRef(onAppReplacementRefused);
  useEffect(() => {
    hook.current = linkHook;
    handOff.current = onHandOff;
    loadError.current = onLoadError;
    replacementRefused.current = onAppReplacementRefused;
  });
  useEffect(() => keepAppWindow((url) => replacementRefused.current?.(url)), []);
  // The first address is the one loaded; a later `initialUrl` is not used again.
  const [firstUrl] = useState(initialUrl);
  const created = useRef(onCreated);
  // What the frame holds: a load of the app's own under way (spinner), the page, or a document that failed to
  // load. Only the page is shown: the browser's error page, or its remains while the app's next load is under
  // way, is no page of the member's, and the app shows its own view for it.
  const [holds, setHolds] = useState<'loading' | 'page' | 'failure'>('loading');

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
        setHolds('loading');
        const parent = frame.parentNode;
        if (readableWindow(frame) === null && parent !== null) {
          // The frame shows a document the app cannot read (the browser's error page): its giving way to the
          // next one could not be seen. Put in again, the frame starts from an empty document of the app's own.
          const next = frame.nextSibling;
          frame.remove();
          frame.src = url;
          parent.insertBefore(frame, next);
        } else {
          // Also when the frame shows this address already: setting src always loads anew.
          frame.src = url;
        }
        watchArrival();
        waitForAnswer();
      },
      reload() {
        const win = readableWindow(frame);
        // The browser's error page, or another site's, cannot be told to reload: load its address anew.
        if (win === null) controller.loadUrl(expected);
        else win.location.reload();
      },
    };

    // Firefox fires no `load` for the error page it puts in a frame. While a navigation of the frame is under
    // way, a document the app could read giving way to one it cannot is the arrival of such a page (or of
    // another site's), to be checked as a load would be; the load that other browsers fire for it then is not
    // checked again.
    // A document the frame waits for past the limit: the load is stopped and the member told, as for any
    // document that cannot be loaded.
    let answerTimer: ReturnType<typeof setTimeout> | null = null;
    const answered = () => {
      if (answerTimer !== null) clearTimeout(answerTimer);
      answerTimer = null;
    };
    const waitForAnswer = () => {
      answered();
      answerTimer = setTimeout(() => {
        answerTimer = null;
        stopWatching();
        try {
          readableWindow(frame)?.stop();
        } catch {
          // Nothing of the frame's to stop.
        }
        setHolds(loadError.current !== undefined ? 'failure' : 'page');
        loadError.current?.({ kind: 'timeout' });
      }, ANSWER_TIMEOUT_MS);
    };

    let watch: { timer: ReturnType<typeof setInterval>; until: number } | null = null;
    let arrivalChecked = false;
    const stopWatching = () => {
      if (watch !== null) clearInterval(watch.timer);
      watch = null;
    };
    function watchArrival() {
      stopWatching();
      arrivalChecked = false;
      if (readableWindow(frame) === null) return;
      const timer = setInterval(() => {
        if (watch === null || Date.now() > watch.until) return stopWatching();
        if (readableWindow(frame) !== null) return;
        stopWatching();
        arrivalChecked = true;
        check();
      }, ARRIVAL_POLL_MS);
      watch = { timer, until: Date.now() + ARRIVAL_WATCH_MS };
    }

    /** The page's navigation, put to the hook; true when the frame may load it. */
    const mayLoad = (request: NavigationRequest): boolean => {
      const policy = navigationPolicy(request, hook.current);
      if (policy === 'handOff') handOff.current?.(request.url);
      return policy === 'load';
    };

    // Windows the page opens stay in the frame, like any other link, after the hook has had its say.
    const openWindow = (url: string, hasGesture: boolean | null, isForMainFrame = true) => {
      if (mayLoad(frameNavigation(url, hasGesture, isForMainFrame))) controller.loadUrl(url);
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
        watchArrival();
        waitForAnswer();
        return;
      }
      // A page without a hook ignores downloads it starts by name.
      if (hook.current === undefined && event.downloadRequest !== null) {
        event.preventDefault();
        return;
      }
      if (!mayLoad(frameNavigation(url, event.userInitiated ?? null))) {
        event.preventDefault();
      } else {
        expected = url;
        watchArrival();
        waitForAnswer();
      }
    };

    // A key held with the click, or with Enter on a focused link, comes as the click's own keys.
    const clickHandler = (isForMainFrame: boolean) => (event: MouseEvent) => {
      const link = clickedLinkOf(event);
      if (link === null) return;
      const action = linkClickAction(link, event);
      if (action === 'browser') return;
      // Kept from the browser: it would open another window, or take the address to another app without
      // asking the hook (and where it announces that navigation, it now does not, so it is asked once).
      event.preventDefault();
      // A click that a script made is no tap of the member's.
      if (action === 'window') openWindow(link.href, event.isTrusted, isForMainFrame);
      else mayLoad(frameNavigation(link.href, event.isTrusted, isForMainFrame));
    };

    // A form aimed anywhere but the page's own document (a new window, a named one, the frame's parent or
    // top, which is the app's own window) is sent in the frame instead, as its page's form would be in a web
    // view of its own; the frame's navigate listener then has its say.
    const onSubmit = (event: SubmitEvent) => {
      if (event.defaultPrevented) return;
      const form = event.target as HTMLFormElement;
      const target =
        event.submitter?.getAttribute('formtarget') ||
        form.getAttribute('target') ||
        form.ownerDocument.querySelector('base[target]')?.getAttribute('target') ||
        '';
      if (!leavesFrame(target)) return;
      event.preventDefault();
      const submitter = event.submitter as HTMLButtonElement | HTMLInputElement | null;
      // submit() sends no submitter: its name and value go as a field of their own.
      const carried = submitter?.name ? form.ownerDocument.createElement('input') : null;
      if (carried && submitter) {
        carried.type = 'hidden';
        carried.name = submitter.name;
        carried.value = submitter.value;
        form.appendChild(carried);
      }
      submitter?.removeAttribute('formtarget');
      form.target = '_self';
      form.submit();
      carried?.remove();
    };

    /**
     * What the app puts into one document of the frame, or of a frame of the page's own inside it (of the
     * app's origin, as `srcdoc` frames are): every way its links, forms and scripts could open a window or
     * move through the tab's history goes to the app instead. Gives what takes it out again.
     */
    const attachTo = (win: FrameWindow, isForMainFrame: boolean): (() => void) => {
      const doc = win.document;
      const frameNavigator = win.navigator;
      const originalOpen = win.open;
      const restoreHistory = keepTraversalsInFrame(win);
      const restoreSubmit = keepFormSubmitInFrame(win);
      // Read from what belongs to this document: the frame's window may hold another one by the time a
      // script of this one calls.
      win.open = ((url?: string | URL) => {
        if (url !== undefined && String(url) !== '')
          openWindow(
            new URL(String(url), doc.baseURI).href,
            frameNavigator.userActivation?.isActive ?? null,
            isForMainFrame,
          );
        return null;
      }) as Window['open'];
      const onClick = clickHandler(isForMainFrame);
      // Bubbling, at the window: the page's own click handlers have had their turn first. A middle click
      // comes as auxclick.
      win.addEventListener('click', onClick);
      win.addEventListener('auxclick', onClick);
      win.addEventListener('submit', onSubmit);
      // The ping too, as the page's start script takes it: a ping tells another host the link's address.
      win.addEventListener('click', dropPing, true);
      win.addEventListener('auxclick', dropPing, true);
      // The page's own frames, as each loads a document (a load event reaches the document, not the window).
      const inner = new Map<Element, () => void>();
      const attachInner = (element: Element) => {
        inner.get(element)?.();
        inner.delete(element);
        let child: FrameWindow | null = null;
        try {
          child = (element as HTMLIFrameElement).contentWindow as FrameWindow | null;
          if (child?.document == null) child = null;
        } catch {
          // Another site's frame: it cannot reach the page's address, nor the app.
          child = null;
        }
        if (child !== null) inner.set(element, attachTo(child, false));
      };
      const onInnerLoad = (event: Event) => {
        const element = event.target as Element | null;
        if (element?.localName === 'iframe' || element?.localName === 'frame') attachInner(element);
      };
      doc.addEventListener('load', onInnerLoad, true);
      doc.querySelectorAll('iframe, frame').forEach(attachInner);
      return () => {
        try {
          for (const undo of inner.values()) undo();
          doc.removeEventListener('load', onInnerLoad, true);
          win.open = originalOpen;
          restoreHistory();
          restoreSubmit();
          win.removeEventListener('click', onClick);
          win.removeEventListener('auxclick', onClick);
          win.removeEventListener('submit', onSubmit);
          win.removeEventListener('click', dropPing, true);
          win.removeEventListener('auxclick', dropPing, true);
        } catch {
          // The window holds a document of another origin now; this one's listeners went with it.
        }
      };
    };

    let detach = () => {};
    const attach = () => {
      detach();
      ownLoad = null;
      // A cross-origin document keeps the browser's own behaviour.
      const win = readableWindow(frame);
      if (win === null) return;
      try {
        const navigation = win.navigation;
        // The address the page was loaded at holds the password; the page's start script takes it out, and
        // where a page's policy kept that script from running, the app does it now.
        const clean = addressWithoutPassword(win.location.href);
        if (clean !== null) win.history.replaceState(win.history.state, '', clean);
        navigation?.addEventListener('navigate', onNavigate);
        const undo = attachTo(win, true);
        detach = () => {
          try {
            navigation?.removeEventListener('navigate', onNavigate);
          } catch {
            // As for the rest of the document's listeners.
          }
          undo();
          detach = () => {};
        };
      } catch {
        // The document went while the app was attaching to it.
      }
    };

    // A document that did load, the browser's error page included: is it the page, or a failure of it?
    function check() {
      answered();
      const failure = failureOfFrame(
        snapshotOf(frame),
        new URL(expected, document.baseURI).origin === window.location.origin,
      );
      // Without a view of the app's own for it, the browser's error page is all the member gets to see.
      setHolds(failure !== null && loadError.current !== undefined ? 'failure' : 'page');
      if (failure !== null) loadError.current?.(failure);
    }

    /** The empty document that a frame starts from, before the address it was given arrives. */
    const showsStartingBlank = () => {
      const win = readableWindow(frame);
      return win !== null && win.location.href === 'about:blank' && expected !== 'about:blank';
    };

    const onLoad = () => {
      // Firefox may announce the empty document of a frame put in again: no load of the page yet.
      if (showsStartingBlank()) return;
      stopWatching();
      attach();
      if (arrivalChecked) arrivalChecked = false;
      else check();
    };

    frame.addEventListener('load', onLoad);
    waitForAnswer();
    // The first document may be in before the app listens: its load has gone by, and an error page of
    // Firefox's has none.
    const first = readableWindow(frame);
    if (first === null) {
      arrivalChecked = true;
      check();
    } else if (!showsStartingBlank() && first.document.readyState === 'complete') {
      onLoad();
    } else {
      watchArrival();
    }
    created.current?.(controller);
    return () => {
      frame.removeEventListener('load', onLoad);
      answered();
      stopWatching();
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
          // Hidden, not merely covered: neither seen through the spinner nor read out by a screen reader.
          visibility: holds === 'page' ? 'visible' : 'hidden',
        }}
      />
      {holds === 'loading' && (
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

/**
 * While a member page is shown, the app's own window never leaves the app: a navigation of it to another
 * document that the app did not make (a member page's script reaching `top.location`, a link or form aimed
 * at it) is cancelled and reported. The app itself only ever changes its window within the document.
 */
function keepAppWindow(refused: (url: string) => void): () => void {
  const navigation = (window as FrameWindow).navigation;
  if (navigation === undefined) return () => undefined;
  const onNavigate = (event: NavigateEventLike) => {
    if (event.navigationType === 'traverse') {
      // A member page's history.back() (from any of its frames) moves through the tab's whole history, the
      // app's own entries included. The member's own back button is the browser's; anything else that
      // would move the app's window is refused where the browser lets it be (within the app's document).
      if (event.userInitiated !== true && event.cancelable) event.preventDefault();
      return;
    }
    if (event.destination.sameDocument || event.navigationType === 'reload') return;
    if (event.downloadRequest !== null || !event.cancelable) return;
    if (takeOwnSave(event.destination.url)) return;
    event.preventDefault();
    refused(event.destination.url);
  };
  navigation.addEventListener('navigate', onNavigate);
  return () => navigation.removeEventListener('navigate', onNavigate);
}

/** Takes a link's ping off before the browser follows it. */
function dropPing(event: Event): void {
  for (const node of event.composedPath()) {
    const element = node as Partial<Element>;
    if (element.nodeType === 1 && element.hasAttribute?.('ping')) element.removeAttribute?.('ping');
  }
}

/**
 * The page's history moves stay among the frame's own entries. `history.back()`, `go()` and `forward()` move
 * through the tab's whole history: on a tab's first page that is the app's own window, which would leave the
 * app (the browser does not let the app cancel that). A move to an entry of the frame's own goes there as
 * the Navigation API would take it; any other is dropped, as a move past the end of history is. The
 * Navigation API's own moves keep to the frame already.
 */
function keepTraversalsInFrame(win: FrameWindow): () => void {
  const navigation = win.navigation;
  const proto = win.History.prototype;
  const original = { go: proto.go, back: proto.back, forward: proto.forward };
  const go = function (this: History, delta?: number) {
    const steps = Math.trunc(Number(delta) || 0);
    // go(0) reloads the page, within the frame.
    if (steps === 0) return original.go.call(this, 0);
    const entries = navigation?.entries?.() ?? [];
    const current = navigation?.currentEntry?.index ?? -1;
    const target = current < 0 ? undefined : entries[current + steps];
    if (target !== undefined) navigation?.traverseTo?.(target.key);
  };
  proto.go = go;
  proto.back = function (this: History) {
    go.call(this, -1);
  };
  proto.forward = function (this: History) {
    go.call(this, 1);
  };
  return () => Object.assign(proto, original);
}

/**
 * `form.submit()` fires no submit event: a form aimed out of the frame is sent in it all the same, as a
 * submitted one is.
 */
function keepFormSubmitInFrame(win: FrameWindow): () => void {
  const proto = win.HTMLFormElement.prototype;
  const original = proto.submit;
  proto.submit = function (this: HTMLFormElement) {
    if (
      leavesFrame(
        this.getAttribute('target') ||
          this.ownerDocument.querySelector('base[target]')?.getAttribute('target') ||
          '',
      )
    ) {
      this.target = '_self';
    }
    original.call(this);
  };
  return () => {
    proto.submit = original;
  };
}

/** The browser's back button belongs to the browser; the preview leaves it alone. */
export function useBackActionIgnored(): void {}
