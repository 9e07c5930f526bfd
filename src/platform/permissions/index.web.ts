import type { PermissionsPort } from './types';

/**
 * Web preview: a browser has no all-files access to ask for. Downloads go to the Origin Private File
 * System, which needs no permission, so the outcome is always granted.
 */
export function createPermissionsAdapter() {
  return {
    requestAllFilesAccess: async () => 'granted' as const,
  } satisfies PermissionsPort;
}
