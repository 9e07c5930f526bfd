export interface SiteConfigPort {
  /** The member site's base address as configured for this build, before any check. */
  rawSiteBaseUrl(): string | undefined;
  /** LOCK_AFTER_MINUTES as configured for this build, before any check; absent where it is never set. */
  rawLockAfterMinutes?(): unknown;
  /** STORAGE_ACCESS as configured for this build, before any check; absent where it is never set. */
  rawStorageAccess?(): unknown;
}
