/** The device's connection to a network that reaches the internet, watched while the app runs. */
export interface NetworkPort {
  /**
   * Calls `listener` with true when the connection comes back and with false when it is lost, for real
   * changes only (not for the state at the time of subscribing); returns the unsubscribe function.
   */
  subscribe(listener: (online: boolean) => void): () => void;
}
