/*
 * Takes the SDK level from React Native's Platform.Version, parsing it in base 10 when it is not a
 * number, and rejects if no whole number results.
 */
import { Platform } from 'react-native';

import type { DeviceInfoPort } from './types';

/** Android: Platform.Version is Build.VERSION.SDK_INT. */
export function createDeviceInfoAdapter() {
  return {
    androidSdkLevel: async () => {
      const level =
        typeof Platform.Version === 'number' ? Platform.Version : Number.parseInt(Platform.Version, 10);
      if (!Number.isInteger(level))
        throw new Error(`No SDK level on this platform (${String(Platform.Version)})`);
      return level;
    },
  } satisfies DeviceInfoPort;
}
