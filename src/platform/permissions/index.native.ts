import { PermissionsAndroid, Platform } from 'react-native';

import {
  isAvailable,
  isExternalStorageManager,
  openAllFilesAccessSettings,
} from '../../../modules/all-files-access';

import { storageAccess, type StorageAccess } from '../siteconfig/storageaccess';

import type { PermissionOutcome, PermissionsPort } from './types';

/** Android 11: all-files access became a settings switch instead of a runtime dialog. */
const ALL_FILES_ACCESS_LEVEL = 30;

/** Android 10: the media store adds an app's own files to shared storage with no permission. */
export const MEDIA_STORE_LEVEL = 29;

/** What the adapter needs from the device; tests hand in their own. */
export interface AllFilesAccessDevice {
  sdkLevel(): number;
  /** The build's STORAGE_ACCESS, checked at start-up. */
  storageAccess(): StorageAccess;
  moduleAvailable(): boolean;
  isExternalStorageManager(): boolean;
  /** The app's own all-files access switch (or the list of all apps); resolves when the member is back. */
  openAllFilesAccessSettings(): Promise<void>;
  /** Below Android 11 shared storage is written under the legacy permission, asked for the usual way. */
  requestLegacyWrite(): Promise<'granted' | 'denied' | 'never_ask_again'>;
}

const androidDevice: AllFilesAccessDevice = {
  sdkLevel: () => (typeof Platform.Version === 'number' ? Platform.Version : Number(Platform.Version)),
  storageAccess,
  moduleAvailable: isAvailable,
  isExternalStorageManager,
  openAllFilesAccessSettings,
  requestLegacyWrite: () => PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.WRITE_EXTERNAL_STORAGE),
};

async function askForAllFilesAccess(device: AllFilesAccessDevice): Promise<PermissionOutcome> {
  // A media-store build needs nothing from Android 10 on: it answers as if granted, so the start and each
  // download go on as they do once the member has allowed all-files access. Before Android 10 it writes by
  // path, as an all-files build does there.
  const level = device.sdkLevel();
  if (device.storageAccess() === 'media-store' && level >= MEDIA_STORE_LEVEL) return 'granted';
  if (level < ALL_FILES_ACCESS_LEVEL) {
    const answer = await device.requestLegacyWrite();
    if (answer === 'granted') return 'granted';
    return answer === 'never_ask_again' ? 'permanentlyDenied' : 'denied';
  }
  if (!device.moduleAvailable()) {
    throw new Error('All-files access cannot be checked: the AllFilesAccess module is not in this build');
  }
  if (device.isExternalStorageManager()) return 'granted';
  await device.openAllFilesAccessSettings();
  // The settings screen answers nothing useful (its result code is 0 whatever the member chose).
  return device.isExternalStorageManager() ? 'granted' : 'denied';
}

/**
 * Android: the settings screen for all-files access, then a check through the local AllFilesAccess
 * module; in a media-store build from Android 10 on, granted without asking. Requests that overlap share one visit to the settings screen (a second launch would fail).
 */
export function createPermissionsAdapter(device: AllFilesAccessDevice = androidDevice) {
  let pending: Promise<PermissionOutcome> | null = null;
  return {
    requestAllFilesAccess() {
      pending ??= askForAllFilesAccess(device).finally(() => {
        pending = null;
      });
      return pending;
    },
  } satisfies PermissionsPort;
}
