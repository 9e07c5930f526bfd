/**
 * Device paths in the origin's private file system, for the page and for its worker alike. The private root
 * stands for "/" of the device, so an absolute path is a chain of nested folders below it
 * ("/storage/emulated/0/Pictures/abc/x.pdf" is root → storage → emulated → 0 → Pictures → abc → x.pdf).
 */

/** The folder names of a path; empty parts (a leading, doubled or trailing "/") are no folder. */
export function segmentsOf(path: string): string[] {
  return path.split('/').filter((part) => part.length > 0);
}

/** A file's folder (as its names) and its own name. */
export function splitFilePath(path: string): { folder: string[]; name: string } {
  const parts = segmentsOf(path);
  const name = parts.pop();
  if (name === undefined) throw new TypeError(`Not a file path: "${path}"`);
  return { folder: parts, name };
}

/**
 * Walks from the private root to a folder. The root's handle stays good for the page's (or the worker's)
 * life, and asking for it again costs a trip to the browser, so it is asked for once; a failed ask is
 * forgotten and made again next time.
 */
export class FolderWalker {
  private root: Promise<FileSystemDirectoryHandle> | null = null;

  constructor(
    private readonly getRoot: () => Promise<FileSystemDirectoryHandle> = () =>
      navigator.storage.getDirectory(),
  ) {}

  /** Asks for the root now, so that the first walk finds it there. */
  warm(): void {
    void this.rootFolder().catch(() => undefined);
  }

  /**
   * The folder at `path` (a device path, or its folder names). Without `create` every folder must exist
   * already, as on the device, and a missing one fails with the browser's NotFoundError.
   */
  async at(path: string | readonly string[], create = false): Promise<FileSystemDirectoryHandle> {
    let folder = await this.rootFolder();
    for (const name of typeof path === 'string' ? segmentsOf(path) : path) {
      folder = await folder.getDirectoryHandle(name, { create });
    }
    return folder;
  }

  private rootFolder(): Promise<FileSystemDirectoryHandle> {
    if (this.root === null) {
      const asked = this.getRoot();
      this.root = asked;
      asked.catch(() => {
        if (this.root === asked) this.root = null;
      });
    }
    return this.root;
  }
}

/** The walker of this thread's private file system. */
export const privateFolders = new FolderWalker();
