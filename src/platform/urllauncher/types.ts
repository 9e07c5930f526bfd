export interface UrlLauncherPort {
  /**
   * Whether an application (or the in-app browser view) may open the address. Where the platform cannot
   * see the apps for a scheme, the answer is yes and `open` finds out.
   */
  canOpen(url: string): Promise<boolean>;
  /**
   * http and https open in a browser view over the app; other schemes in their registered app. Rejects with
   * `NoAppForAddressError` when no application takes the address. An `intent:` link that no app takes but
   * that names a web fallback resolves with that fallback, unopened: what leaves the app is its caller's to
   * judge, and it opens the fallback itself if it may.
   */
  open(url: string): Promise<FallbackLeft | void>;
}

/** The web fallback of an `intent:` link that no app took, handed back to the launcher's caller. */
export interface FallbackLeft {
  readonly fallbackUrl: string;
}

/** No application on the device takes the address. */
export class NoAppForAddressError extends Error {
  constructor(url: string, cause?: unknown) {
    super(`No application opens ${url}`, cause === undefined ? undefined : { cause });
    this.name = 'NoAppForAddressError';
  }
}
