export interface SiteConfigPort {
  /** The member site's base address as configured for this build, before any check. */
  rawSiteBaseUrl(): string | undefined;
}
