/** The device's language as a BCP 47 tag ("en-US", "ar-EG"), read and watched while the app runs. */
export interface LocalePort {
  current(): string;
  /** Calls `listener` with the new tag after each change; returns the unsubscribe function. */
  subscribe(listener: (languageTag: string) => void): () => void;
}
