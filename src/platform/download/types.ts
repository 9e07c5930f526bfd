import type { FilesPort } from '../files/types';

/**
 * Downloads of member files. Paths are absolute device paths, as for the files port
 * ("/storage/emulated/0/Pictures/abc/report.pdf"); each adapter maps them onto its own file system.
 */
export interface DownloadPort {
  /**
   * Sends a GET for `url` as the member's web view would send it (its cookies for that address, and on
   * Android its user agent) and streams the body, as it arrives, into a temporary file in the folder of
   * `targetPath`. Only once the whole body is written does that file replace the target, in one step.
   *
   * A reply whose status is not 2xx fails with `DownloadHttpError` ("HTTP 404") and writes nothing. A reply
   * that is a web page (an HTML type; where the platform hides the reply's headers, a body that opens as
   * HTML) fails with `DownloadWebPageError` and leaves no file. A transfer that fails part way removes the
   * temporary file and leaves an older file at `targetPath` untouched. The folder must exist.
   *
   * `onProgress`, when given, hears how far the body has come as bytes land, as often as the platform
   * reports it (on the web at every chunk, and at nought once the reply's headers are in; on Android at
   * most every 100 ms), so a caller that draws it thins the reports out itself. A listener that throws
   * stops the transfer, and the download fails with what it threw.
   */
  download(url: string, targetPath: string, onProgress?: (progress: DownloadProgress) => void): Promise<void>;
}

/** How far the body of one download has come. */
export interface DownloadProgress {
  /** Bytes of the body written so far. */
  received: number;
  /** The body's length as the reply announced it, or null when it did not (or announced an encoded one). */
  total: number | null;
}

/** What a download adapter is given: the files port, and on Android the media store's scanner and web view. */
export interface DownloadDeps {
  files: Pick<FilesPort, 'replace'>;
  /** Announces a finished file to the media store; resolves with its content address, or null. */
  scanFile?: (path: string, mimeType: string | null) => Promise<string | null>;
  /** The web view's side of a request: what the member's pages send along with theirs. */
  webView?: WebViewRequestFacts;
}

/** What a web view sends with its requests, for a download to send the same. */
export interface WebViewRequestFacts {
  /** The web view's cookies for an address, as a Cookie header's value; null when it holds none. */
  cookies(url: string): Promise<string | null>;
  /** The web view's User-Agent; null when there is no web view to ask. */
  userAgent(): Promise<string | null>;
}

/** The site answered, but not with a body worth saving. */
export class DownloadHttpError extends Error {
  constructor(readonly status: number) {
    super(`HTTP ${status}`);
    this.name = 'DownloadHttpError';
  }
}

export const isSuccessStatus = (status: number) => status >= 200 && status <= 299;

/** The folder and the last segment of an absolute path ("/a/b/c.pdf" gives "/a/b" and "c.pdf"). */
export function splitTargetPath(path: string): { folder: string; name: string } {
  const slash = path.lastIndexOf('/');
  const name = path.slice(slash + 1);
  if (slash < 0 || name === '' || name === '.' || name === '..') {
    throw new Error(`Not a file path: ${path}`);
  }
  return { folder: path.slice(0, slash) || '/', name };
}

/** A name for the body while it is still arriving: hidden, unique, and short whatever the target's name. */
export function temporaryName(): string {
  return `.download-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}.part`;
}
