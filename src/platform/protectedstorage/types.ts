/** The platform's protected credential storage: private to the app and encrypted at rest. */
export interface ProtectedStoragePort {
  getItem(name: string): Promise<string | null>;
  setItem(name: string, value: string): Promise<void>;
  deleteItem(name: string): Promise<void>;
  /**
   * Runs `work` while no other running instance of the app (another tab of the web preview) runs work
   * this way, so that what it writes lands whole. Absent where the platform runs one instance at a time
   * (Android).
   */
  exclusively?<T>(work: () => Promise<T>): Promise<T>;
}
