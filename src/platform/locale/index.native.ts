import { getLocales } from 'expo-localization';
// The package root exposes the change event only through the useLocales hook, and the port is no hook. The
// package has no "exports" map, so its build file may be imported as is: it is the very subscription
// useLocales makes (the native 'onLocaleSettingsChanged' event), and Metro picks its .native variant.
import { addLocaleListener } from 'expo-localization/build/ExpoLocalization';
import { AppState } from 'react-native';

import type { LocalePort } from './types';

function readTag(): string {
  // getLocales() always holds the device's first language; "und" (undetermined) only guards a broken device.
  return getLocales()[0]?.languageTag ?? 'und';
}

/**
 * Android: expo-localization. Besides the native change event, the language is read again whenever the app
 * comes back to the foreground, as the module's documentation advises: a change made in the settings while the
 * app was away is then seen even if the event was missed. Listeners hear only real changes.
 */
export function createLocaleAdapter() {
  const listeners = new Set<(languageTag: string) => void>();
  let reported = readTag();
  let stopWatching: (() => void) | null = null;

  function check() {
    const tag = readTag();
    if (tag === reported) return;
    reported = tag;
    for (const listener of [...listeners]) listener(tag);
  }

  function watch() {
    reported = readTag();
    const changes = addLocaleListener(check);
    const foreground = AppState.addEventListener('change', (state) => {
      if (state === 'active') check();
    });
    return () => {
      changes.remove();
      foreground.remove();
    };
  }

  return {
    current() {
      return readTag();
    },
    subscribe(listener: (languageTag: string) => void) {
      listeners.add(listener);
      stopWatching ??= watch();
      return () => {
        listeners.delete(listener);
        if (listeners.size === 0 && stopWatching) {
          stopWatching();
          stopWatching = null;
        }
      };
    },
  } satisfies LocalePort;
}
