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
   *
   * A body longer than the length the reply announced fails with `DownloadTooLargeError` ('announced'), and
   * so does one (counted as it is written, decoded) that outgrows the free space the device reports less
   * `FREE_SPACE_MARGIN_BYTES` ('space'); neither leaves a file, nor its temporary file.
   *
   * An abort of `signal` before the file is put in place stops the transfer and removes the temporary file;
   * the download then fails with the signal's reason.
   *
   * Resolves with the file as it was saved, for `open`.
   */
  download(
    url: string,
    targetPath: string,
    onProgress?: (progress: DownloadProgress) => void,
    signal?: AbortSignal,
  ): Promise<SavedFile>;

  /**
   * Where the platform can, sends the request for `url` at once and streams its body into a temporary file
   * of `folder` (the folder the file is to be saved in; it need not exist yet), before the target's name is
   * known: the caller readies the folder and picks the name meanwhile, and the file appears only once it
   * has named it. Every rule of `download` holds, as if `download` had been called with the target that
   * `saveTo` names: the reply's status and type are checked, and what fails is reported there. Absent
   * where a download cannot start before its target is known.
   */
  begin?(url: string, folder: string): EarlyDownload;

  /**
   * Readies what the first download needs (on the web, its worker), so that it need not wait for it then.
   * Called once start-up is over; calling it again does nothing more. A no-op where there is nothing
   * to ready.
   */
  warmUp(): void;

  /**
   * Shows a file that `download` saved in what the platform views such a file with: on Android the app the
   * system picks for its media type, given read access to its content address; in the preview a new browser
   * tab. Fails with `FileNotOpenedError` when that cannot be done for a reason the member can act on.
   *
   * In the preview the tab is opened before anything is awaited, so call this from the tap itself: a
   * browser lets a page open a tab only while it handles the member's gesture.
   */
  open(saved: SavedFile): Promise<void>;

  /**
   * Whether `targetPath` is taken where the files port cannot see it: a media-store build's entry there (on
   * Android 10 and later the app may not read shared folders by path). Absent where the files port sees all.
   */
  nameTaken?(targetPath: string): Promise<boolean>;
}

/** A download whose request went out before its target was known; exactly one of its two calls ends it. */
export interface EarlyDownload {
  /**
   * The rest of `download(url, targetPath, onProgress)`: the body goes into `targetPath`, which lies in
   * the folder given to `begin`. `onProgress` first hears how far the body came before this call, if it
   * came any way.
   */
  saveTo(
    targetPath: string,
    onProgress?: (progress: DownloadProgress) => void,
    signal?: AbortSignal,
  ): Promise<SavedFile>;
  /** The download goes no further: its request is stopped and its temporary file removed. */
  abandon(): void;
}

/** A file a download put in place. */
export interface SavedFile {
  /** The absolute device path written: the numbered name when the link's own name was taken. */
  readonly path: string;
  /** Its media type, by its name (see `mediaTypeOf`). */
  readonly mimeType: string | null;
  /**
   * Android: the media store's address of the file, from the scan that announced it; another app is given
   * this, never the path, which it may not read. Null where the scan gave none, and in the preview.
   */
  readonly contentUri: string | null;
}

/** Why a saved file was not shown; each is something the member can do something about. */
export type NotOpenedReason =
  /** No app on the device views files of this media type. */
  | 'noViewer'
  /** The media store gave the file no address, so no other app can be handed it. */
  | 'noContentAddress'
  /** The browser refused the new tab (a popup blocker). */
  | 'tabBlocked'
  /** The file is no longer where it was saved. */
  | 'gone';

export class FileNotOpenedError extends Error {
  constructor(
    readonly reason: NotOpenedReason,
    readonly saved: SavedFile,
  ) {
    super(`${saved.path} was not opened (${reason})`);
    this.name = 'FileNotOpenedError';
  }
}

/** The media type a download is filed (and opened) under, from its name. */
export function mediaTypeOf(name: string): string | null {
  const extension = /\.([^./]+)$/.exec(name)?.[1]?.toLowerCase();
  switch (extension) {
    case 'pdf':
      return 'application/pdf';
    case 'jpg':
    case 'jpeg':
      return 'image/jpeg';
    case 'png':
      return 'image/png';
    default:
      return null;
  }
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
  /** Hands a content address to the app that views its media type; false when the device has none. */
  openContentUri?: (uri: string, mimeType: string | null) => Promise<boolean>;
  /** The web view's side of a request: what the member's pages send along with theirs. */
  webView?: WebViewRequestFacts;
  /** Android: the bytes free on the storage downloads go to; null where the device does not say. */
  freeSpace?: () => number | null;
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

/**
 * What a download leaves free of the space the device reports: room for the app's own store, the system's
 * work and the other downloads under way, and for what a platform writes between two looks at the count.
 */
export const FREE_SPACE_MARGIN_BYTES = 64 * 1024 * 1024;

/** The room a download has, of `free` bytes reported free (null: not known, and not bounded). */
export const roomIn = (free: number | null): number | null =>
  free === null || !Number.isFinite(free) ? null : Math.max(0, free - FREE_SPACE_MARGIN_BYTES);

const megabytes = (bytes: number) => `${(bytes / (1024 * 1024)).toFixed(1)} MB`;

/**
 * The body outgrew what it may take: the length its reply announced ('announced'), or the room the device
 * has for it ('space'). Counted in the bytes written, so a compressed body counts as it unpacks.
 */
export class DownloadTooLargeError extends Error {
  constructor(
    readonly bound: 'announced' | 'space',
    readonly limit: number,
  ) {
    super(
      bound === 'announced'
        ? `the site sent more than the ${limit} bytes it announced`
        : `not enough free space on the device (room for ${megabytes(limit)})`,
    );
    this.name = 'DownloadTooLargeError';
  }
}

/** The member called the download off. */
export class DownloadCancelledError extends Error {
  constructor() {
    super('the download was cancelled');
    this.name = 'DownloadCancelledError';
  }
}

/**
 * Counts the bytes of a body as they are written against its bounds: the length the reply announced (null:
 * none) and the room for it (null: unknown). Throws `DownloadTooLargeError` at the first byte past either.
 */
export function checkBounds(received: number, announced: number | null, room: number | null): void {
  if (announced !== null && received > announced) throw new DownloadTooLargeError('announced', announced);
  if (room !== null && received > room) throw new DownloadTooLargeError('space', room);
}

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
