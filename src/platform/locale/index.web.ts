import type { LocalePort } from './types';

function readTag(): string {
  return navigator.language || 'und';
}

/** Web preview: the browser's preferred language, which fires "languagechange" when the user changes it. */
export function createLocaleAdapter() {
  return {
    current() {
      return readTag();
    },
    subscribe(listener: (languageTag: string) => void) {
      let reported = readTag();
      const onChange = () => {
        // The event also fires when only a later entry of navigator.languages moved.
        const tag = readTag();
        if (tag === reported) return;
        reported = tag;
        listener(tag);
      };
      window.addEventListener('languagechange', onChange);
      return () => window.removeEventListener('languagechange', onChange);
    },
  } satisfies LocalePort;
}
