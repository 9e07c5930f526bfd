import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator } from 'react-native';

import {
  attachToFrame,
  frameAddress,
  keepAppWindow,
  loadInFrame,
  lookAt,
  readableWindow,
  stopFrameLoad,
  watchArrival,
} from './framequirks';
import {
  initialFrameState,
  step,
  type FrameEffect,
  type FrameEnvironment,
  type FrameEvent,
  type FrameHolds,
} from './framestate';
import {
  navigationPolicy,
  type LinkHook,
  type MemberWebViewController,
  type MemberWebViewProps,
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

/** A member page that has given no answer by then is given up on, as Android's web view would. */
const ANSWER_TIMEOUT_MS = 30_000;

/**
 * The web preview's member web view: an iframe on the member site (same-origin through the preview
 * server). What the frame holds and waits for is `framestate`'s: the view turns the frame's loads, the
 * page's navigations and the links it takes, the controller's calls and its timers into events, runs the
 * effects that come back through `framequirks`, and shows the state. Each document the frame loads is
 * attached to anew (a `navigate` listener on its own Navigation object, its links, forms and windows): what
 * is attached belongs to one document.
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
  const [holds, setHolds] = useState<FrameHolds>('loading');

  useEffect(() => {
    const frame = frameRef.current!;
    let state = initialFrameState(new URL(firstUrl, document.baseURI).href);
    const env: FrameEnvironment = {
      appOrigin: window.location.origin,
      get failureView() {
        return loadError.current !== undefined;
      },
      get hasHook() {
        return hook.current !== undefined;
      },
      rules: (request) => navigationPolicy(request, hook.current),
    };
    let answerTimer: ReturnType<typeof setTimeout> | null = null;
    let stopWatching: (() => void) | null = null;
    let detach: (() => void) | null = null;

    const run = (effect: FrameEffect) => {
      switch (effect.kind) {
        case 'loadFrame':
          return loadInFrame(frame, effect.src, effect.putInAgain);
        case 'reloadFrame':
          return readableWindow(frame)?.location.reload();
        case 'stopFrameLoad':
          return stopFrameLoad(frame);
        case 'watchArrival':
          stopWatching?.();
          stopWatching = watchArrival(frame, (snapshot) => dispatch({ type: 'unreadableArrived', snapshot }));
          return;
        case 'stopWatchingArrival':
          stopWatching?.();
          stopWatching = null;
          return;
        case 'waitForAnswer':
          if (answerTimer !== null) clearTimeout(answerTimer);
          answerTimer = setTimeout(() => {
            answerTimer = null;
            dispatch({ type: 'answerTimedOut' });
          }, ANSWER_TIMEOUT_MS);
          return;
        case 'stopWaitingForAnswer':
          if (answerTimer !== null) clearTimeout(answerTimer);
          answerTimer = null;
          return;
        case 'attach':
          detach?.();
          detach = attachToFrame(frame, {
            navigated: (navigation) =>
              dispatch({ type: 'pageNavigated', navigation }).some(
                (effect) => effect.kind === 'cancelNavigation',
              ),
            linkTaken: (url, hasGesture, isForMainFrame, opensWindow) =>
              dispatch({
                type: 'linkTaken',
                url,
                hasGesture,
                isForMainFrame,
                opensWindow,
                frameReadable: readableWindow(frame) !== null,
              }),
          });
          return;
        case 'detach':
          detach?.();
          detach = null;
          return;
        case 'cancelNavigation':
          // The navigate listener's own to do, with the event it holds.
          return;
        case 'handOff':
          return handOff.current?.(effect.url);
        case 'reportFailure':
          return loadError.current?.(effect.failure);
      }
    };
    // The state is the frame's before any effect runs: an effect may bring the next event at once (setting
    // the frame's address announces its navigation).
    function dispatch(event: FrameEvent): FrameEffect[] {
      const next = step(state, event, env);
      if (next.state.holds !== state.holds) setHolds(next.state.holds);
      state = next.state;
      next.effects.forEach(run);
      return next.effects;
    }

    const controller: MemberWebViewController = {
      loadUrl(url) {
        dispatch({
          type: 'loadAsked',
          url: new URL(url, frameAddress(frame)).href,
          src: url,
          frameReadable: readableWindow(frame) !== null,
        });
      },
      reload() {
        dispatch({ type: 'reloadAsked', frameReadable: readableWindow(frame) !== null });
      },
    };
    const onLoad = () => dispatch({ type: 'frameLoaded', look: lookAt(frame) });
    frame.addEventListener('load', onLoad);
    dispatch({ type: 'mounted', look: lookAt(frame) });
    created.current?.(controller);
    return () => {
      frame.removeEventListener('load', onLoad);
      dispatch({ type: 'unmounted' });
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

/** The browser's back button belongs to the browser; the preview leaves it alone. */
export function useBackActionIgnored(): void {}
