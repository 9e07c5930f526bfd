import { requireOptionalNativeModule } from 'expo';

interface AllFilesAccessModule {
  isExternalStorageManager(): boolean;
  packageName(): string | null;
  finishAndRemoveTask(): boolean;
}

// Optional: the module exists only in an Android build of this app (not on the web, in Expo Go or in Jest).
const native = requireOptionalNativeModule<AllFilesAccessModule>('AllFilesAccess');

/** Whether the module is in this build; without it nothing below can answer truthfully. */
export const isAvailable = (): boolean => native !== null;

/** Whether the app holds all-files access (Android 11 and later); false without the module. */
export const isExternalStorageManager = (): boolean => native?.isExternalStorageManager() ?? false;

/** The application id, for the settings screen's "package:" address; null without the module. */
export const packageName = (): string | null => native?.packageName() ?? null;

/** Ends the app's task; false when there is no activity to finish or no module. */
export const finishAndRemoveTask = (): boolean => native?.finishAndRemoveTask() ?? false;
