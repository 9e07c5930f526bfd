export interface AppClosePort {
  /**
   * Ends the app: its task leaves the screen and the recent apps. `reason`, where the platform shows a last
   * screen of its own (the web preview's tab stays), says there why the app closed.
   */
  closeApp(reason?: string): void;
}
