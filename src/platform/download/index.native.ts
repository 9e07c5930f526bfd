import { Directory, File } from 'expo-file-system';

import { service } from '../registry';
import { DownloadHttpError, splitTargetPath, temporaryName, type DownloadPort } from './types';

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

export function createDownloadAdapter() {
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
        await service('storagePaths').replace(`${folderPath}/${name}`, targetPath);
      } catch (error) {
        removeQuietly(temporary);
        throw error;
      }
    },
  } satisfies DownloadPort;
}
