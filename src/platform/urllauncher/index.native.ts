import { openBrowserAsync } from 'expo-web-browser';
import { Linking } from 'react-native';

import { type IntentOpening, openIntentUri } from '../../../modules/all-files-access';
import linkSchemes from '../../../plugins/link-schemes.json';

import { NoAppForAddressError, type UrlLauncherPort } from './types';

/** The schemes the manifest's <queries> declare: for these, Android lets the app see who can open them. */
const DECLARED = new Set<string>(linkSchemes.schemes);

/**
 * How an address leaves the app:
 * - `browserTab`: http and https, in a Custom Tab over the app;
 * - `intentLink`: an `intent:` link, which names its own target, opened through the local module;
 * - `declaredScheme`: a scheme the manifest declares, so `canOpenURL` can see whether an app takes it;
 * - `undeclaredScheme`: any other scheme; Android hides its apps from `canOpenURL`, so opening is tried and
 *   "no activity" is the answer;
 * - `unopenable`: not an absolute address at all.
 */
export type LaunchRoute = 'browserTab' | 'intentLink' | 'declaredScheme' | 'undeclaredScheme' | 'unopenable';

export function launchRoute(url: string): LaunchRoute {
  const match = /^([a-z][a-z0-9+.-]*):/i.exec(url.trim());
  if (!match) return 'unopenable';
  const scheme = match[1]!.toLowerCase();
  if (scheme === 'http' || scheme === 'https') return 'browserTab';
  if (scheme === 'intent') return 'intentLink';
  return DECLARED.has(scheme) ? 'declaredScheme' : 'undeclaredScheme';
}

/**
 * The browser fallback address an `intent:` link carries (its `S.browser_fallback_url` extra), read as
 * Android's Intent.parseUri reads it; null when it has none.
 */
export function intentFallbackUrl(url: string): string | null {
  // As Android does: the intent's part begins at the last "#".
  const start = url.lastIndexOf('#');
  if (start < 0 || !url.startsWith('#Intent;', start)) return null;
  for (const part of url.slice(start + '#Intent;'.length).split(';')) {
    if (part === 'end') break;
    if (!part.startsWith('S.browser_fallback_url=')) continue;
    try {
      return decodeURIComponent(part.slice('S.browser_fallback_url='.length));
    } catch {
      return null;
    }
  }
  return null;
}

/** What the adapter needs from Android; tests hand in their own. */
export interface LaunchDevice {
  canOpenURL(url: string): Promise<boolean>;
  /** Rejects when no activity takes the address. */
  openURL(url: string): Promise<void>;
  /** A Custom Tab; rejects with "No matching browser activity" where no browser offers one. */
  openBrowserTab(url: string): Promise<void>;
  openIntentUri(url: string): Promise<IntentOpening>;
}

const androidDevice: LaunchDevice = {
  canOpenURL: (url) => Linking.canOpenURL(url),
  openURL: async (url) => {
    await Linking.openURL(url);
  },
  openBrowserTab: async (url) => {
    await openBrowserAsync(url, {
      showTitle: false,
      createTask: false,
      enableBarCollapsing: true,
    });
  },
  openIntentUri,
};

/**
 * Android: web addresses in a Custom Tab stacked over the app (its own task would leave it in recents and
 * behind the app's singleTask activity), title hidden, bar collapsing as the page scrolls. Custom Tabs run
 * JavaScript and keep DOM storage on by default, and no headers are added. Other schemes go to the app that
 * registered them.
 */
export function createUrlLauncherAdapter(device: LaunchDevice = androidDevice) {
  async function openOutside(url: string) {
    try {
      await device.openURL(url);
    } catch (error) {
      throw new NoAppForAddressError(url, error);
    }
  }

  async function openInBrowserTab(url: string) {
    try {
      await device.openBrowserTab(url);
    } catch (error) {
      // No browser with Custom Tabs: hand the address to whichever browser there is rather than fail.
      if (!(error instanceof Error) || !/No matching browser activity/i.test(error.message)) throw error;
      await openOutside(url);
    }
  }

  return {
    async canOpen(url: string) {
      switch (launchRoute(url)) {
        case 'unopenable':
          return false;
        case 'intentLink':
        case 'undeclaredScheme':
          return true;
        case 'browserTab':
        case 'declaredScheme':
          // A malformed address is one that nothing can open rather than an error.
          try {
            return await device.canOpenURL(url);
          } catch {
            return false;
          }
      }
    },

    async open(url: string) {
      switch (launchRoute(url)) {
        case 'unopenable':
          throw new NoAppForAddressError(url);
        case 'browserTab':
          return openInBrowserTab(url);
        case 'intentLink': {
          let opening: IntentOpening;
          let failure: unknown = undefined;
          try {
            opening = await device.openIntentUri(url);
          } catch (error) {
            // The module could not try the link at all (not in this build, or the start failed in a way it
            // did not foresee): no app took it, and the link's own way out still applies.
            failure = error;
            opening = { opened: false, fallbackUrl: intentFallbackUrl(url) };
          }
          if (opening.opened) return;
          // The link's own way out when no app takes it, as a browser would follow it; only to the web, and
          // only once the caller has judged where it goes (it is the page's address, not the app's).
          if (opening.fallbackUrl !== null && launchRoute(opening.fallbackUrl) === 'browserTab') {
            return { fallbackUrl: opening.fallbackUrl };
          }
          throw new NoAppForAddressError(url, failure);
        }
        case 'declaredScheme':
        case 'undeclaredScheme':
          return openOutside(url);
      }
    },
  } satisfies UrlLauncherPort;
}
