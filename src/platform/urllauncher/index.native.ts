import { openBrowserAsync } from 'expo-web-browser';
import { Linking } from 'react-native';

import type { UrlLauncherPort } from './types';

function isWebAddress(url: string): boolean {
  return /^https?:/i.test(url.trim());
}

/**
 * Android: web addresses in a Custom Tab stacked over the app (its own task would leave it in recents and
 * behind the app's singleTask activity), title hidden, bar collapsing as the page scrolls. Custom Tabs run
 * JavaScript and keep DOM storage on by default, and no headers are added. Other schemes go to the app that
 * registered them.
 */
export function createUrlLauncherAdapter() {
  return {
    async canOpen(url: string) {
      // Android answers through package visibility (the <queries> of the manifest); a malformed address is
      // one that nothing can open rather than an error.
      try {
        return await Linking.canOpenURL(url);
      } catch {
        return false;
      }
    },

    async open(url: string) {
      if (!isWebAddress(url)) {
        await Linking.openURL(url);
        return;
      }
      try {
        await openBrowserAsync(url, { showTitle: false, createTask: false, enableBarCollapsing: true });
      } catch (error) {
        // No browser with Custom Tabs: hand the address to whichever browser there is rather than fail.
        if (!(error instanceof Error) || !/No matching browser activity/i.test(error.message)) throw error;
        await Linking.openURL(url);
      }
    },
  } satisfies UrlLauncherPort;
}
