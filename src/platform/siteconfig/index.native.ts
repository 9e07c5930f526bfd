/*
 * Reads this build's settings from `extra` in the Expo config and hands them on unchecked,
 * undefined where the config or the setting is missing.
 */
import Constants from 'expo-constants';

import type { SiteConfigPort } from './types';

/** Android: the address baked into the build from SITE_BASE_URL (app.config.ts). */
export function createSiteConfigAdapter() {
  return {
    rawSiteBaseUrl() {
      // Typed unknown, so a number or null is turned into undefined below.
      const value = (Constants.expoConfig?.extra as { siteBaseUrl?: unknown } | undefined)?.siteBaseUrl;
      return typeof value === 'string' ? value : undefined;
    },
    rawLockAfterMinutes() {
      return (Constants.expoConfig?.extra as { lockAfterMinutes?: unknown } | undefined)?.lockAfterMinutes;
    },
    rawStorageAccess() {
      return (Constants.expoConfig?.extra as { storageAccess?: unknown } | undefined)?.storageAccess;
    },
  } satisfies SiteConfigPort;
}
