import type { AppClosePort } from './appclose/types';
import { namedErrorText } from './errortext';
import type { DebugConsolePort } from './debugconsole/types';
import type { DeviceAuthPort } from './deviceauth/types';
import type { DeviceInfoPort } from './deviceinfo/types';
import type { DownloadPort } from './download/types';
import type { FilesPort } from './files/types';
import type { ForegroundPort } from './foreground/types';
import type { LocalePort } from './locale/types';
import type { NetworkPort } from './network/types';
import type { PermissionsPort } from './permissions/types';
import type { ProtectedStoragePort } from './protectedstorage/types';
import type { SiteConfigPort } from './siteconfig/types';
import type { UrlLauncherPort } from './urllauncher/types';

/** Every platform facility the app reaches, by the name it is registered under. */
export interface Services {
  deviceAuth: DeviceAuthPort;
  storagePaths: FilesPort;
  urlLauncher: UrlLauncherPort;
  protectedStorage: ProtectedStoragePort;
  debugConsole: DebugConsolePort;
  locale: LocalePort;
  permissions: PermissionsPort;
  deviceInfo: DeviceInfoPort;
  appClose: AppClosePort;
  siteConfig: SiteConfigPort;
  downloads: DownloadPort;
  network: NetworkPort;
  foreground: ForegroundPort;
}

export type ServiceName = keyof Services;

/** How each service is named in the console line of a failed registration. */
export const serviceLabels: Record<ServiceName, string> = {
  deviceAuth: 'device authentication',
  storagePaths: 'storage paths',
  urlLauncher: 'URL launcher',
  protectedStorage: 'protected storage',
  debugConsole: 'debug console',
  locale: 'locale changes',
  permissions: 'permissions',
  deviceInfo: 'device information',
  appClose: 'app closing',
  siteConfig: 'site configuration',
  downloads: 'downloads',
  network: 'network state',
  foreground: 'foreground state',
};

export class ServiceUnavailableError extends Error {
  constructor(readonly service: ServiceName) {
    super(`The ${serviceLabels[service]} service is not available`);
    this.name = 'ServiceUnavailableError';
  }
}

const services: Partial<Services> = {};

/**
 * Registers one adapter. A failing factory costs one console line and leaves the service absent, so
 * only the callers of that service fail later; registration of the others goes on.
 */
export function register<K extends ServiceName>(name: K, create: () => Services[K]): boolean {
  try {
    services[name] = create();
    return true;
  } catch (error) {
    delete services[name];
    console.log(`Could not register the ${serviceLabels[name]} service: ${namedErrorText(error)}`);
    return false;
  }
}

export function service<K extends ServiceName>(name: K): Services[K] {
  const found = services[name];
  if (found === undefined) throw new ServiceUnavailableError(name);
  return found as Services[K];
}

export function hasService(name: ServiceName): boolean {
  return services[name] !== undefined;
}

/** Tests start each case from an empty registry, or take single services away. */
export function clearRegistry(...only: ServiceName[]): void {
  const names = only.length > 0 ? only : (Object.keys(services) as ServiceName[]);
  for (const name of names) delete services[name];
}
