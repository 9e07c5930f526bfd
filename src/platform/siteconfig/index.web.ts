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
  } satisfies SiteConfigPort;
}
