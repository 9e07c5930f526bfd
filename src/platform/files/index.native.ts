import { Directory, File, Paths } from 'expo-file-system';

import {
  isAvailable as moduleIsAvailable,
  replaceFile as moduleReplaceFile,
} from '../../../modules/all-files-access';

import { replaceInOrderWith, replaceTogetherWith } from './inorder';
import type { FileReplacement, FilesPort } from './types';

/**
 * Android's primary shared storage as apps see it. expo-file-system has no call that names the external
 * storage folder (Environment.getExternalStorageDirectory has no counterpart there), so the adapter uses the
 * fixed mount point and reports it only when the folder is actually there.
 */
const EXTERNAL_STORAGE = '/storage/emulated/0';

/**
 * Absolute device path → file:// URI. Each segment is percent-encoded so that "#", "?", "%" and blanks in a
 * file name survive: the module parses the text as a URL (a bare "#" would cut the name short) and Android
 * decodes it again through java.net.URI.
 */
function toUri(path: string): string {
  return `file://${path.split('/').map(encodeURIComponent).join('/')}`;
}

function toPath(uri: string): string {
  const path = decodeURIComponent(uri.replace(/^file:\/\//, ''));
  return path.length > 1 ? path.replace(/\/+$/, '') : path;
}

function parentOf(path: string): string {
  const cut = path.lastIndexOf('/');
  return cut <= 0 ? '/' : path.slice(0, cut);
}

function nameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function isWithin(path: string, folder: string): boolean {
  return path === folder || path.startsWith(`${folder}/`);
}

/** Android: expo-file-system's File and Directory over absolute device paths. */
export function createFilesAdapter() {
  const documents = toPath(Paths.document.uri);
  const cache = toPath(Paths.cache.uri);

  // Inside its own files and cache folders the app may create anything. Elsewhere Android's file permission
  // check asks java.io.File.canWrite() of the very path, which is false for a path that does not exist yet
  // even with all-files access; so new files and folders out there are made from an existing parent with
  // createFile / createDirectory, which check the parent instead.
  const inAppFolders = (path: string) => isWithin(path, documents) || isWithin(path, cache);

  /** File.write is synchronous: the bytes are in the file when it returns. */
  const writeNow = (path: string, data: Uint8Array) => {
    const file = new File(toUri(path));
    if (!inAppFolders(path) && !file.exists) {
      new Directory(toUri(parentOf(path))).createFile(nameOf(path), null);
    }
    file.write(data);
  };

  return {
    documentsDirectory() {
      return documents;
    },

    async externalStorageDirectory() {
      return new Directory(toUri(EXTERNAL_STORAGE)).exists ? EXTERNAL_STORAGE : null;
    },

    async readBytes(path: string) {
      const file = new File(toUri(path));
      if (!file.exists) return null;
      return await file.bytes();
    },

    async writeBytes(path: string, data: Uint8Array) {
      writeNow(path, data);
    },

    async replace(from: string, to: string) {
      // rename(2), through the app's module, swaps the target in one step. File.move with overwrite deletes
      // the target first, so it is only the last resort below, and never for the app's own files while the
      // module is there (it is in every build of this app; without it the store still writes, unguarded).
      if (moduleIsAvailable()) {
        try {
          await moduleReplaceFile(from, to);
          return;
        } catch (error) {
          // Shared storage may refuse a rename that the calls below still manage. Never go on without the
          // source: the target would be deleted with nothing to take its place.
          if (inAppFolders(to) || !new File(toUri(from)).exists) throw error;
        }
      }
      const source = new File(toUri(from));
      if (!source.exists) throw new Error(`No file at ${from} to put in place of ${to}`);
      if (!new File(toUri(to)).exists) {
        try {
          source.rename(nameOf(to));
          return;
        } catch (error) {
          // The target appeared in between; replace it below.
          if (!new File(toUri(to)).exists) throw error;
        }
      }
      await source.move(new File(toUri(to)), { overwrite: true });
    },

    /**
     * The temporary files are all written first (File.write is synchronous), then put in place one after the
     * other; no turn of the JavaScript thread comes between the writes, and the renames run on the module's
     * own threads.
     */
    replaceInOrder(replacements: readonly FileReplacement[]) {
      return replaceInOrderWith(
        replacements,
        async (path, data) => writeNow(path, data),
        (from, to) => this.replace(from, to),
        (path) => this.remove(path),
      );
    },

    /** As `replaceInOrder`, with the renames all handed to the module's threads at once. */
    replaceTogether(replacements: readonly FileReplacement[]) {
      return replaceTogetherWith(
        replacements,
        async (path, data) => writeNow(path, data),
        (from, to) => this.replace(from, to),
        (path) => this.remove(path),
      );
    },

    async list(path: string) {
      const folder = new Directory(toUri(path));
      if (!folder.exists) return [];
      return folder
        .list()
        .filter((entry) => entry instanceof File)
        .map((entry) => nameOf(toPath(entry.uri)));
    },

    async remove(path: string) {
      const file = new File(toUri(path));
      if (file.exists) file.delete();
    },

    async exists(path: string) {
      const uri = toUri(path);
      return new File(uri).exists || new Directory(uri).exists;
    },

    async makeDirectory(given: string) {
      const path = given.replace(/\/{2,}/g, '/').replace(/(.)\/$/, '$1');
      if (inAppFolders(path)) {
        new Directory(toUri(path)).create({ intermediates: true, idempotent: true });
        return;
      }
      const missing: string[] = [];
      let existing = path;
      while (!new Directory(toUri(existing)).exists) {
        if (existing === '/') throw new Error(`No folder to create ${path} in`);
        missing.unshift(nameOf(existing));
        existing = parentOf(existing);
      }
      let folder = new Directory(toUri(existing));
      for (const name of missing) folder = folder.createDirectory(name);
      // createDirectory ignores a failed mkdir on Android; a folder that still is not there is an error here.
      if (!new Directory(toUri(path)).exists) throw new Error(`Could not create the folder ${path}`);
    },

    // Every call goes straight to the file system: nothing to ready.
    warmUp() {},
  } satisfies FilesPort;
}
