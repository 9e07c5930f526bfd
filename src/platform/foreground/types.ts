/** Whether the app is in the foreground (on screen, in use), watched while the app runs. */
export interface ForegroundPort {
  /**
   * Calls `listener` with false when the app leaves the foreground (another app, the home screen, a locked
   * screen, another tab) and with true when it comes back, for real changes only; returns the unsubscribe
   * function.
   */
  subscribe(listener: (inForeground: boolean) => void): () => void;
  /**
   * A clock that nobody can set back, in milliseconds from a start of its own: only the difference of two
   * readings means anything. Where the platform has one, it counts the time the device sleeps too.
   */
  monotonicNow(): number;
}
