// Home in the web view the member app shows its pages in on Android.
import { WebView } from 'react-native-webview';

export function HomeFrame({ address }: { address: string }) {
  return <WebView source={{ uri: address }} testID="member-webview" style={{ flex: 1 }} />;
}
