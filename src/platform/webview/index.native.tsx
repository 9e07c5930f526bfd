import { useEffect, useRef, useState } from 'react';
import { BackHandler, StyleSheet } from 'react-native';
import { WebView } from 'react-native-webview';

import {
  isShownInView,
  navigationPolicy,
  type LinkHook,
  type MemberWebViewController,
  type MemberWebViewProps,
} from './types';

export type { LinkDecision, LinkHook, MemberWebViewController, MemberWebViewProps } from './types';

// Every scheme reaches the hook: with the default list, tel:, mailto: and intent: links would be handed
// to other apps before the hook is asked.
const EVERY_ORIGIN = ['*'];

/**
 * Android, over react-native-webview. The hook is asked synchronously: the native side blocks on the
 * answer for a short while only, and a Promise would not be awaited at all.
 */
export function MemberWebView({ initialUrl, linkHook, onHandOff, onCreated, testID }: MemberWebViewProps) {
  const view = useRef<WebView>(null);
  const hook = useRef<LinkHook | undefined>(linkHook);
  const handOff = useRef(onHandOff);
  useEffect(() => {
    hook.current = linkHook;
    handOff.current = onHandOff;
  });

  /** The page's navigation, put to the hook; true when the view may load it. */
  const mayLoad = (url: string): boolean => {
    const policy = navigationPolicy(url, hook.current);
    if (policy === 'handOff') handOff.current?.(url);
    return policy === 'load';
  };
  // The first address is the one loaded; a later `initialUrl` is not used again.
  const [source, setSource] = useState(() => ({ uri: initialUrl }));

  const created = useRef(onCreated);
  useEffect(() => {
    const controller: MemberWebViewController = {
      loadUrl: (url) => setSource({ uri: url }),
      reload: () => view.current?.reload(),
    };
    created.current?.(controller);
  }, []);

  return (
    <WebView
      ref={view}
      testID={testID}
      source={source}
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
      // Without this the view shows a grey overlay of its own for a page that fails to load; the member
      // should see the web view's own error page instead.
      onError={(event) => event.preventDefault()}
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

/** While mounted, the platform's back action does nothing (the handler claims it and does no more). */
export function useBackActionIgnored(): void {
  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => true);
    return () => subscription.remove();
  }, []);
}

const styles = StyleSheet.create({
  view: { flex: 1, backgroundColor: 'transparent' },
});
