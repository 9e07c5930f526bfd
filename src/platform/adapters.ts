import { createAppCloseAdapter } from './appclose';
import { createDebugConsoleAdapter } from './debugconsole';
import { createDeviceAuthAdapter } from './deviceauth';
import { createDeviceInfoAdapter } from './deviceinfo';
import { createDownloadAdapter } from './download';
import { createFilesAdapter } from './files';
import { createForegroundAdapter } from './foreground';
import { createLocaleAdapter } from './locale';
import { createNetworkAdapter } from './network';
import { createPermissionsAdapter } from './permissions';
import { createProtectedStorageAdapter } from './protectedstorage';
import { register, service } from './registry';
import { createSiteConfigAdapter } from './siteconfig';
import { createUrlLauncherAdapter } from './urllauncher';

/**
 * Registers the platform's adapters. Device authentication, storage paths and the URL launcher come first,
 * in that order; each registration stands alone, so one that fails costs a console line and the others
 * still register.
 */
export function registerPlatformAdapters(): void {
  register('deviceAuth', createDeviceAuthAdapter);
  register('storagePaths', createFilesAdapter);
  register('urlLauncher', createUrlLauncherAdapter);
  register('debugConsole', createDebugConsoleAdapter);
  register('protectedStorage', createProtectedStorageAdapter);
  register('locale', createLocaleAdapter);
  register('permissions', createPermissionsAdapter);
  register('deviceInfo', createDeviceInfoAdapter);
  register('appClose', createAppCloseAdapter);
  register('siteConfig', createSiteConfigAdapter);
  register('downloads', () => createDownloadAdapter({ files: service('storagePaths') }));
  register('network', createNetworkAdapter);
  register('foreground', createForegroundAdapter);
}
