import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, BackHandler, StyleSheet, View } from 'react-native';
import { WebView } from 'react-native-webview';

import { ERROR_UNSUPPORTED_SCHEME, failureOfAndroidError } from './androidloadfailure';
import { addressWithoutPassword, DOCUMENT_START_SCRIPT } from './documentstart.mjs';
import {
  failureOfStatus,
  isShownInView,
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
  onDownload,
  onHandOff,
  onCreated,
  onLoadError,
  siteOrigin,
  testID,
}: MemberWebViewProps) {
  const view = useRef<WebView>(null);
  const hook = useRef<LinkHook | undefined>(linkHook);
  const handOff = useRef(onHandOff);
  const download = useRef(onDownload);
  const loadError = useRef(onLoadError);
  useEffect(() => {
    hook.current = linkHook;
    handOff.current = onHandOff;
    download.current = onDownload;
    loadError.current = onLoadError;
  });

  // The address the hook last kept from the view. The native side goes ahead regardless when the answer
  // comes too late (a busy JavaScript thread): what the hook kept out may then start loading, or come back as
  // a download, after the hook has already done what it does with it (opened it in the browser tab, started
  // the app's download of a file link). Until the view loads something else.
  const keptOut = useRef<string | null>(null);

  /** The page's navigation, put to the hook; true when the view may load it. */
  const mayLoad = (request: NavigationRequest): boolean => {
    const policy = navigationPolicy(request, hook.current);
    if (policy === 'handOff') handOff.current?.(request.url);
    keptOut.current = policy === 'prevent' ? request.url : null;
    return policy === 'load';
  };
  // The first address is the one loaded; a later `initialUrl` is not used again. Each load of the app's
  // own gets a native view of its own (`generation`): the native side ignores a source whose address the
  // view holds already, which after a failed load is the address that failed.
  const [load, setLoad] = useState(() => ({ source: { uri: initialUrl }, generation: 0 }));
  const setSource = (source: { uri: string }) => setLoad((shown) => ({ ...shown, source }));
  const loadAnew = (url: string) =>
    setLoad((shown) => ({ source: { uri: url }, generation: shown.generation + 1 }));
  // The web address the view last started to show: where it goes back to when it is left on the web view's
  // own error page or its renderer is gone.
  const pageUrl = useRef(initialUrl);

  const created = useRef(onCreated);
  useEffect(() => {
    const controller: MemberWebViewController = {
      loadUrl: (url) => {
        pageUrl.current = url;
        loadAnew(url);
      },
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
      onShouldStartLoadWithRequest={(request) =>
        mayLoad({
          url: request.url,
          isRedirect: request.isRedirect ?? null,
          isForMainFrame: request.isForMainFrame ?? null,
          hasGesture: request.hasGesture ?? null,
        })
      }
      // A window the page opens arrives here, not at the hook; it is put to the hook like any link and,
      // when it may go ahead, loaded in this view (an app load, so the hook is not asked twice).
      // The native side counts a window as the page's own only when it is the link the member's tap hit: a
      // window that a frame's script opens is not, and so hands no other app anything.
      onOpenWindow={(event) => {
        const url = event.nativeEvent.targetUrl;
        const request = {
          url,
          isRedirect: false,
          isForMainFrame: event.nativeEvent.isForMainFrame ?? null,
          hasGesture: event.nativeEvent.hasGesture ?? null,
        };
        if (mayLoad(request)) setSource({ uri: url });
      }}
      // A download the view starts (an attachment, a type it cannot show) is the page's hook's, like a link;
      // what it lets through is fetched by the app's own downloads, never loaded again (which would only start
      // the same download again). Without a hook, or nowhere to download to, the view ignores it.
      onFileDownload={(event) => {
        const url = event.nativeEvent.downloadUrl;
        if (hook.current === undefined || download.current === undefined) return;
        if (url === keptOut.current) {
          keptOut.current = null;
          return;
        }
        const request = { url, isRedirect: false, isForMainFrame: null, hasGesture: null };
        if (navigationPolicy(request, hook.current) === 'prevent') return;
        // Only a web address is the app's to fetch: a blob: or data: one lives inside the page.
        if (/^https?:/i.test(url)) download.current(url);
      }}
      // The native side loads anyway when the answer above takes too long (a busy JavaScript thread); the
      // answer still runs and hands the address off, and here the view stops instead of showing its
      // "unknown URL scheme" page.
      // So does a page the hook kept out: the view goes back to the page the member was on.
      onLoadStart={(event) => {
        const { url } = event.nativeEvent;
        if (!isShownInView(url)) {
          view.current?.stopLoading();
        } else if (url === keptOut.current) {
          keptOut.current = null;
          view.current?.stopLoading();
          loadAnew(pageUrl.current);
        } else if (/^https?:/i.test(url)) {
          keptOut.current = null;
          // The document-start script taking the password out of the page's address is no new page: the
          // address with it is the one that loads the page signed in again.
          if (url !== withoutPassword(pageUrl.current)) pageUrl.current = url;
        }
      }}
      // Only the document itself: the native side reports no errors of a page's images, scripts or frames
      // here (those of TLS go to onLoadSubResourceError, which stays unset). Prevented, the library shows
      // no grey overlay of its own; the app puts its own view in the page's place.
      onError={(event) => {
        event.preventDefault();
        // An address that slipped past the hook (its answer came too late) leaves the view's "unknown URL
        // scheme" page in place of the member page; stopping in onLoadStart is too late for it by then.
        if (isUnknownSchemeError(event.nativeEvent)) {
          loadAnew(pageUrl.current);
          return;
        }
        const failure = failureOfAndroidError(event.nativeEvent);
        if (failure !== null) loadError.current?.(failure);
      }}
      // A renderer the system killed (or that crashed) leaves a blank view; the page is loaded anew in a
      // new one. The library keeps the app alive by answering that it handled the loss.
      onRenderProcessGone={() => loadAnew(pageUrl.current)}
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
      // Pages and frames of any other origin are told no when they ask for the location.
      geolocationOrigin={siteOrigin}
      // The address a page loads at carries the password; the script takes it out of the document's own
      // address before the page's scripts run. A late answer of the hook lets only this origin load.
      siteOrigin={siteOrigin}
      documentStartScript={DOCUMENT_START_SCRIPT}
      // Debug builds switch content debugging on for every web view unless told otherwise.
      webviewDebuggingEnabled={false}
      allowsBackForwardNavigationGestures
      allowsInlineMediaPlayback={false}
      style={styles.view}
      containerStyle={styles.view}
    />
  );
}

/** The address less its `password` parameters, as the document-start script leaves the page's address. */
export function withoutPassword(url: string): string {
  return addressWithoutPassword(url) ?? url;
}

/** Android's code, or Chromium's name, for an address of a scheme that the view cannot show. */
function isUnknownSchemeError({ code, description }: { code: number; description: string }): boolean {
  return code === ERROR_UNSUPPORTED_SCHEME || description === 'net::ERR_UNKNOWN_URL_SCHEME';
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
