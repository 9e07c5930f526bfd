/** The platform's protected credential storage: private to the app and encrypted at rest. */
export interface ProtectedStoragePort {
  getItem(name: string): Promise<string | null>;
  setItem(name: string, value: string): Promise<void>;
  deleteItem(name: string): Promise<void>;
}
