/*
 * Runs `FolderWalker` and `splitFilePath` against a tree of folders held in maps instead of the
 * browser's storage. `fixture` hands the walker its root through the constructor and counts how
 * often that root is asked for. A walk goes down the tree through `getDirectoryHandle`, and the
 * folder it reaches is compared by identity with the one `make` finds at the expected names.
 * Further cases cover how the root's promise is shared or dropped, and how a path splits into
 * folder and name.
 */
import { FolderWalker, splitFilePath } from './opfspath';

/** A folder of the private file system in memory: folders and files by name, failing as the browser's do. */
class Folder {
  readonly folders = new Map<string, Folder>();
  readonly files = new Set<string>();

  constructor(readonly name = '') {}

  async getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<Folder> {
    // Comes before the folder look-up and before `create` is considered, so walking
    // "/notes.txt/inner" with `create` true fails at "notes.txt" instead of making a folder of
    // that name.
    if (this.files.has(name)) throw new DOMException(`${name} is a file`, 'TypeMismatchError');
    let folder = this.folders.get(name);
    if (folder === undefined) {
      if (!options?.create) throw new DOMException(`No folder ${name}`, 'NotFoundError');
      folder = new Folder(name);
      this.folders.set(name, folder);
    }
    return folder;
  }

  /** The folder at these names, made as needed. */
  make(...names: string[]): Folder {
    let folder: Folder = this;
    for (const name of names) {
      if (!folder.folders.has(name)) folder.folders.set(name, new Folder(name));
      folder = folder.folders.get(name)!;
    }
    return folder;
  }
}

/** A root with /storage/emulated/0 and a file /notes.txt. */
function fixture() {
  const root = new Folder();
  root.make('storage', 'emulated', '0');
  root.files.add('notes.txt');
  let asked = 0;
  const walker = new FolderWalker(async () => {
    asked += 1;
    // The cast is enough because the walker calls nothing but `getDirectoryHandle` on a handle.
    return root as unknown as FileSystemDirectoryHandle;
  });
  return { root, walker, asked: () => asked };
}

describe('walking to a folder of the private file system', () => {
  test.each<[string, string | string[], boolean, string[] | { fails: string }]>([
    ['the empty path is the root', '', false, []],
    ['"/" is the root', '/', false, []],
    ['an absolute path', '/storage/emulated/0', false, ['storage', 'emulated', '0']],
    [
      'doubled and trailing "/" are no folders',
      '//storage//emulated/0/',
      false,
      ['storage', 'emulated', '0'],
    ],
    ['a path without its leading "/"', 'storage/emulated', false, ['storage', 'emulated']],
    ['folder names as given', ['storage', 'emulated'], false, ['storage', 'emulated']],
    ['a missing folder fails', '/storage/sdcard', false, { fails: 'NotFoundError' }],
    [
      'a missing folder is made when asked',
      '/storage/emulated/0/Pictures/abc',
      true,
      ['storage', 'emulated', '0', 'Pictures', 'abc'],
    ],
    ['a file in the way fails, made or not', '/notes.txt/inner', true, { fails: 'TypeMismatchError' }],
  ])('%s', async (_case, path, create, expected) => {
    const { root, walker } = fixture();
    const walking = walker.at(path, create);
    if ('fails' in expected) {
      await expect(walking).rejects.toMatchObject({ name: expected.fails });
      return;
    }
    const folder = (await walking) as unknown as Folder;
    // `make` returns folders that exist as they are, so after a walk with `create` it finds the
    // very "Pictures" and "abc" that the walk made. Had the walk ended anywhere else, the two
    // would be different objects.
    expect(folder).toBe(root.make(...expected));
    expect(folder.name).toBe(expected.at(-1) ?? '');
  });

  test('the root is asked for once over many walks', async () => {
    const { walker, asked } = fixture();
    // `warm` stores the root's promise before it returns, so the three walks started next share it
    // without waiting for it to settle.
    walker.warm();
    await Promise.all([walker.at('/storage'), walker.at('/storage/emulated'), walker.at('')]);
    expect(asked()).toBe(1);
  });

  test('a failed ask for the root is asked again at the next walk', async () => {
    const root = new Folder();
    const answers = [Promise.reject(new DOMException('refused', 'SecurityError')), Promise.resolve(root)];
    const walker = new FolderWalker(
      () => answers.shift() as Promise<unknown> as Promise<FileSystemDirectoryHandle>,
    );
    // The walker attaches its clearing handler before the walk awaits the promise, so the stored
    // root is gone by the time this rejection arrives, and the next walk takes the second answer.
    await expect(walker.at('/')).rejects.toMatchObject({ name: 'SecurityError' });
    await expect(walker.at('/')).resolves.toBe(root);
  });
});

describe("a file's folder and name", () => {
  test.each<[string, { folder: string[]; name: string } | 'not a file']>([
    ['/storage.json', { folder: [], name: 'storage.json' }],
    [
      '/storage/emulated/0/Pictures/abc/x.pdf',
      { folder: ['storage', 'emulated', '0', 'Pictures', 'abc'], name: 'x.pdf' },
    ],
    ['a//b/', { folder: ['a'], name: 'b' }],
    ['/', 'not a file'],
    ['', 'not a file'],
  ])('%j', (path, expected) => {
    if (expected === 'not a file') expect(() => splitFilePath(path)).toThrow(TypeError);
    else expect(splitFilePath(path)).toEqual(expected);
  });
});
