/**
 * Files and storage paths. Paths are absolute device paths ("/data/user/0/app/files/storage.json",
 * "/storage/emulated/0/Pictures/abc"); each adapter maps them onto its own file system.
 */
export interface FilesPort {
  /** The app's private documents folder, as an absolute path without a trailing "/". */
  documentsDirectory(): string;
  /** The shared external storage folder, or null when the device has none. */
  externalStorageDirectory(): Promise<string | null>;
  /** The whole content of a file, or null when there is no file at that path. */
  readBytes(path: string): Promise<Uint8Array | null>;
  /** Creates the file or cuts it to the new content. Not atomic: use `replace` for that. */
  writeBytes(path: string, data: Uint8Array): Promise<void>;
  /** Moves `from` onto `to` in one step, replacing any file at `to`; both lie in the same folder. */
  replace(from: string, to: string): Promise<void>;
  /**
   * `writeBytes` + `replace` for several files in one call, off the page's thread: the temporary files (names
   * in the same folder as their targets) may be written at once, then each file is put in place in one step,
   * and only once the one before it is; a failure stops the files after it. Answers each file's outcome in
   * the order given: null once it is in place, else what went wrong (for a file after a failure, that
   * failure). Offered by an adapter that can save the turns between the steps; callers fall back to the two
   * calls per file without it.
   */
  replaceInOrder?(files: readonly FileReplacement[]): Promise<(Error | null)[]>;
  /**
   * As `replaceInOrder`, except that the files are put in place at the same time rather than one after the
   * other: a file is put in place only when its own temporary file and those of every file before it were
   * written, but it does not wait for the files before it to be in place, and a failed rename stops nothing
   * else. Answers each file's outcome in the order given: null once it is in place, else what went wrong (for
   * a file after a failed temporary file, that failure).
   */
  replaceTogether?(files: readonly FileReplacement[]): Promise<(Error | null)[]>;
  /**
   * The names of the files in a folder (no folders, no paths). Offered where the platform can list a folder;
   * the store uses it to remove temporary files that a write cut short has left.
   */
  list?(folder: string): Promise<string[]>;
  /** Removes a file; a missing file is no error. */
  remove(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Creates a folder with any missing parents; an existing folder is no error. */
  makeDirectory(path: string): Promise<void>;
  /**
   * Readies, once start-up is over, what the first write would otherwise have to start for itself (the
   * preview's writer worker). Start-up calls it; nothing waits for it. A no-op where there is nothing to ready.
   */
  warmUp(): void;
}

export interface FileReplacement {
  path: string;
  temporary: string;
  data: Uint8Array;
}
