import type { DeviceInfoPort } from './types';

/**
 * Web preview: a browser has no Android SDK level. It reports 0, the level of no Android at all, so the
 * start gate writes "..........version below 30" and asks for no permission.
 */
export function createDeviceInfoAdapter() {
  return {
    androidSdkLevel: async () => 0,
    shownInsideAnotherPage: () => {
      try {
        return window.top !== window.self;
      } catch {
        // A frame of another origin's page may not even read where its top is.
        return true;
      }
    },
  } satisfies DeviceInfoPort;
}
