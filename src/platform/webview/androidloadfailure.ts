/** How Android's web view errors become a `LoadFailure`. */
import { isShownInView, type LoadFailure, type NoAnswerKind } from './types';

/** The fields of react-native-webview's error event on Android (RNCWebViewClient.onReceivedError). */
export interface AndroidLoadError {
  url: string;
  /** A WebViewClient.ERROR_* code; for a TLS failure of the page itself, an SslError code (0 to 5). */
  code: number;
  /** Chromium's name of the error ("net::ERR_NAME_NOT_RESOLVED"), or "SSL error: ..." for TLS. */
  description: string;
}

// android.webkit.WebViewClient's codes, which the web view folds several network errors into.
const ERROR_HOST_LOOKUP = -2;
const ERROR_CONNECT = -6;
const ERROR_IO = -7;
const ERROR_TIMEOUT = -8;
const ERROR_REDIRECT_LOOP = -9;
export const ERROR_UNSUPPORTED_SCHEME = -10;
const ERROR_FAILED_SSL_HANDSHAKE = -11;

/**
 * Chromium's own error names tell apart what the codes fold together: ERROR_HOST_LOOKUP also stands for
 * "no connection at all", ERROR_CONNECT for a refused and for a reset connection.
 */
const byNetError: Readonly<Record<string, NoAnswerKind>> = {
  'net::ERR_INTERNET_DISCONNECTED': 'offline',
  'net::ERR_NAME_NOT_RESOLVED': 'hostNotFound',
  'net::ERR_NAME_RESOLUTION_FAILED': 'hostNotFound',
  'net::ERR_CONNECTION_REFUSED': 'refused',
  'net::ERR_CONNECTION_RESET': 'connectionLost',
  'net::ERR_CONNECTION_CLOSED': 'connectionLost',
  'net::ERR_CONNECTION_ABORTED': 'connectionLost',
  'net::ERR_EMPTY_RESPONSE': 'connectionLost',
  'net::ERR_NETWORK_CHANGED': 'connectionLost',
  'net::ERR_TIMED_OUT': 'timeout',
  'net::ERR_CONNECTION_TIMED_OUT': 'timeout',
  'net::ERR_ADDRESS_UNREACHABLE': 'unreachable',
  'net::ERR_TOO_MANY_REDIRECTS': 'tooManyRedirects',
};

const byCode: Readonly<Record<number, NoAnswerKind>> = {
  [ERROR_HOST_LOOKUP]: 'hostNotFound',
  [ERROR_CONNECT]: 'unreachable',
  [ERROR_IO]: 'connectionLost',
  [ERROR_TIMEOUT]: 'timeout',
  [ERROR_REDIRECT_LOOP]: 'tooManyRedirects',
  [ERROR_FAILED_SSL_HANDSHAKE]: 'secureConnection',
};

/**
 * The failure of a document the Android view could not load, or null for an error that is no failure of
 * the page: a load the app stopped or replaced, and an address of a scheme the view does not show (that
 * one goes to its app, and the page stays).
 */
export function failureOfAndroidError(error: AndroidLoadError): LoadFailure | null {
  const { url, code, description } = error;
  if (!isShownInView(url) || code === ERROR_UNSUPPORTED_SCHEME || description === 'net::ERR_ABORTED') {
    return null;
  }
  const named = byNetError[description];
  if (named !== undefined) return { kind: named };
  if (/^(SSL error: |net::ERR_SSL_|net::ERR_CERT_)/.test(description)) return { kind: 'secureConnection' };
  return { kind: byCode[code] ?? 'unknown' };
}
