/**
 * What the preview's member frame holds and what it waits for, as a state and the events that move it. No
 * DOM here: the view turns what the frame does into events, runs the effects that `step` gives back, and
 * shows `holds`.
 *
 * - `loading`: a document is on its way (a load of the app's own, or a page's navigation it let through);
 *   the spinner shows. The answer timer runs, and where the frame still shows a document the app can read,
 *   the arrival watch looks for the one it cannot read that Firefox brings in without a `load`.
 * - `page`: the frame shows the member's page (or, without a failure view of the app's, whatever came).
 * - `failure`: the document did not load; the app shows its own view in its place.
 *
 * A page's navigations to new documents are put to the link rules; history moves, reloads and form posts
 * are not, and neither is a load of the app's own.
 */
import { failureOfFrame, type FrameSnapshot } from './frameloadfailure';
import type { LoadFailure, NavigationRequest } from './types';

export type FrameHolds = 'loading' | 'page' | 'failure';

export interface FrameState {
  holds: FrameHolds;
  /**
   * The address of the document the frame is loading, as far as the app saw it go: whether it is of the
   * app's origin tells the browser's error page from a page of another site, neither of which it can read.
   */
  expected: string;
  /** The address of a load of the app's own under way: its navigation is no navigation of the page's. */
  ownLoad: string | null;
  /**
   * The document now in the frame was checked when the arrival watch saw it come (Firefox's error page):
   * the `load` that other browsers fire for it then is not checked again.
   */
  checkedOnArrival: boolean;
}

/** What the view could read of the frame at one moment. */
export interface FrameLook {
  /** The frame's address while it holds a document of the app's origin; null for any other. */
  address: string | null;
  /** The readable document has loaded to the end. */
  complete: boolean;
  snapshot: FrameSnapshot;
}

/** A navigation the frame's own document announced. */
export interface PageNavigation {
  url: string;
  sameDocument: boolean;
  navigationType: 'push' | 'replace' | 'reload' | 'traverse';
  /** A form post. */
  withForm: boolean;
  /** A download the page asked for by name (`<a download>`). */
  downloadByName: boolean;
  userInitiated: boolean | null;
}

export type FrameEvent =
  /** The view is in place and listening: a first look at what the frame holds already. */
  | { type: 'mounted'; look: FrameLook }
  /** The frame's `load` event. */
  | { type: 'frameLoaded'; look: FrameLook }
  /** The arrival watch saw the readable document give way to one the app cannot read. */
  | { type: 'unreadableArrived'; snapshot: FrameSnapshot }
  | { type: 'answerTimedOut' }
  /** The controller's `loadUrl`; `url` as the frame's address resolves it, `src` as given. */
  | { type: 'loadAsked'; url: string; src: string; frameReadable: boolean }
  /** The controller's `reload`. */
  | { type: 'reloadAsked'; frameReadable: boolean }
  /** The frame's document announced a navigation. */
  | { type: 'pageNavigated'; navigation: PageNavigation }
  /**
   * A link or window the app took from the browser (a click it kept, `window.open`): put to the rules, and
   * when `opensWindow`, loaded in the frame if they let it.
   */
  | {
      type: 'linkTaken';
      url: string;
      hasGesture: boolean | null;
      isForMainFrame: boolean;
      opensWindow: boolean;
      frameReadable: boolean;
    }
  | { type: 'unmounted' };

export type FrameEffect =
  /** Set the frame's address; put the frame in again first when it holds a document the app cannot read. */
  | { kind: 'loadFrame'; src: string; putInAgain: boolean }
  | { kind: 'reloadFrame' }
  | { kind: 'stopFrameLoad' }
  /** Look for the arrival of a document the app cannot read, while the frame holds one it can. */
  | { kind: 'watchArrival' }
  | { kind: 'stopWatchingArrival' }
  /** (Re)start the answer timer. */
  | { kind: 'waitForAnswer' }
  | { kind: 'stopWaitingForAnswer' }
  /** Take over the new document's navigations, links, forms and windows (detaching from the last one). */
  | { kind: 'attach' }
  | { kind: 'detach' }
  | { kind: 'cancelNavigation' }
  | { kind: 'handOff'; url: string }
  | { kind: 'reportFailure'; failure: LoadFailure };

/** What the view knows beside the frame at the moment of an event. */
export interface FrameEnvironment {
  /** The app's origin: a document of another one that cannot be read is no error page. */
  appOrigin: string;
  /** The app shows its own view for a failed load; without one, the browser's error page is shown. */
  failureView: boolean;
  /** The page has a link hook (without one, a download it asks for by name is ignored). */
  hasHook: boolean;
  /** The link rules' word on a navigation the page starts. */
  rules(request: NavigationRequest): 'load' | 'prevent' | 'handOff';
}

export interface FrameStep {
  state: FrameState;
  effects: FrameEffect[];
}

export function initialFrameState(firstUrl: string): FrameState {
  return { holds: 'loading', expected: firstUrl, ownLoad: null, checkedOnArrival: false };
}

const WAIT_FOR_DOCUMENT: FrameEffect[] = [{ kind: 'watchArrival' }, { kind: 'waitForAnswer' }];

/** A navigation of the frame's own document; the browser says whether the member started it. */
const frameNavigation = (url: string, hasGesture: boolean | null, isForMainFrame: boolean) => ({
  url,
  // Redirects happen inside a navigation here; the browser never offers them to the page.
  isRedirect: false,
  isForMainFrame,
  hasGesture,
});

/** A document on its way that the app's events did not start: watched for as one of its own is. */
const awaiting = (state: FrameState, url: string): FrameStep => ({
  state: { ...state, expected: url, checkedOnArrival: false },
  effects: WAIT_FOR_DOCUMENT,
});

/** A load of the app's own: no navigation of the page, the rules are not asked. */
function ownLoad(state: FrameState, url: string, src: string, frameReadable: boolean): FrameStep {
  return {
    state: { ...state, holds: 'loading', expected: url, ownLoad: url, checkedOnArrival: false },
    effects: [{ kind: 'loadFrame', src, putInAgain: !frameReadable }, ...WAIT_FOR_DOCUMENT],
  };
}

/** A document that did load, the browser's error page included: is it the page, or a failure of it? */
function checked(state: FrameState, snapshot: FrameSnapshot, env: FrameEnvironment): FrameStep {
  const failure = failureOfFrame(snapshot, new URL(state.expected).origin === env.appOrigin);
  return {
    // Without a view of the app's own for it, the browser's error page is all the member gets to see.
    state: { ...state, holds: failure !== null && env.failureView ? 'failure' : 'page' },
    effects: [
      { kind: 'stopWaitingForAnswer' },
      ...(failure === null ? [] : [{ kind: 'reportFailure', failure } as const]),
    ],
  };
}

/** The empty document that a frame starts from, before the address it was given arrives. */
const startingBlank = (state: FrameState, look: FrameLook) =>
  look.address === 'about:blank' && state.expected !== 'about:blank';

function loaded(state: FrameState, look: FrameLook, env: FrameEnvironment): FrameStep {
  // Firefox may announce the empty document of a frame put in again: no load of the page yet.
  if (startingBlank(state, look)) return { state, effects: [] };
  const effects: FrameEffect[] = [{ kind: 'stopWatchingArrival' }, { kind: 'attach' }];
  const attached = { ...state, ownLoad: null };
  if (state.checkedOnArrival) return { state: { ...attached, checkedOnArrival: false }, effects };
  const check = checked(attached, look.snapshot, env);
  return { state: check.state, effects: [...effects, ...check.effects] };
}

/** The link rules' word on a navigation the page starts, as effects; true when the frame may load it. */
function ruled(request: NavigationRequest, env: FrameEnvironment): [boolean, FrameEffect[]] {
  const policy = env.rules(request);
  return [policy === 'load', policy === 'handOff' ? [{ kind: 'handOff', url: request.url }] : []];
}

function navigated(state: FrameState, navigation: PageNavigation, env: FrameEnvironment): FrameStep {
  const { url } = navigation;
  if (state.ownLoad === url) return { state: { ...state, ownLoad: null }, effects: [] };
  if (navigation.sameDocument) return { state, effects: [] };
  // Only new documents are offered, as on Android: never history moves, reloads, form posts or changes
  // within the document (a fragment, pushState, replaceState), which single-page sites make all the time.
  if (
    navigation.navigationType === 'traverse' ||
    navigation.navigationType === 'reload' ||
    navigation.withForm
  ) {
    return awaiting(state, url);
  }
  // A page without a hook ignores downloads it starts by name.
  if (!env.hasHook && navigation.downloadByName) return { state, effects: [{ kind: 'cancelNavigation' }] };
  const [mayLoad, effects] = ruled(frameNavigation(url, navigation.userInitiated, true), env);
  if (!mayLoad) return { state, effects: [...effects, { kind: 'cancelNavigation' }] };
  const next = awaiting(state, url);
  return { state: next.state, effects: [...effects, ...next.effects] };
}

export function step(state: FrameState, event: FrameEvent, env: FrameEnvironment): FrameStep {
  switch (event.type) {
    case 'mounted': {
      const waiting: FrameEffect = { kind: 'waitForAnswer' };
      // The first document may be in before the app listens: its load has gone by, and an error page of
      // Firefox's has none.
      let first: FrameStep;
      if (event.look.address === null) {
        first = checked({ ...state, checkedOnArrival: true }, event.look.snapshot, env);
      } else if (!startingBlank(state, event.look) && event.look.complete) {
        first = loaded(state, event.look, env);
      } else {
        first = { state: { ...state, checkedOnArrival: false }, effects: [{ kind: 'watchArrival' }] };
      }
      return { state: first.state, effects: [waiting, ...first.effects] };
    }
    case 'frameLoaded':
      return loaded(state, event.look, env);
    case 'unreadableArrived': {
      // Firefox fires no `load` for the error page it puts in a frame: its arrival is checked as a load is.
      const check = checked({ ...state, checkedOnArrival: true }, event.snapshot, env);
      return { state: check.state, effects: [{ kind: 'stopWatchingArrival' }, ...check.effects] };
    }
    case 'answerTimedOut':
      // A document the frame waits for past the limit: the load is stopped and the member told, as for any
      // document that cannot be loaded.
      return {
        state: { ...state, holds: env.failureView ? 'failure' : 'page' },
        effects: [
          { kind: 'stopWatchingArrival' },
          { kind: 'stopFrameLoad' },
          { kind: 'reportFailure', failure: { kind: 'timeout' } },
        ],
      };
    case 'loadAsked':
      return ownLoad(state, event.url, event.src, event.frameReadable);
    case 'reloadAsked':
      // The browser's error page, or another site's, cannot be told to reload: its address is loaded anew.
      return event.frameReadable
        ? { state, effects: [{ kind: 'reloadFrame' }] }
        : ownLoad(state, state.expected, state.expected, false);
    case 'pageNavigated':
      return navigated(state, event.navigation, env);
    case 'linkTaken': {
      const request = frameNavigation(event.url, event.hasGesture, event.isForMainFrame);
      const [mayLoad, effects] = ruled(request, env);
      // Windows the page opens stay in the frame, like any other link, after the rules have had their say.
      if (!mayLoad || !event.opensWindow) return { state, effects };
      const load = ownLoad(state, event.url, event.url, event.frameReadable);
      return { state: load.state, effects: [...effects, ...load.effects] };
    }
    case 'unmounted':
      return {
        state,
        effects: [{ kind: 'stopWaitingForAnswer' }, { kind: 'stopWatchingArrival' }, { kind: 'detach' }],
      };
  }
}
