import Constants from 'expo-constants';

import type { SiteConfigPort } from './types';

/**
 * Web preview: the member site is always served by the preview server under /site/ of the app's own origin
 * (the server forwards there when SITE_BASE_URL points elsewhere), so member pages are same-origin.
 */
export function createSiteConfigAdapter() {
  return {
    rawSiteBaseUrl() {
      return `${window.location.origin}/site/`;
    },
    // Built into the bundle from app.config.ts, as on Android.
    rawLockAfterMinutes() {
      return (Constants.expoConfig?.extra as { lockAfterMinutes?: unknown } | undefined)?.lockAfterMinutes;
    },
  } satisfies SiteConfigPort;
}
