export interface UrlLauncherPort {
  /** Whether any application (or the in-app browser view) can open the address. */
  canOpen(url: string): Promise<boolean>;
  /** http and https open in a browser view over the app; other schemes in their registered app. */
  open(url: string): Promise<void>;
}
