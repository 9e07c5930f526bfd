import type { SiteConfigPort } from './types';

/**
 * The build's public app config, as babel-preset-expo writes it into every web bundle (the text expo-constants
 * parses on the web; that module, 5 kB of native-facing facts, would be here for this one reading alone).
 */
function buildExtra(): { lockAfterMinutes?: unknown; storageAccess?: unknown } | undefined {
  const manifest = process.env.APP_MANIFEST;
  if (typeof manifest !== 'string' || manifest === '') return undefined;
  return (JSON.parse(manifest) as { extra?: { lockAfterMinutes?: unknown; storageAccess?: unknown } }).extra;
}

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
      return buildExtra()?.lockAfterMinutes;
    },
    // Checked at start-up like the Android build's, though the preview saves to its own storage either way.
    rawStorageAccess() {
      return buildExtra()?.storageAccess;
    },
  } satisfies SiteConfigPort;
}
