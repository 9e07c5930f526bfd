import { Directory, File, type DownloadOptions } from 'expo-file-system';

import * as AllFilesAccess from '../../../modules/all-files-access';
import {
  DownloadHttpError,
  splitTargetPath,
  temporaryName,
  type DownloadDeps,
  type DownloadPort,
  type DownloadProgress,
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

/**
 * The download's options; with a listener, its reports in our terms. expo-file-system calls the listener
 * from an event subscription, where a throw would not reach the download: the first one cancels it
 * instead, and is kept to fail the download with.
 */
function progressOptions(onProgress: ((progress: DownloadProgress) => void) | undefined) {
  const stopped: { error: unknown }[] = [];
  if (onProgress === undefined) return { options: { idempotent: true }, stopped };
  const controller = new AbortController();
  const options: DownloadOptions = {
    idempotent: true,
    signal: controller.signal,
    // Without a length the native side reports -1.
    onProgress: ({ bytesWritten, totalBytes }) => {
      if (stopped.length > 0) return;
      try {
        onProgress({ received: bytesWritten, total: totalBytes >= 0 ? totalBytes : null });
      } catch (error) {
        stopped.push({ error });
        controller.abort();
      }
    },
  };
  return { options, stopped };
}

export function createDownloadAdapter({ files, scanFile = AllFilesAccess.scanFile }: DownloadDeps) {
  return {
    async download(url: string, targetPath: string, onProgress?: (progress: DownloadProgress) => void) {
      const { folder: folderPath } = splitTargetPath(targetPath);
      const name = temporaryName();
      const temporary = new Directory(fileUri(folderPath)).createFile(name, null);
      const { options, stopped } = progressOptions(onProgress);
      try {
        await File.downloadFileAsync(url, temporary, options);
        // The last report comes after the whole body is written; a listener that threw there stopped nothing.
        if (stopped.length > 0) throw stopped[0]!.error;
      } catch (error) {
        removeQuietly(temporary);
        if (stopped.length > 0) throw stopped[0]!.error;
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
