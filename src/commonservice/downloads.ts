/**
 * The steps of a file link: the all-files permission, the download folder, the file's name and path, the
 * transfer. Each step is reported as it ends, and the page tells the member in its own words; nothing here
 * shows a banner or writes a console line.
 */
import {
  DownloadCancelledError,
  mediaTypeOf,
  type DownloadProgress,
  type EarlyDownload,
  type SavedFile,
} from '@/platform/download/types';
import type { FilesPort } from '@/platform/files/types';
import { hasService, service } from '@/platform/registry';
import { storageAccess, type StorageAccess } from '@/platform/siteconfig/storageaccess';

/** Where every downloaded file goes, whatever the link (in a media-store build, every image). */
const DOWNLOAD_FOLDER = '/storage/emulated/0/Pictures/abc';

/**
 * A media-store build's PDFs from Android 10 on: the media store keeps Pictures for images, and Download is
 * where a member looks for a file saved from a page (Documents is for files they make themselves).
 */
const MEDIA_STORE_DOCUMENT_FOLDER = '/storage/emulated/0/Download/abc';

/** Android 10: the media store adds an app's own files with no permission. */
const MEDIA_STORE_LEVEL = 29;

/**
 * The folder a file of `fileName` goes to, and whether the media store makes it (it makes the folders of an
 * entry's path itself; by path the app makes it), for a build of `access` on Android `sdkLevel` (0: none).
 */
export function downloadFolderFor(
  fileName: string,
  access: StorageAccess,
  sdkLevel: number,
): { folder: string; throughMediaStore: boolean } {
  if (access !== 'media-store' || sdkLevel < MEDIA_STORE_LEVEL) {
    return { folder: DOWNLOAD_FOLDER, throughMediaStore: false };
  }
  const image = mediaTypeOf(fileName)?.startsWith('image/') === true;
  return { folder: image ? DOWNLOAD_FOLDER : MEDIA_STORE_DOCUMENT_FOLDER, throughMediaStore: true };
}

/** Shared storage, the top of what the Files app shows. */
const SHARED_STORAGE = '/storage/emulated/0';

/** The endings that make a link a file link. */
const FILE_ENDINGS = ['.pdf', '.jpg', '.png'] as const;

/**
 * A link to a file the pages download instead of showing: the whole address, query and fragment
 * included, ends in ".pdf", ".jpg" or ".png", in exactly these letters.
 */
export function isFileLink(url: string): boolean {
  return FILE_ENDINGS.some((ending) => url.endsWith(ending));
}

/** Characters that shared storage (FAT-style rules on Android's emulated storage) refuses in a name. */
const REFUSED_IN_NAMES = /[\\/:*?"<>|\u0000-\u001f\u007f]/g;

/**
 * The name a file link is saved under: the last segment of the link's path, as it is written there (no
 * "%" sequence decoded). A query or fragment never reaches the name: they carry credentials and other
 * parameters. When the file ending came from the query ("get?user_id=...&f=a.pdf"), the name is the
 * path's last segment with that ending ("get.pdf"), or "download.pdf" when the path ends in "/".
 */
export function downloadFileName(link: string): string {
  const end = link.search(/[?#]/);
  const path = end < 0 ? link : link.slice(0, end);
  let name = path.substring(path.lastIndexOf('/') + 1);
  const ending = FILE_ENDINGS.find((candidate) => link.endsWith(candidate));
  if (ending !== undefined && !name.endsWith(ending)) name = (name === '' ? 'download' : name) + ending;
  name = name.replace(REFUSED_IN_NAMES, '_');
  // "." and ".." are no file names: they name the folder and its parent.
  return name === '.' || name === '..' ? name.replace(/\./g, '_') : name;
}

/**
 * The `number`th other name for `name`, as browsers and Android's download manager number a name that is
 * taken: " (1)", " (2)", ... before its ending ("statement.pdf" gives "statement (1).pdf"), or at its end
 * when it has none. A name's leading dot opens a hidden name, not an ending.
 */
export function numberedName(name: string, number: number): string {
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return `${name} (${number})`;
  return `${name.slice(0, dot)} (${number})${name.slice(dot)}`;
}

/**
 * The paths that downloads under way are writing, until each ends: a name only counts as taken on disk once
 * the transfer has put its file there, so two downloads of one name at once would otherwise both pick it and
 * the later one replace the earlier. Kept in lower case, as Android's shared storage matches names whatever
 * their case.
 */
const namesInUse = new Set<string>();

/** Past this many taken names the folder is not worth searching further. */
const MOST_NUMBERED_NAMES = 9999;

/**
 * The first of `name`, "name (1)", "name (2)", ... that neither a file in `folder` nor a download under way
 * has, reserved for this download until `release` is called. The reservation is made before the folder is
 * asked, so that a second download asking meanwhile passes over it.
 */
async function reserveFreeName(
  files: Pick<FilesPort, 'exists'>,
  folder: string,
  name: string,
): Promise<{ fileName: string; release(): void }> {
  for (let number = 0; number <= MOST_NUMBERED_NAMES; number++) {
    const fileName = number === 0 ? name : numberedName(name, number);
    const key = `${folder}/${fileName}`.toLowerCase();
    if (namesInUse.has(key)) continue;
    namesInUse.add(key);
    let taken: boolean;
    try {
      taken = await files.exists(`${folder}/${fileName}`);
    } catch (error) {
      namesInUse.delete(key);
      throw error;
    }
    if (!taken) return { fileName, release: () => namesInUse.delete(key) };
    namesInUse.delete(key);
  }
  throw new Error(`${folder} holds ${name} and ${MOST_NUMBERED_NAMES} numbered copies of it already`);
}

/**
 * Where a member finds a downloaded file in the device's Files app: its folder below shared storage, as
 * Files shows the way there ("/storage/emulated/0/Pictures/abc/x.pdf" gives "Files > Pictures > abc").
 */
export function whereInFiles(filePath: string): string {
  const folder = filePath.slice(0, filePath.lastIndexOf('/'));
  const below = (folder + '/').startsWith(SHARED_STORAGE + '/')
    ? folder.slice(SHARED_STORAGE.length)
    : folder;
  return ['Files', ...below.split('/').filter((segment) => segment !== '')].join(' > ');
}

/** What a bar shows of a transfer: the whole percent done, or null while the length is unknown. */
export function percentDone({ received, total }: DownloadProgress): number | null {
  if (total === null || total <= 0) return null;
  // A reply may send more than it announced; the bar stops at full.
  return Math.min(100, Math.floor((received * 100) / total));
}

/**
 * Ten reports a second draw a bar as smoothly as the eye follows it; each one costs the page a redraw, on
 * the same thread that moves the body of a download in the preview.
 */
const PROGRESS_INTERVAL_MS = 100;

/**
 * Passes a transfer's progress on when what a bar shows of it changes, and no more often than every
 * `PROGRESS_INTERVAL_MS`, except the first report and the one that completes a known length. A change
 * held back is told when the interval is over, even if no more bytes come: a transfer that stalls shows
 * how far it got.
 */
class ProgressReports {
  private shown: number | null | undefined = undefined;
  private at = 0;
  private pending: DownloadProgress | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** What a report told from the timer threw: it fails the download, as a throw during the transfer does. */
  private failure: { error: unknown } | null = null;

  constructor(
    private readonly fileName: string,
    private readonly report: (event: DownloadEvent) => void,
    private readonly cancel: () => void,
  ) {}

  readonly offer = (progress: DownloadProgress): void => {
    if (this.failure !== null) throw this.failure.error;
    const percent = percentDone(progress);
    if (percent === this.shown) {
      this.pending = null;
      return;
    }
    const now = Date.now();
    const due = this.shown === undefined || percent === 100 || now - this.at >= PROGRESS_INTERVAL_MS;
    // A length that becomes known changes the kind of bar, not only its share: told at once.
    if (due || (percent === null) !== (this.shown === null)) {
      this.pending = null;
      this.tell(progress, now);
      return;
    }
    this.pending = progress;
    this.timer ??= setTimeout(this.tellPending, PROGRESS_INTERVAL_MS - (now - this.at));
  };

  /** Waits for the transfer; nothing is told after it, and a report that failed meanwhile fails it. */
  async during<T>(transfer: Promise<T>): Promise<T> {
    let outcome: T;
    try {
      outcome = await transfer;
    } finally {
      if (this.timer !== null) clearTimeout(this.timer);
      this.timer = null;
      this.pending = null;
    }
    if (this.failure !== null) throw this.failure.error;
    return outcome;
  }

  private readonly tellPending = (): void => {
    this.timer = null;
    const pending = this.pending;
    this.pending = null;
    if (pending === null) return;
    try {
      this.tell(pending, Date.now());
    } catch (error) {
      this.failure = { error };
    }
  };

  private tell(progress: DownloadProgress, now: number): void {
    this.shown = percentDone(progress);
    this.at = now;
    this.report({ kind: 'progress', fileName: this.fileName, ...progress, cancel: this.cancel });
  }
}

export type DownloadEvent =
  /** Any answer but granted; the download ends. */
  | { kind: 'permissionRefused' }
  /** The device has no shared storage; the download ends. */
  | { kind: 'noExternalStorage' }
  /** The folder is there, made now or earlier. */
  | { kind: 'folderReady'; folder: string }
  /**
   * The file's name (see `downloadFileName`), numbered when the folder has a file of that name already or
   * another download is writing one (see `numberedName`), and where that file goes. Where the port can
   * start a download before its file is named, the request went out at the tap; nothing is in place yet.
   */
  | { kind: 'paths'; fileName: string; filePath: string }
  /**
   * How far the transfer has come: first as it starts (nothing received, length unknown), then when what a
   * bar shows of it changes (the whole percent done of a known length), at most ten times a second but
   * always at 100, and never after the transfer's end. An unknown length is told once, at the start, and
   * again only if it becomes known. So a download makes no more than about a hundred of these, however
   * large and fast it is.
   */
  | {
      kind: 'progress';
      fileName: string;
      received: number;
      total: number | null;
      /**
       * Calls the transfer off (the member's "Cancel"): it stops, its temporary file is removed, and the
       * download ends with 'cancelled', unless its file was already being put in place (then 'done').
       */
      cancel(): void;
    }
  /** The whole body is in the file; `saved` is what opens it (see `DownloadPort.open`). */
  | { kind: 'done'; filePath: string; saved: SavedFile }
  /** The member called the transfer off; nothing of it is left. The download ends. */
  | { kind: 'cancelled'; fileName: string; filePath: string }
  /** A port, the file system or the network failed after the permission was granted; the download ends. */
  | { kind: 'failed'; error: unknown };

/**
 * Runs the steps of one file link. `report` is called at once as each step ends, before the next one
 * starts, so that what the page does with an event (recording the folder, writing the paths) comes before
 * the next step's work. A failing permission request is not a failed download: nothing reports it, and the
 * returned promise rejects with it.
 *
 * Where the port can begin a download before its file is named, the request goes out at the tap, side by
 * side with these steps; a link that ends before its transfer step abandons it, and what the transfer met
 * meanwhile is reported at that step, as if it had started there.
 */
export async function downloadFileLink(link: string, report: (event: DownloadEvent) => void): Promise<void> {
  const early = beginEarly(link);
  try {
    await stepsOfFileLink(link, early, report);
  } finally {
    early?.abandon();
  }
}

/** The port's head start on the link, where it has one; a port that cannot be had fails at the transfer. */
function beginEarly(link: string): EarlyDownload | null {
  try {
    return service('downloads').begin?.(link, DOWNLOAD_FOLDER) ?? null;
  } catch {
    return null;
  }
}

async function stepsOfFileLink(
  link: string,
  early: EarlyDownload | null,
  report: (event: DownloadEvent) => void,
): Promise<void> {
  const outcome = await service('permissions').requestAllFilesAccess();
  if (outcome !== 'granted') {
    report({ kind: 'permissionRefused' });
    return;
  }
  // From here on every failure is the download's, what the page does with an event included.
  try {
    const files = service('storagePaths');
    if ((await files.externalStorageDirectory()) === null) {
      report({ kind: 'noExternalStorage' });
      return;
    }
    const linkName = downloadFileName(link);
    const sdkLevel = hasService('deviceInfo') ? await service('deviceInfo').androidSdkLevel() : 0;
    const { folder, throughMediaStore } = downloadFolderFor(linkName, storageAccess(), sdkLevel);
    if (!throughMediaStore && !(await files.exists(folder))) await files.makeDirectory(folder);
    report({ kind: 'folderReady', folder });

    // An earlier file of the same name is the member's too (two statements are both "statement.pdf"): it is
    // never replaced.
    // On Android 10 and later a media-store build cannot read the folder by path: its own entries there are
    // known to the media store.
    const seen = {
      exists: async (path: string) =>
        (await files.exists(path)) ||
        (throughMediaStore && (await service('downloads').nameTaken?.(path)) === true),
    };
    const { fileName, release } = await reserveFreeName(seen, folder, linkName);
    try {
      const filePath = folder + '/' + fileName;
      report({ kind: 'paths', fileName, filePath });

      const stop = new AbortController();
      const progress = new ProgressReports(fileName, report, () => stop.abort(new DownloadCancelledError()));
      progress.offer({ received: 0, total: null });
      const saving = early
        ? early.saveTo(filePath, progress.offer, stop.signal)
        : service('downloads').download(link, filePath, progress.offer, stop.signal);
      let saved: SavedFile;
      try {
        saved = await progress.during(saving);
      } catch (error) {
        if (!(stop.signal.aborted && error instanceof DownloadCancelledError)) throw error;
        report({ kind: 'cancelled', fileName, filePath });
        return;
      }
      report({ kind: 'done', filePath, saved });
    } finally {
      release();
    }
  } catch (error) {
    report({ kind: 'failed', error });
  }
}
