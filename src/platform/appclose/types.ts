export interface AppClosePort {
  /** Ends the app: its task leaves the screen and the recent apps. */
  closeApp(): void;
}
