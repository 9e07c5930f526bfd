export type PermissionOutcome =
  'granted' | 'denied' | 'restricted' | 'limited' | 'permanentlyDenied' | 'provisional';

export interface PermissionsPort {
  /** Asks for the permission to manage all files on shared storage and reports the outcome. */
  requestAllFilesAccess(): Promise<PermissionOutcome>;
}

/** The outcome as the console shows it: the type's name, a full stop, the outcome's name. */
export function permissionOutcomeText(outcome: PermissionOutcome): string {
  return `PermissionStatus.${outcome}`;
}
