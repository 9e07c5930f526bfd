import { hasService, service } from '../registry';

/**
 * How an Android build saves downloads to shared storage, set by STORAGE_ACCESS when it is built:
 * - 'all-files': under all-files access (MANAGE_EXTERNAL_STORAGE), asked for at start and before each
 *   download; every file goes to Pictures/abc.
 * - 'media-store': through the media store, which lets an app add its own files to shared storage with no
 *   permission from Android 10 on; a store that refuses apps holding all-files access takes this build.
 */
export type StorageAccess = 'all-files' | 'media-store';

export const STORAGE_ACCESS_VALUES: readonly StorageAccess[] = ['all-files', 'media-store'];

export const DEFAULT_STORAGE_ACCESS: StorageAccess = 'all-files';

/**
 * The build setting STORAGE_ACCESS, checked: one of `STORAGE_ACCESS_VALUES`, 'all-files' when it is not set.
 * Anything else stops start-up with the reason, as a wrong site address does.
 */
export function checkStorageAccess(raw: unknown): StorageAccess {
  if (raw === undefined || raw === null || raw === '') return DEFAULT_STORAGE_ACCESS;
  const value = STORAGE_ACCESS_VALUES.find((candidate) => candidate === raw);
  if (value === undefined) {
    throw new Error(
      `STORAGE_ACCESS ${JSON.stringify(raw)} is not one of ${STORAGE_ACCESS_VALUES.map((v) => `"${v}"`).join(', ')}`,
    );
  }
  return value;
}

/** The storage access of this build; a setting start-up could not read counts as the default. */
export function storageAccess(): StorageAccess {
  try {
    return checkStorageAccess(
      hasService('siteConfig') ? service('siteConfig').rawStorageAccess?.() : undefined,
    );
  } catch {
    return DEFAULT_STORAGE_ACCESS;
  }
}
