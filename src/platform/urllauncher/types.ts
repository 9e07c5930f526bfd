export interface UrlLauncherPort {
  /**
   * Whether an application (or the in-app browser view) may open the address. Where the platform cannot
   * see the apps for a scheme, the answer is yes and `open` finds out.
   */
  canOpen(url: string): Promise<boolean>;
  /**
   * http and https open in a browser view over the app; other schemes in their registered app. Rejects with
   * `NoAppForAddressError` when no application takes the address.
   */
  open(url: string): Promise<void>;
}

/** No application on the device takes the address. */
export class NoAppForAddressError extends Error {
  constructor(url: string, cause?: unknown) {
    super(`No application opens ${url}`, cause === undefined ? undefined : { cause });
    this.name = 'NoAppForAddressError';
  }
}
