import { BackHandler } from 'react-native';

import { finishAndRemoveTask } from '../../../modules/all-files-access';

import type { AppClosePort } from './types';

/**
 * Android: finishAndRemoveTask ends the task, so the app leaves the screen and the recent apps and the
 * next start is a fresh one. BackHandler.exitApp only moves the task to the back; it is the fallback
 * for a build without the local module.
 */
export function createAppCloseAdapter(
  finishTask: () => boolean = finishAndRemoveTask,
  exitApp: () => void = () => BackHandler.exitApp(),
) {
  return {
    closeApp() {
      if (!finishTask()) exitApp();
    },
  } satisfies AppClosePort;
}
