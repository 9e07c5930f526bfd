/**
 * The steps of a file link: the all-files permission, the download folder, the file's name and path, the
 * transfer. Each step is reported as it ends, and the page tells the member in its own words; nothing here
 * shows a banner or writes a console line.
 */
import { service } from '@/platform/registry';

/** Where every downloaded file goes, whatever the link. */
const DOWNLOAD_FOLDER = '/storage/emulated/0/Pictures/abc';

export type DownloadEvent =
  /** Any answer but granted; the download ends. */
  | { kind: 'permissionRefused' }
  /** The device has no shared storage; the download ends. */
  | { kind: 'noExternalStorage' }
  /** The folder is there, made now or earlier. */
  | { kind: 'folderReady'; folder: string }
  /** The link's last segment, taken verbatim, and where that file goes. Nothing is sent yet. */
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

    const fileName = link.substring(link.lastIndexOf('/') + 1);
    const filePath = DOWNLOAD_FOLDER + '/' + fileName;
    report({ kind: 'paths', fileName, filePath });

    await service('downloads').download(link, filePath);
    report({ kind: 'done', filePath });
  } catch (error) {
    report({ kind: 'failed', error });
  }
}
