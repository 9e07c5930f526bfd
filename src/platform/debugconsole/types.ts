/** Where developers read what the app did. Lines are plain text and never carry a password. */
export interface DebugConsolePort {
  line(text: string): void;
}
