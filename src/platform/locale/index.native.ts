import { getLocales, type Locale } from 'expo-localization';
import { AppState } from 'react-native';

import { addLocaleChangeListener } from '../../../modules/all-files-access';

import { sharedWatch } from '../sharedwatch';
import type { LocalePort } from './types';

/** The device's languages, first the one it shows; tests hand in their own. */
export type DeviceLanguages = () => readonly Pick<Locale, 'languageTag'>[];

/** How the adapter hears that the device's configuration changed; tests hand in their own. */
export type LocaleChanges = (listener: () => void) => { remove(): void };

/**
 * Android: the language is read through expo-localization. expo-localization's own change event is public
 * only as a React hook, and the port is no hook, so the change comes from the app's local module (the
 * application's configuration change). Besides that, the language is read again whenever the app comes back
 * to the foreground, as expo-localization's documentation advises: a change made in the settings while the
 * app was away is then seen even if the event was missed. Listeners hear only real changes.
 */
export function createLocaleAdapter(
  addLocaleListener: LocaleChanges = addLocaleChangeListener,
  languages: DeviceLanguages = getLocales,
) {
  // The list always holds the device's first language; "und" (undetermined) only guards a broken device.
  const readTag = () => languages()[0]?.languageTag ?? 'und';
  let reported = readTag();

  const subscribe = sharedWatch<string>((tell) => {
    const check = () => {
      const tag = readTag();
      if (tag === reported) return;
      reported = tag;
      tell(tag);
    };
    reported = readTag();
    const changes = addLocaleListener(check);
    const foreground = AppState.addEventListener('change', (state) => {
      if (state === 'active') check();
    });
    return () => {
      changes.remove();
      foreground.remove();
    };
  });

  return {
    current() {
      return readTag();
    },
    subscribe,
  } satisfies LocalePort;
}
