/**
 * The steps of a file link: the all-files permission, the download folder, the file's name and path, the
 * transfer. Each step is reported as it ends, and the page tells the member in its own words; nothing here
 * shows a banner or writes a console line.
 */
import { service } from '@/platform/registry';

/** Where every downloaded file goes, whatever the link. */
const DOWNLOAD_FOLDER = '/storage/emulated/0/Pictures/abc';

/** The endings that make a link a file link, as the link test reads them. */
const FILE_ENDINGS = ['.pdf', '.jpg', '.png'];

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

export type DownloadEvent =
  /** Any answer but granted; the download ends. */
  | { kind: 'permissionRefused' }
  /** The device has no shared storage; the download ends. */
  | { kind: 'noExternalStorage' }
  /** The folder is there, made now or earlier. */
  | { kind: 'folderReady'; folder: string }
  /** The file's name (see `downloadFileName`) and where that file goes. Nothing is sent yet. */
  | { kind: 'paths'; fileName: string; filePath: string }
  /** The whole body is in the file. */
  | { kind: 'done'; filePath: string }
  /** A port, the file system or the network failed after the permission was granted; the download ends. */
  | { kind: 'failed'; error: unknown };

/**
 * Runs the steps of one file link. `report` is called at once as each step ends, before the next one
 * starts, so that what the page does with an event (recording the folder, writing the paths) comes before
 * the next step's work. A failing permission request is not a failed download: nothing reports it, and the
 * returned promise rejects with it.
 */
export async function downloadFileLink(link: string, report: (event: DownloadEvent) => void): Promise<void> {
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
    if (!(await files.exists(DOWNLOAD_FOLDER))) await files.makeDirectory(DOWNLOAD_FOLDER);
    report({ kind: 'folderReady', folder: DOWNLOAD_FOLDER });

    const fileName = downloadFileName(link);
    const filePath = DOWNLOAD_FOLDER + '/' + fileName;
    report({ kind: 'paths', fileName, filePath });

    await service('downloads').download(link, filePath);
    report({ kind: 'done', filePath });
  } catch (error) {
    report({ kind: 'failed', error });
  }
}
