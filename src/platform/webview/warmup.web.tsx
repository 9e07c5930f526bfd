/**
 * The browser preview runs in a browser that is running already, and its member pages share the app's own
 * origin: there is nothing to warm up.
 */
export function WebViewWarmUp(_props: { origin: string }) {
  return null;
}
