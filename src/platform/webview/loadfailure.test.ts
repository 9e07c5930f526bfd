/*
 * Pins down which failure, if any, is drawn from each platform's news about a document. Tables of
 * inputs run through four functions: one for Android's error callbacks, one for HTTP statuses, one
 * for Node-style error codes and one for a snapshot of the preview's frame. Null means there is no
 * failure to report, which matters as much as the right kind, since a wrong non-null answer would
 * count a working page as failed. The cases share no state, so rows can be added or moved freely.
 */
import { failureOfAndroidError } from './androidloadfailure';
import { failureOfFrame, failureOfUpstreamCode, type FrameSnapshot } from './frameloadfailure';
import { failureOfStatus, type LoadFailure } from './types';

/**
 * An ordinary https address with a path and a query, so that in the rows using it the code and
 * description decide the result, not the scheme.
 */
const PAGE = 'https://members.example.test/dashboard/index?table=tree';

// The code alone is too coarse: -1 gives connectionLost, unknown or null depending on the
// description, and -2 gives offline, hostNotFound or unreachable. Where the description names no
// known error, the code decides, as the unnamed lookup failure at -2 shows. The address can
// overrule both: the same -2 with ERR_NAME_NOT_RESOLVED is hostNotFound for the page but null for
// a tel: address.
describe('a document that the Android view could not load', () => {
  // [code, description (as Chromium names it), failing address, failure or null]
  const rows: [number, string, string, LoadFailure['kind'] | null][] = [
    [-2, 'net::ERR_INTERNET_DISCONNECTED', PAGE, 'offline'],
    [-2, 'net::ERR_NAME_NOT_RESOLVED', PAGE, 'hostNotFound'],
    [-2, 'net::ERR_ADDRESS_UNREACHABLE', PAGE, 'unreachable'],
    [-2, 'an unnamed lookup failure', PAGE, 'hostNotFound'],
    [-6, 'net::ERR_CONNECTION_REFUSED', PAGE, 'refused'],
    [-6, 'net::ERR_CONNECTION_RESET', PAGE, 'connectionLost'],
    [-6, 'net::ERR_CONNECTION_CLOSED', PAGE, 'connectionLost'],
    [-6, 'net::ERR_CONNECTION_FAILED', PAGE, 'unreachable'],
    [-1, 'net::ERR_EMPTY_RESPONSE', PAGE, 'connectionLost'],
    [-8, 'net::ERR_CONNECTION_TIMED_OUT', PAGE, 'timeout'],
    [-8, 'net::ERR_TIMED_OUT', PAGE, 'timeout'],
    [-11, 'net::ERR_SSL_PROTOCOL_ERROR', PAGE, 'secureConnection'],
    [-11, 'net::ERR_SSL_VERSION_OR_CIPHER_MISMATCH', PAGE, 'secureConnection'],
    // The page's own certificate, reported through onReceivedSslError with an SslError code.
    [5, 'SSL error: A generic error occurred', PAGE, 'secureConnection'],
    [3, 'SSL error: The certificate authority is not trusted', PAGE, 'secureConnection'],
    [1, 'SSL error: The certificate has expired', PAGE, 'secureConnection'],
    [-9, 'net::ERR_TOO_MANY_REDIRECTS', PAGE, 'tooManyRedirects'],
    [-7, 'net::ERR_NETWORK_IO_SUSPENDED', PAGE, 'connectionLost'],
    [-1, 'net::ERR_FAILED', PAGE, 'unknown'],
    [-4, 'net::ERR_INVALID_AUTH_CREDENTIALS', PAGE, 'unknown'],
    // Not failures of the page: a load stopped or replaced, a scheme that goes to another app.
    [-1, 'net::ERR_ABORTED', PAGE, null],
    [-10, 'net::ERR_UNKNOWN_URL_SCHEME', 'intent://scan/#Intent;scheme=zxing;end', null],
    [-10, 'net::ERR_UNKNOWN_URL_SCHEME', PAGE, null],
    [-2, 'net::ERR_NAME_NOT_RESOLVED', 'tel:+911234567890', null],
  ];

  test.each(rows)('code %d, %s (%s): %s', (code, description, url, kind) => {
    // Both number ranges arrive in the one `code` field: load errors are negative and SslError
    // codes are not, so 5, 3 and 1 cannot be mistaken for load errors.
    const failure = failureOfAndroidError({ code, description, url });
    expect(failure).toEqual(kind === null ? null : { kind });
  });
});

// The rows 499 and 500 hold the lower edge of the server errors, and 404 shows that a status in
// the 400s is no failure unless it is 401 or 403.
describe('an answer to the document itself', () => {
  test.each([
    [200, null],
    [401, { kind: 'signedOut', status: 401 }],
    [403, { kind: 'signedOut', status: 403 }],
    [404, null],
    [499, null],
    [500, { kind: 'serverError', status: 500 }],
    [502, { kind: 'serverError', status: 502 }],
    [503, { kind: 'serverError', status: 503 }],
  ])('status %d: %j', (status, failure) => {
    // The status must come back inside the failure: 503 is not 401 or 403 and is at least 500, so
    // the result is serverError with status 503.
    expect(failureOfStatus(status)).toEqual(failure);
  });
});

describe("the preview's page for a member site it could not reach", () => {
  // The last row is a plain word, not a system error code, and still expects unreachable rather
  // than unknown.
  test.each([
    ['ENOTFOUND', 'hostNotFound'],
    ['EAI_AGAIN', 'hostNotFound'],
    ['ECONNREFUSED', 'refused'],
    ['ECONNRESET', 'connectionLost'],
    ['ETIMEDOUT', 'timeout'],
    ['CERT_HAS_EXPIRED', 'secureConnection'],
    ['DEPTH_ZERO_SELF_SIGNED_CERT', 'secureConnection'],
    ['UNABLE_TO_VERIFY_LEAF_SIGNATURE', 'secureConnection'],
    ['ERR_TLS_CERT_ALTNAME_INVALID', 'secureConnection'],
    ['EPROTO', 'secureConnection'],
    ['EHOSTUNREACH', 'unreachable'],
    ['error', 'unreachable'],
  ])('%s: %s', (code, kind) => {
    expect(failureOfUpstreamCode(code)).toEqual({ kind });
  });
});

describe("what the preview's frame shows after a load", () => {
  // Builds the readable kind of snapshot. The marker defaults to null, so page(500) is the site's
  // own answer, while page(502, 'ECONNREFUSED') must give refused and not serverError: the marker
  // outranks the status.
  const page = (status: number | undefined, unreachableMarker: string | null = null): FrameSnapshot => ({
    readable: true,
    status,
    unreachableMarker,
  });
  // [what the frame shows, whether the document it was loading is of the app's origin, failure]
  const rows: [string, FrameSnapshot, boolean, LoadFailure | null][] = [
    ['a page of the site', page(200), true, null],
    [
      "the site's refusal of a member it no longer knows",
      page(401),
      true,
      { kind: 'signedOut', status: 401 },
    ],
    ['a page the browser gives no status for', page(undefined), true, null],
    ['a page answered with 500', page(500), true, { kind: 'serverError', status: 500 }],
    ["the preview's page for a refused connection", page(502, 'ECONNREFUSED'), true, { kind: 'refused' }],
    ["the preview's page for a lost connection", page(502, 'ECONNRESET'), true, { kind: 'connectionLost' }],
    ["the browser's error page, online", { readable: false, online: true }, true, { kind: 'unreachable' }],
    ["the browser's error page, offline", { readable: false, online: false }, true, { kind: 'offline' }],
    ['a page of another origin', { readable: false, online: true }, false, null],
    ['a page of another origin, offline', { readable: false, online: false }, false, null],
  ];

  test.each(rows)('%s', (_what, snapshot, ownOrigin, failure) => {
    // An unreadable frame is a failure only when the document was of the app's own origin. With
    // false as the second argument the result is null, even offline.
    expect(failureOfFrame(snapshot, ownOrigin)).toEqual(failure);
  });
});
