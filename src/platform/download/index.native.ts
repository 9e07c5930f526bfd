import { Directory, File } from 'expo-file-system';

import * as AllFilesAccess from '../../../modules/all-files-access';
import {
  DownloadHttpError,
  splitTargetPath,
  temporaryName,
  type DownloadDeps,
  type DownloadPort,
} from './types';

/**
 * Android.
 *
 * The body is fetched by `File.downloadFileAsync` rather than by `expo/fetch`: OkHttp streams it straight
 * into the file on the native side (no chunk crosses into JavaScript, which matters for large files), its
 * client is a bare one that sends none of the web view's cookies (expo/fetch shares the web view's cookie
 * jar), and it refuses a non-2xx reply before it writes a byte.
 *
 * Outside the app's own folders expo-file-system allows only paths that are already writable, and a file
 * that does not exist yet is not, even with all-files access. So the temporary file is first created from
 * its (existing) folder with `createFile`, and the finished file is put in place by the files port's
 * `replace`, which knows the ways that work out there.
 *
 * A file written by path into shared storage is not in the media store until it is scanned; the finished
 * file is announced, so the Files and Gallery apps show it at once.
 */

const fileUri = (path: string) =>
  'file://' +
  path
    .split('/')
    .map((segment) => encodeURIComponent(segment))
    .join('/');

/** expo-file-system words a refused reply as "... response has status: 404"; we want the status. */
function statusOf(error: unknown): number | null {
  const match = /response has status: (\d{3})/.exec(error instanceof Error ? error.message : String(error));
  return match ? Number(match[1]) : null;
}

function removeQuietly(file: File | null) {
  try {
    if (file?.exists) file.delete();
  } catch {
    // Nothing more can be done for a file that cannot be removed; the download has already failed.
  }
}

/** The media type the media store files a download under, from its name. */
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

export function createDownloadAdapter({ files, scanFile = AllFilesAccess.scanFile }: DownloadDeps) {
  return {
    async download(url: string, targetPath: string) {
      const { folder: folderPath } = splitTargetPath(targetPath);
      const name = temporaryName();
      const temporary = new Directory(fileUri(folderPath)).createFile(name, null);
      try {
        await File.downloadFileAsync(url, temporary, { idempotent: true });
      } catch (error) {
        removeQuietly(temporary);
        const status = statusOf(error);
        throw status === null ? error : new DownloadHttpError(status);
      }
      try {
        await files.replace(`${folderPath}/${name}`, targetPath);
      } catch (error) {
        removeQuietly(temporary);
        throw error;
      }
      try {
        await scanFile(targetPath, mediaTypeOf(targetPath));
      } catch {
        // The file is there; only the gallery learns of it later, at the system's next scan.
      }
    },
  } satisfies DownloadPort;
}
