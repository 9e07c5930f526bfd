import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, BackHandler, StyleSheet, View } from 'react-native';
import { WebView } from 'react-native-webview';

import { failureOfAndroidError, failureOfStatus } from './loadfailure';
import {
  isShownInView,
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
} from './types';

// Every scheme reaches the hook: with the default list, tel:, mailto: and intent: links would be handed
// to other apps before the hook is asked.
const EVERY_ORIGIN = ['*'];

/**
 * Android, over react-native-webview. The hook is asked synchronously: the native side blocks on the
 * answer for a short while only, and a Promise would not be awaited at all.
 */
export function MemberWebView({
  initialUrl,
  linkHook,
  onHandOff,
  onCreated,
  onLoadError,
  testID,
}: MemberWebViewProps) {
  const view = useRef<WebView>(null);
  const hook = useRef<LinkHook | undefined>(linkHook);
  const handOff = useRef(onHandOff);
  const loadError = useRef(onLoadError);
  useEffect(() => {
    hook.current = linkHook;
    handOff.current = onHandOff;
    loadError.current = onLoadError;
  });

  /** The page's navigation, put to the hook; true when the view may load it. */
  const mayLoad = (url: string): boolean => {
    const policy = navigationPolicy(url, hook.current);
    if (policy === 'handOff') handOff.current?.(url);
    return policy === 'load';
  };
  // The first address is the one loaded; a later `initialUrl` is not used again. Each load of the app's
  // own gets a native view of its own (`generation`): the native side ignores a source whose address the
  // view holds already, which after a failed load is the address that failed.
  const [load, setLoad] = useState(() => ({ source: { uri: initialUrl }, generation: 0 }));
  const setSource = (source: { uri: string }) => setLoad((shown) => ({ ...shown, source }));

  const created = useRef(onCreated);
  useEffect(() => {
    const controller: MemberWebViewController = {
      loadUrl: (url) => setLoad((shown) => ({ source: { uri: url }, generation: shown.generation + 1 })),
      reload: () => view.current?.reload(),
    };
    created.current?.(controller);
  }, []);

  return (
    <WebView
      key={load.generation}
      ref={view}
      testID={testID}
      source={load.source}
      originWhitelist={EVERY_ORIGIN}
      // Asked on every page, hook or not: a tel: or mailto: link must not load in the view.
      onShouldStartLoadWithRequest={(request) => mayLoad(request.url)}
      // A window the page opens arrives here, not at the hook; it is put to the hook like any link and,
      // when it may go ahead, loaded in this view (an app load, so the hook is not asked twice).
      onOpenWindow={(event) => {
        const url = event.nativeEvent.targetUrl;
        if (mayLoad(url)) setSource({ uri: url });
      }}
      // The native side loads anyway when the answer above takes too long (a busy JavaScript thread); the
      // answer still runs and hands the address off, and here the view stops instead of showing its
      // "unknown URL scheme" page.
      onLoadStart={(event) => {
        if (!isShownInView(event.nativeEvent.url)) view.current?.stopLoading();
      }}
      // Only the document itself: the native side reports no errors of a page's images, scripts or frames
      // here (those of TLS go to onLoadSubResourceError, which stays unset). Prevented, the library shows
      // no grey overlay of its own; the app puts its own view in the page's place.
      onError={(event) => {
        event.preventDefault();
        const failure = failureOfAndroidError(event.nativeEvent);
        if (failure !== null) loadError.current?.(failure);
      }}
      // Called for the main frame only (RNCWebViewClient checks request.isForMainFrame()).
      onHttpError={(event) => {
        const failure = failureOfStatus(event.nativeEvent.statusCode);
        if (failure !== null) loadError.current?.(failure);
      }}
      // Until the first document of each load of the app's own is there.
      startInLoadingState
      renderLoading={renderLoading}
      javaScriptEnabled
      domStorageEnabled
      javaScriptCanOpenWindowsAutomatically
      setSupportMultipleWindows
      scalesPageToFit
      mediaPlaybackRequiresUserAction
      setBuiltInZoomControls
      setDisplayZoomControls={false}
      geolocationEnabled
      // Debug builds switch content debugging on for every web view unless told otherwise.
      webviewDebuggingEnabled={false}
      allowsBackForwardNavigationGestures
      allowsInlineMediaPlayback={false}
      style={styles.view}
      containerStyle={styles.view}
    />
  );
}

/** Over the view, never in the way: should the library miss the end of a load, the page still takes touches. */
function renderLoading() {
  return (
    <View style={styles.loading} testID="member-webview-loading">
      <ActivityIndicator size="large" accessibilityLabel="Loading the member page" />
    </View>
  );
}

/** While mounted, the platform's back action does nothing (the handler claims it and does no more). */
export function useBackActionIgnored(): void {
  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => true);
    return () => subscription.remove();
  }, []);
}

const styles = StyleSheet.create({
  view: { flex: 1, backgroundColor: 'transparent' },
  loading: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    pointerEvents: 'none',
  },
});
