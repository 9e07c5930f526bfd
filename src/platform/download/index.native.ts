import { Directory, File, FileMode, Paths, type DownloadOptions } from 'expo-file-system';
import { Platform } from 'react-native';

import {
  mediaStoreEntries,
  type MediaStoreEntries,
  openContentUri as moduleOpenContentUri,
  scanFile as moduleScanFile,
  webViewCookies,
  webViewUserAgent,
} from '../../../modules/all-files-access';
import { MEDIA_STORE_LEVEL } from '../permissions/index.native';
import { storageAccess } from '../siteconfig/storageaccess';
import {
  checkBounds,
  DownloadHttpError,
  DownloadTooLargeError,
  FileNotOpenedError,
  roomIn,
  mediaTypeOf,
  splitTargetPath,
  temporaryName,
  type DownloadDeps,
  type DownloadPort,
  type DownloadProgress,
  type SavedFile,
  type WebViewRequestFacts,
} from './types';
import { DownloadWebPageError, sniffsAsWebPage, WEB_PAGE_SNIFF_BYTES } from './webpage';

export { mediaTypeOf };

/**
 * Android.
 *
 * The body is fetched by `File.downloadFileAsync` rather than by `expo/fetch`: OkHttp streams it straight
 * into the file on the native side (no chunk crosses into JavaScript, which matters for large files), and
 * it refuses a non-2xx reply before it writes a byte. Its client is a bare one, with no cookies and OkHttp's
 * own User-Agent, so the request is given the web view's cookies for the address and the web view's
 * User-Agent: a file behind the member's session would otherwise come back as the site's sign-in page.
 *
 * downloadFileAsync answers only with the file's address: the reply's headers, its Content-Type among
 * them, never reach JavaScript. So a web page in place of the file is known by its opening bytes, read
 * from the temporary file before it is put in place (a PDF, JPEG or PNG never opens like an HTML page).
 *
 * Outside the app's own folders expo-file-system allows only paths that are already writable, and a file
 * that does not exist yet is not, even with all-files access. So the temporary file is first created from
 * its (existing) folder with `createFile`, and the finished file is put in place by the files port's
 * `replace`, which knows the ways that work out there.
 *
 * A file written by path into shared storage is not in the media store until it is scanned; the finished
 * file is announced, so the Files and Gallery apps show it at once. The scan's answer, the file's content
 * address, is what another app is handed to view it: since Android 7 a file:// address may not leave the
 * app, and a viewer without all-files access could not read the path anyway.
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

/**
 * The download's options: its reports in our terms, checked against the body's bounds, and a way to stop it.
 * expo-file-system calls the listener from an event subscription, where a throw would not reach the
 * download: the first failure (a bound passed, a listener that threw, the caller's abort) cancels it
 * instead, and is kept to fail the download with.
 *
 * The reports come at most every 100 ms while OkHttp writes on natively, so a bound is seen passed up to that
 * much writing late; the margin left of the free space is there for it.
 */
function transferOptions(
  onProgress: ((progress: DownloadProgress) => void) | undefined,
  signal: AbortSignal | undefined,
  room: number | null,
) {
  const stopped: { error: unknown }[] = [];
  const controller = new AbortController();
  const stop = (error: unknown) => {
    if (stopped.length > 0) return;
    stopped.push({ error });
    controller.abort();
  };
  if (signal?.aborted) stop(signal.reason);
  const onAbort = () => stop(signal?.reason);
  signal?.addEventListener('abort', onAbort, { once: true });
  const options: DownloadOptions = {
    idempotent: true,
    signal: controller.signal,
    // Without a length the native side reports -1.
    onProgress: ({ bytesWritten, totalBytes }) => {
      if (stopped.length > 0) return;
      const total = totalBytes >= 0 ? totalBytes : null;
      try {
        if (total !== null && room !== null && total > room) throw new DownloadTooLargeError('space', room);
        checkBounds(bytesWritten, total, room);
        onProgress?.({ received: bytesWritten, total });
      } catch (error) {
        stop(error);
      }
    },
  };
  return { options, stopped, done: () => signal?.removeEventListener('abort', onAbort) };
}

/** The bytes free on the data partition, where shared storage lives too; null where the device does not say. */
function deviceFreeSpace(): number | null {
  try {
    return Paths.availableDiskSpace;
  } catch {
    return null;
  }
}

const theWebView: WebViewRequestFacts = {
  cookies: webViewCookies,
  userAgent: webViewUserAgent,
};

/**
 * OkHttp refuses a header value with a character outside printable ASCII (and tab), failing the whole
 * download; such a value is left out instead, and the request goes as the bare client would send it.
 */
const sendable = (value: string | null): value is string =>
  value !== null && value !== '' && /^[\t\x20-\x7e]*$/.test(value);

/** The headers the web view would send for `url`: its cookies there and its User-Agent, each if it has one. */
export async function webViewHeaders(
  url: string,
  webView: WebViewRequestFacts,
): Promise<Record<string, string>> {
  // Without them the request still goes, as the bare client sends it; a sign-in page that comes back for
  // want of the cookies is then refused like any other web page.
  const [cookies, userAgent] = await Promise.all([
    webView.cookies(url).catch(() => null),
    webView.userAgent().catch(() => null),
  ]);
  const headers: Record<string, string> = {};
  if (sendable(cookies)) headers['Cookie'] = cookies;
  if (sendable(userAgent)) headers['User-Agent'] = userAgent;
  return headers;
}

/** The file's first bytes, as many as a sniffer looks at; read through a handle, not the whole file. */
function headOf(file: File): Uint8Array {
  const handle = file.open(FileMode.ReadOnly);
  try {
    return handle.readBytes(WEB_PAGE_SNIFF_BYTES);
  } finally {
    handle.close();
  }
}

/** Shared storage's top, under which the media store's relative paths lie. */
const SHARED_STORAGE = '/storage/emulated/0/';

/** The media store's entry for a target path: its collection and its path below shared storage. */
export function mediaStoreTarget(targetPath: string): {
  collection: 'images' | 'downloads';
  relativePath: string;
  displayName: string;
} {
  const { folder, name } = splitTargetPath(targetPath);
  if (!(folder + '/').startsWith(SHARED_STORAGE)) throw new Error(`Not in shared storage: ${targetPath}`);
  const mimeType = mediaTypeOf(name);
  return {
    collection: mimeType?.startsWith('image/') ? 'images' : 'downloads',
    relativePath: (folder + '/').slice(SHARED_STORAGE.length),
    displayName: name,
  };
}

/**
 * Puts the finished temporary file into a new media store entry: inserted pending, written, and published
 * only once whole, so that no other app ever sees part of it; a failure, or a cancel before it is published,
 * deletes the entry. Resolves with the entry's content address.
 */
export async function saveThroughMediaStore(
  entries: MediaStoreEntries,
  fromPath: string,
  targetPath: string,
  signal?: AbortSignal,
): Promise<string> {
  const { collection, relativePath, displayName } = mediaStoreTarget(targetPath);
  signal?.throwIfAborted();
  const uri = await entries.insert(collection, relativePath, displayName, mediaTypeOf(displayName));
  try {
    await entries.write(uri, fromPath);
    signal?.throwIfAborted();
    await entries.publish(uri);
  } catch (error) {
    await entries.remove(uri).catch(() => undefined);
    throw error;
  }
  return uri;
}

/** Where a media-store build puts its downloads through: the media store, from Android 10 on. */
function deviceMediaStore(): MediaStoreWay | null {
  const level = typeof Platform.Version === 'number' ? Platform.Version : Number(Platform.Version);
  if (storageAccess() !== 'media-store' || !(level >= MEDIA_STORE_LEVEL)) return null;
  const cache = decodeURIComponent(Paths.cache.uri.replace(/^file:\/\//, '')).replace(/\/$/, '');
  return { entries: mediaStoreEntries, workFolder: cache };
}

/** The media store's entries, and the app's own folder where the body arrives before it goes into one. */
export interface MediaStoreWay {
  entries: MediaStoreEntries;
  workFolder: string;
}

export function createDownloadAdapter({
  files,
  scanFile = moduleScanFile,
  openContentUri = moduleOpenContentUri,
  webView = theWebView,
  freeSpace = deviceFreeSpace,
  mediaStoreWay = deviceMediaStore,
}: DownloadDeps & {
  /** A media-store build on Android 10 and later: how files go to the media store; null: by path. */
  mediaStoreWay?: () => MediaStoreWay | null;
}) {
  return {
    async download(
      url: string,
      targetPath: string,
      onProgress?: (progress: DownloadProgress) => void,
      signal?: AbortSignal,
    ): Promise<SavedFile> {
      signal?.throwIfAborted();
      const mediaStore = mediaStoreWay();
      const { folder: targetFolder } = splitTargetPath(targetPath);
      // Through the media store the body arrives in the app's own folder, which needs no permission.
      const folderPath = mediaStore?.workFolder ?? targetFolder;
      const headers = await webViewHeaders(url, webView);
      const name = temporaryName();
      const temporary = new Directory(fileUri(folderPath)).createFile(name, null);
      const { options, stopped, done } = transferOptions(onProgress, signal, roomIn(freeSpace()));
      try {
        await File.downloadFileAsync(url, temporary, { ...options, headers });
        // The last report comes after the whole body is written; a listener that threw there stopped
        // nothing, and an abort that came as the body ended found nothing to stop: the file is not put in place.
        if (stopped.length > 0) throw stopped[0]!.error;
        if (sniffsAsWebPage(headOf(temporary))) throw new DownloadWebPageError();
      } catch (error) {
        removeQuietly(temporary);
        if (stopped.length > 0) throw stopped[0]!.error;
        const status = statusOf(error);
        throw status === null ? error : new DownloadHttpError(status);
      } finally {
        done();
      }
      const mimeType = mediaTypeOf(targetPath);
      if (mediaStore !== null) {
        try {
          const contentUri = await saveThroughMediaStore(
            mediaStore.entries,
            `${folderPath}/${name}`,
            targetPath,
            signal,
          );
          return { path: targetPath, mimeType, contentUri };
        } finally {
          removeQuietly(temporary);
        }
      }
      try {
        await files.replace(`${folderPath}/${name}`, targetPath);
      } catch (error) {
        removeQuietly(temporary);
        throw error;
      }
      let contentUri: string | null = null;
      try {
        contentUri = await scanFile(targetPath, mimeType);
      } catch {
        // The file is there; only the gallery learns of it later, at the system's next scan, and the app
        // cannot hand it to a viewer.
      }
      return { path: targetPath, mimeType, contentUri };
    },

    async nameTaken(targetPath: string) {
      const mediaStore = mediaStoreWay();
      if (mediaStore === null) return false;
      const { collection, relativePath, displayName } = mediaStoreTarget(targetPath);
      return mediaStore.entries.has(collection, relativePath, displayName);
    },

    async open(saved: SavedFile) {
      if (saved.contentUri === null) throw new FileNotOpenedError('noContentAddress', saved);
      if (!(await openContentUri(saved.contentUri, saved.mimeType))) {
        throw new FileNotOpenedError('noViewer', saved);
      }
    },

    // The transfer is the platform's own: nothing to ready.
    warmUp() {},
  } satisfies DownloadPort;
}
