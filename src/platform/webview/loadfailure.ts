/**
 * How each platform's news of a document that did not load becomes a `LoadFailure`: Android's web view
 * errors and HTTP statuses, and what the preview's frame shows after its load.
 */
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

/**
 * An answer to the document itself: 500 and more is a failure, and so is 401 or 403, the site's word for a
 * session it has ended; anything else is the site's own page.
 */
export function failureOfStatus(status: number): LoadFailure | null {
  if (status === 401 || status === 403) return { kind: 'signedOut', status };
  return status >= 500 ? { kind: 'serverError', status } : null;
}

/**
 * The failure behind the preview server's page for a member site it could not reach, from the Node error
 * code that the page carries.
 */
export function failureOfUpstreamCode(code: string): LoadFailure {
  if (/^(ENOTFOUND|EAI_AGAIN|EAI_FAIL|EAI_NONAME)$/.test(code)) return { kind: 'hostNotFound' };
  if (code === 'ECONNREFUSED') return { kind: 'refused' };
  if (/^(ECONNRESET|EPIPE|ECONNABORTED|UND_ERR_SOCKET)$/.test(code)) return { kind: 'connectionLost' };
  if (/^(ETIMEDOUT|ESOCKETTIMEDOUT|UND_ERR_CONNECT_TIMEOUT)$/.test(code)) return { kind: 'timeout' };
  if (/^(ERR_TLS_|ERR_SSL_|CERT_|EPROTO$)|SELF_SIGNED|UNABLE_TO_(GET|VERIFY)/.test(code)) {
    return { kind: 'secureConnection' };
  }
  return { kind: 'unreachable' };
}

/** The name of the meta tag by which the preview server marks its page for an unreachable member site. */
export const UNREACHABLE_MARKER = 'member-site-unreachable';

/** What the preview's frame shows once its `load` event has come. */
export type FrameSnapshot =
  /** A document of the app's origin: its response status (where the browser tells) and the preview's mark. */
  | { readable: true; status: number | undefined; unreachableMarker: string | null }
  /**
   * Nothing the app may read: a page of another origin, or the browser's own error page (which has an
   * origin of its own).
   */
  | { readable: false; online: boolean };

/**
 * The failure that a frame's load shows, or null. `expectedOwnOrigin` says whether the document the frame
 * was loading is one of the app's origin (the member site, forwarded by the preview): only then does a
 * document that cannot be read mean the browser's error page.
 */
export function failureOfFrame(snapshot: FrameSnapshot, expectedOwnOrigin: boolean): LoadFailure | null {
  if (snapshot.readable) {
    if (snapshot.unreachableMarker !== null) return failureOfUpstreamCode(snapshot.unreachableMarker);
    return snapshot.status === undefined ? null : failureOfStatus(snapshot.status);
  }
  if (!expectedOwnOrigin) return null;
  return { kind: snapshot.online ? 'unreachable' : 'offline' };
}
