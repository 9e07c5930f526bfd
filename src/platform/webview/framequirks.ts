/**
 * How the preview's member frame is read and held in each browser: what the app can see of the document in
 * it, the Firefox error page that arrives without a `load`, the frame that must be put in again, and
 * everything the app puts into each document (and each of the page's own frames) so that its links, forms,
 * windows and history moves stay in the frame and go through the app.
 */
import { takeOwnSave } from '@/platform/download/ownsaves';

import { addressWithoutPassword } from './documentstart.mjs';
import { clickedLinkOf, leavesFrame, linkClickAction } from './framelinks';
import { UNREACHABLE_MARKER, type FrameSnapshot } from './frameloadfailure';
import type { FrameLook, PageNavigation } from './framestate';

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

/**
 * The frame's window while it holds a document of the app's origin; null for any other. Every touch of a
 * cross-origin window (the browser's error page is one) throws, and nobody catches it: a check that reads
 * and drops `win.document` is gone once a minifier has seen it, so the document is read for the answer.
 */
export function readableWindow(frame: HTMLIFrameElement): FrameWindow | null {
  try {
    const win = frame.contentWindow as FrameWindow | null;
    return win !== null && win.document !== null ? win : null;
  } catch {
    return null;
  }
}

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

/** The frame as the app can see it now. */
export function lookAt(frame: HTMLIFrameElement): FrameLook {
  const win = readableWindow(frame);
  return {
    address: win?.location.href ?? null,
    complete: win?.document.readyState === 'complete',
    snapshot: snapshotOf(frame),
  };
}

/** The frame's address, against which an address given to it is read; the app's own where it cannot tell. */
export function frameAddress(frame: HTMLIFrameElement): string {
  // Reading the frame's address throws while it shows an error page or another site.
  try {
    return frame.contentWindow?.location.href ?? document.baseURI;
  } catch {
    return document.baseURI;
  }
}

/** Loads `src` in the frame; also when the frame shows this address already: setting src always loads anew. */
export function loadInFrame(frame: HTMLIFrameElement, src: string, putInAgain: boolean): void {
  const parent = frame.parentNode;
  if (putInAgain && parent !== null) {
    // The frame shows a document the app cannot read (the browser's error page): its giving way to the
    // next one could not be seen. Put in again, the frame starts from an empty document of the app's own.
    const next = frame.nextSibling;
    frame.remove();
    frame.src = src;
    parent.insertBefore(frame, next);
  } else {
    frame.src = src;
  }
}

export function stopFrameLoad(frame: HTMLIFrameElement): void {
  try {
    readableWindow(frame)?.stop();
  } catch {
    // Nothing of the frame's to stop.
  }
}

/** How often, and how long, the app looks whether a document it cannot read has arrived in the frame. */
const ARRIVAL_POLL_MS = 200;
const ARRIVAL_WATCH_MS = 60_000;

/**
 * Firefox fires no `load` for the error page it puts in a frame. While a navigation of the frame is under
 * way, a document the app could read giving way to one it cannot is the arrival of such a page (or of
 * another site's). Calls `arrived` once for it; gives what stops the watch, null when there is nothing to
 * watch (the frame holds no document the app can read).
 */
export function watchArrival(
  frame: HTMLIFrameElement,
  arrived: (snapshot: FrameSnapshot) => void,
): (() => void) | null {
  if (readableWindow(frame) === null) return null;
  const until = Date.now() + ARRIVAL_WATCH_MS;
  const timer = setInterval(() => {
    if (Date.now() > until) return clearInterval(timer);
    if (readableWindow(frame) !== null) return;
    clearInterval(timer);
    arrived(snapshotOf(frame));
  }, ARRIVAL_POLL_MS);
  return () => clearInterval(timer);
}

/** What the app does with what it takes from a document of the frame. */
export interface FrameDocumentHandlers {
  /** A navigation the frame's document announced; true when the app cancels it. */
  navigated(navigation: PageNavigation): boolean;
  /** A link or window kept from the browser, for the app to put to its rules. */
  linkTaken(url: string, hasGesture: boolean | null, isForMainFrame: boolean, opensWindow: boolean): void;
}

/**
 * Takes over the document now in the frame; gives what lets it go again, null for a document the app cannot
 * read (a cross-origin one keeps the browser's own behaviour).
 */
export function attachToFrame(
  frame: HTMLIFrameElement,
  handlers: FrameDocumentHandlers,
): (() => void) | null {
  const win = readableWindow(frame);
  if (win === null) return null;
  const onNavigate = (event: NavigateEventLike) => {
    const cancel = handlers.navigated({
      url: event.destination.url,
      sameDocument: event.destination.sameDocument,
      navigationType: event.navigationType,
      withForm: event.formData !== null,
      downloadByName: event.downloadRequest !== null,
      userInitiated: event.userInitiated ?? null,
    });
    if (cancel) event.preventDefault();
  };
  try {
    const navigation = win.navigation;
    stripPassword(win);
    navigation?.addEventListener('navigate', onNavigate);
    const undo = attachToDocument(win, true, handlers);
    return () => {
      try {
        navigation?.removeEventListener('navigate', onNavigate);
      } catch {
        // As for the rest of the document's listeners.
      }
      undo();
    };
  } catch {
    // The document went while the app was attaching to it.
    return null;
  }
}

/**
 * The address the page was loaded at holds the password; the page's start script takes it out, and where a
 * page's policy kept that script from running, the app does it now.
 */
function stripPassword(win: FrameWindow): void {
  const clean = addressWithoutPassword(win.location.href);
  if (clean !== null) win.history.replaceState(win.history.state, '', clean);
}

/**
 * What the app puts into one document of the frame, or of a frame of the page's own inside it (of the app's
 * origin, as `srcdoc` frames are): every way its links, forms and scripts could open a window or move
 * through the tab's history goes to the app instead. Gives what takes it out again.
 */
function attachToDocument(
  win: FrameWindow,
  isForMainFrame: boolean,
  handlers: FrameDocumentHandlers,
): () => void {
  const doc = win.document;
  const frameNavigator = win.navigator;
  const originalOpen = win.open;
  const restoreHistory = keepTraversalsInFrame(win);
  const restoreSubmit = keepFormSubmitInFrame(win);
  // Read from what belongs to this document: the frame's window may hold another one by the time a
  // script of this one calls.
  win.open = ((url?: string | URL) => {
    if (url !== undefined && String(url) !== '')
      handlers.linkTaken(
        new URL(String(url), doc.baseURI).href,
        frameNavigator.userActivation?.isActive ?? null,
        isForMainFrame,
        true,
      );
    return null;
  }) as Window['open'];
  const onClick = keepLinkClick(isForMainFrame, handlers);
  // Bubbling, at the window: the page's own click handlers have had their turn first. A middle click
  // comes as auxclick.
  win.addEventListener('click', onClick);
  win.addEventListener('auxclick', onClick);
  win.addEventListener('submit', sendFormInFrame);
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
    if (child !== null) inner.set(element, attachToDocument(child, false, handlers));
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
      win.removeEventListener('submit', sendFormInFrame);
      win.removeEventListener('click', dropPing, true);
      win.removeEventListener('auxclick', dropPing, true);
    } catch {
      // The window holds a document of another origin now; this one's listeners went with it.
    }
  };
}

/** A key held with the click, or with Enter on a focused link, comes as the click's own keys. */
const keepLinkClick = (isForMainFrame: boolean, handlers: FrameDocumentHandlers) => (event: MouseEvent) => {
  const link = clickedLinkOf(event);
  if (link === null) return;
  const action = linkClickAction(link, event);
  if (action === 'browser') return;
  // Kept from the browser: it would open another window, or take the address to another app without
  // asking the hook (and where it announces that navigation, it now does not, so it is asked once).
  event.preventDefault();
  // A click that a script made is no tap of the member's.
  handlers.linkTaken(link.href, event.isTrusted, isForMainFrame, action === 'window');
};

/**
 * A form aimed anywhere but the page's own document (a new window, a named one, the frame's parent or top,
 * which is the app's own window) is sent in the frame instead, as its page's form would be in a web view of
 * its own; the frame's navigate listener then has its say.
 */
function sendFormInFrame(event: SubmitEvent): void {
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
}

/**
 * While a member page is shown, the app's own window never leaves the app: a navigation of it to another
 * document that the app did not make (a member page's script reaching `top.location`, a link or form aimed
 * at it) is cancelled and reported. The app itself only ever changes its window within the document.
 */
export function keepAppWindow(refused: (url: string) => void): () => void {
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
