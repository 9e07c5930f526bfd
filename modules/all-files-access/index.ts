import { requireOptionalNativeModule, type NativeModule } from 'expo';

type AllFilesAccessEvents = {
  /** The device's language list changed while the app runs (BCP 47 tags, comma-separated). */
  onLocaleChanged(event: { languageTags: string }): void;
};

/** What an `intent:` link came to: opened by an app, or not, with the link's own browser address if any. */
export interface IntentOpening {
  opened: boolean;
  fallbackUrl: string | null;
}

/** Where the media store files an entry: 'images' under Pictures, 'downloads' under Download. */
export type MediaStoreCollection = 'images' | 'downloads';

/**
 * The media store's side of a download (Android 10 and later): an entry that no other app sees until it is
 * published. `insert` resolves with its content address, and rejects rather than take another name than
 * `displayName`; `write` copies a finished file of the app's into it; `publish` shows it; `remove` deletes it.
 */
export interface MediaStoreEntries {
  insert(
    collection: MediaStoreCollection,
    relativePath: string,
    displayName: string,
    mimeType: string | null,
  ): Promise<string>;
  /** Whether an entry of `displayName` in `relativePath` is there that the app can see (its own ones). */
  has(collection: MediaStoreCollection, relativePath: string, displayName: string): Promise<boolean>;
  write(uri: string, fromPath: string): Promise<void>;
  publish(uri: string): Promise<void>;
  remove(uri: string): Promise<void>;
}

declare class AllFilesAccessModule extends NativeModule<AllFilesAccessEvents> {
  isExternalStorageManager(): boolean;
  packageName(): string;
  openAllFilesAccessSettings(): Promise<void>;
  openSecuritySettings(): Promise<void>;
  replaceFile(from: string, to: string): Promise<boolean | null>;
  finishAndRemoveTask(): boolean;
  scanFile(path: string, mimeType: string | null): Promise<string | null>;
  openContentUri(uri: string, mimeType: string | null): Promise<boolean>;
  mediaStoreInsert(
    collection: MediaStoreCollection,
    relativePath: string,
    displayName: string,
    mimeType: string | null,
  ): Promise<string>;
  mediaStoreHas(
    collection: MediaStoreCollection,
    relativePath: string,
    displayName: string,
  ): Promise<boolean>;
  mediaStoreWrite(uri: string, fromPath: string): Promise<boolean>;
  mediaStorePublish(uri: string): Promise<boolean>;
  mediaStoreDelete(uri: string): Promise<boolean>;
  openIntentUri(uri: string): Promise<IntentOpening>;
  webViewCookies(url: string): Promise<string | null>;
  webViewUserAgent(): Promise<string | null>;
  /** The device's clock since boot (SystemClock.elapsedRealtime): time away that no wall-clock setting shortens. */
  elapsedRealtime(): number;
}

// Optional: the module exists only in an Android build of this app (not on the web, in Expo Go or in Jest).
const native = requireOptionalNativeModule<AllFilesAccessModule>('AllFilesAccess');

const missing = (what: string) =>
  new Error(`${what} needs the AllFilesAccess module, which is not in this build`);

/** Whether the module is in this build; without it nothing below can answer truthfully. */
export const isAvailable = (): boolean => native !== null;

/** Whether the app holds all-files access (Android 11 and later); false without the module. */
export const isExternalStorageManager = (): boolean => native?.isExternalStorageManager() ?? false;

/** The application id; null without the module. */
export const packageName = (): string | null => native?.packageName() ?? null;

/**
 * Opens the app's own all-files access switch (or the list of all apps where a device lacks it) and
 * resolves when the member is back in the app.
 */
export async function openAllFilesAccessSettings(): Promise<void> {
  if (native === null) throw missing('The all-files access settings');
  await native.openAllFilesAccessSettings();
}

/** Opens Android's security settings (screen lock, fingerprints) and resolves when the member is back. */
export async function openSecuritySettings(): Promise<void> {
  if (native === null) throw missing('The security settings');
  await native.openSecuritySettings();
}

/**
 * Puts the file at `from` in place of the one at `to` in one step (rename(2), atomic within one file
 * system). Absolute paths. Resolves true once the folder's change is forced to disk as well, false when the
 * file is in place but the folder could not be forced (the change may not survive a power cut); rejects
 * only when the file was not put in place.
 */
export async function replaceFile(from: string, to: string): Promise<boolean> {
  if (native === null) throw missing('Replacing a file in one step');
  return (await native.replaceFile(from, to)) !== false;
}

/** Ends the app's task; false when there is no activity to finish or no module. */
export const finishAndRemoveTask = (): boolean => native?.finishAndRemoveTask() ?? false;

/** Announces a file written by path to the media store; resolves with its content address, or null. */
export async function scanFile(path: string, mimeType: string | null): Promise<string | null> {
  if (native === null) return null;
  return native.scanFile(path, mimeType);
}

/**
 * Hands a content address to the app that views its media type (the system asks the member which, if several
 * do), with read access to that one address; false when no app on the device views it.
 */
export async function openContentUri(uri: string, mimeType: string | null): Promise<boolean> {
  if (native === null) throw missing('Opening a downloaded file');
  return native.openContentUri(uri, mimeType);
}

/** Opens an `intent:` link as a browser would (browsable activities only). */
export async function openIntentUri(uri: string): Promise<IntentOpening> {
  if (native === null) throw missing('Opening an intent: link');
  return native.openIntentUri(uri);
}

/**
 * The web view's cookies for an address (the Cookie header it would send there), so that a download started
 * from a member page carries the page's session; null when it holds none, or without the module.
 */
export async function webViewCookies(url: string): Promise<string | null> {
  if (native === null) return null;
  return (await native.webViewCookies(url)) || null;
}

/** The User-Agent the member's web view sends; null without the module or a web view on the device. */
export async function webViewUserAgent(): Promise<string | null> {
  if (native === null) return null;
  return (await native.webViewUserAgent()) || null;
}

/** Listens for language changes the device reports while the app runs; a no-op without the module. */
export function addLocaleChangeListener(listener: () => void): { remove(): void } {
  if (native === null) return { remove() {} };
  return native.addListener('onLocaleChanged', () => listener());
}

/** Milliseconds since the device booted, deep sleep included; null without the module. */
export const elapsedRealtime = (): number | null => native?.elapsedRealtime() ?? null;

/** The media store's entries through the module; every call rejects without it. */
export const mediaStoreEntries: MediaStoreEntries = {
  async insert(collection, relativePath, displayName, mimeType) {
    if (native === null) throw missing('Adding a file to the media store');
    return native.mediaStoreInsert(collection, relativePath, displayName, mimeType);
  },
  async has(collection, relativePath, displayName) {
    if (native === null) throw missing('Looking a name up in the media store');
    return native.mediaStoreHas(collection, relativePath, displayName);
  },
  async write(uri, fromPath) {
    if (native === null) throw missing('Writing a media store entry');
    await native.mediaStoreWrite(uri, fromPath);
  },
  async publish(uri) {
    if (native === null) throw missing('Publishing a media store entry');
    await native.mediaStorePublish(uri);
  },
  async remove(uri) {
    if (native === null) throw missing('Deleting a media store entry');
    await native.mediaStoreDelete(uri);
  },
};
