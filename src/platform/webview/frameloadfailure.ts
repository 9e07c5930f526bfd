/** What the preview's frame shows after its load, as a `LoadFailure`. */
import { failureOfStatus, type LoadFailure } from './types';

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
