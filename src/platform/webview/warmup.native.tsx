import { StyleSheet, View } from 'react-native';
import { WebView } from 'react-native-webview';

const escapeAttribute = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * Android: the first web view of a process starts the browser engine, and the engine's network stack is not
 * the one that posted the login, so Home's first request would also wait for a new connection. While the
 * start gate waits for the site's reply and the device check, a web view the member never sees starts the
 * engine and opens a connection to `origin`, the site's. It carries nothing of the member's: no address of a
 * member page, no id, no password, no script. The gate drops it with its screen, when the dashboard shows.
 */
export function WebViewWarmUp({ origin }: { origin: string }) {
  const html = `<!doctype html><link rel="preconnect" href="${escapeAttribute(origin)}">`;
  return (
    <View
      style={styles.hidden}
      pointerEvents="none"
      importantForAccessibility="no-hide-descendants"
      accessibilityElementsHidden
    >
      <WebView source={{ html }} javaScriptEnabled={false} testID="warmup-webview" />
    </View>
  );
}

const styles = StyleSheet.create({
  // Laid out, so the engine starts, but a single point, see-through and behind the gate's own views.
  hidden: { position: 'absolute', width: 1, height: 1, opacity: 0, left: 0, top: 0 },
});
