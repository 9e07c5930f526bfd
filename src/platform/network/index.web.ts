import type { NetworkPort } from './types';

/**
 * Web preview: the browser's own view of the connection, `navigator.onLine` with its "online" and
 * "offline" events (which also follow the network emulation of the browser's developer tools).
 */
export function createNetworkAdapter() {
  return {
    subscribe(listener: (online: boolean) => void) {
      let reported = navigator.onLine;
      const onChange = () => {
        // The two events can come twice in a row (a second network going away or joining).
        const online = navigator.onLine;
        if (online === reported) return;
        reported = online;
        listener(online);
      };
      window.addEventListener('online', onChange);
      window.addEventListener('offline', onChange);
      return () => {
        window.removeEventListener('online', onChange);
        window.removeEventListener('offline', onChange);
      };
    },
  } satisfies NetworkPort;
}
