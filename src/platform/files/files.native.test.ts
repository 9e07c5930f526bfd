/*
 * Runs the native files adapter on the in-memory file system after making it behave more like a
 * device. The original methods are taken once at load, beforeEach wraps them with permission
 * checks, a delete-first move and encoded child names, and afterAll puts them back. The rename
 * module is a mock steered through `moduleState`, which beforeEach resets together with the
 * folders, so a test may change either freely. The tests take single calls first, then the calls
 * that handle several files and report an outcome for each.
 */
import { Directory, File } from 'expo-file-system';

import { createFilesAdapter } from './index.native';

// jest-expo backs File and Directory with an in-memory file system but knows nothing of Android's permission
// check, which is what makes paths outside the app's folders awkward. The check is added here as Android
// applies it: inside files/ and cache/ everything is allowed; elsewhere java.io.File.canRead()/canWrite()
// must hold for the very path, and neither does for a path that does not exist yet.
const nativeFile = Object.getPrototypeOf(File.prototype);
/**
 * The parent of the exported class's prototype: a method replaced here reaches instances made
 * outside this file too, as long as the subclass does not override it.
 */
const nativeDirectory = Object.getPrototypeOf(Directory.prototype);
const appFolder = /^file:\/\/\/mock\/(document|cache)(\/|$)/;

/**
 * The caller passes whether the path exists at the moment of the call, so the same shared-storage
 * path is refused while it is missing and accepted once something is there.
 */
function allowed(uri: string, existsNow: boolean) {
  return appFolder.test(uri) || existsNow;
}

/**
 * Hands the error back for the caller to throw. The word in quotes matters, as a test below
 * matches on WRITE.
 */
function denied(uri: string, what: 'READ' | 'WRITE') {
  return new Error(`Missing '${what}' permission for accessing the file ${uri}`);
}

/**
 * Taken at load and not in beforeEach, which runs before each test: there, the second run would
 * capture the first run's wrapper and wrap it again.
 */
const originalFileWrite = nativeFile.write;
const originalFileMove = nativeFile.move;
const originalDirectoryCreate = nativeDirectory.create;
const originalCreateFile = nativeDirectory.createFile;
const originalCreateDirectory = nativeDirectory.createDirectory;

// The app's module renames with rename(2): the target is replaced in one step, and the source must exist.
// Its permission is the operating system's, which all-files access grants in shared storage; `refusing`
// stands for a shared-storage rename that Android turns down all the same.
const moduleState = {
  available: true,
  refusing: false,
  broken: false,
  renames: 0,
  /** Targets whose rename fails as a broken disk would make it. */
  failingTargets: [] as string[],
};
// The functions read `moduleState` when they are called, not when the mock is built, so a test can
// change the module's behaviour halfway through, even after the adapter exists.
jest.mock('../../../modules/all-files-access', () => ({
  isAvailable: () => moduleState.available,
  replaceFile: async (from: string, to: string) => {
    const { File: MockFile } = jest.requireActual('expo-file-system');
    if (!moduleState.available) throw new Error('needs the AllFilesAccess module');
    // Encodes segment by segment so that the slashes survive. A "%20" that is really part of a
    // name becomes "%2520", and so still names the same file once the URI is decoded.
    const uri = (path: string) => `file://${path.split('/').map(encodeURIComponent).join('/')}`;
    const source = new MockFile(uri(from));
    // Looked at before the target is touched, so a missing source leaves the older file whole.
    if (!source.exists) throw new Error(`Could not put ${from} in place of ${to}: ENOENT`);
    // `broken` fails a rename to any target; `failingTargets` fails only the exact plain paths
    // listed, which lets one file of a pair fail while the other goes through.
    if (moduleState.broken || moduleState.failingTargets.includes(to))
      throw new Error(`Could not put ${from} in place of ${to}: EIO`);
    // Refuses targets outside the app's folders only: /mock/document/storage.json still goes
    // through, /storage/emulated/0/Pictures/abc/report.pdf gets EACCES.
    if (moduleState.refusing && !/^\/mock\/(document|cache)\//.test(to))
      throw new Error(`Could not put ${from} in place of ${to}: EACCES`);
    // Reached only after the checks above, so refused and failed renames are not counted.
    moduleState.renames += 1;
    // This is not the patched `move`, so neither its delete-first step nor a spy on it comes into
    // play for a rename by the module.
    source.moveSync(new MockFile(uri(to)), { overwrite: true });
  },
}));

beforeEach(() => {
  // The array is a new one each time, so targets pushed by one test do not fail renames in the
  // next.
  Object.assign(moduleState, {
    available: true,
    refusing: false,
    broken: false,
    renames: 0,
    failingTargets: [],
  });
  for (const entry of new Directory('file:///mock/document').list()) entry.delete();
  // The folder may be missing here, since one of the tests deletes it. It is removed whole and its
  // root made again at the end of this hook, so no download folder is left over from an earlier
  // test.
  if (new Directory('file:///storage').exists) new Directory('file:///storage').delete();
  nativeFile.write = function (this: File, ...args: unknown[]) {
    // A new file in shared storage cannot be written directly: it has to exist first, and
    // `createFile` on its parent, which has no such check here, is a way to get it there.
    if (!allowed(this.uri, this.exists)) throw denied(this.uri, 'READ');
    return originalFileWrite.apply(this, args);
  };
  // Android's move with overwrite deletes the target before it looks at the source.
  nativeFile.move = async function (this: File, destination: File, options?: { overwrite?: boolean }) {
    // Judged by the destination alone: in shared storage a move onto an existing file passes, a
    // move to a free name is denied.
    if (!allowed(destination.uri, destination.exists)) throw denied(destination.uri, 'WRITE');
    // From here on the old content is gone, even if the move below then fails for want of a
    // source.
    if (options?.overwrite && destination.exists) destination.delete();
    return originalFileMove.call(this, destination, options);
  };
  // A folder that exists already passes the check, so in shared storage it is the making of a new
  // one that fails, with or without `intermediates`.
  nativeDirectory.create = function (this: Directory, ...args: unknown[]) {
    if (!allowed(this.uri, this.exists)) throw denied(this.uri, 'WRITE');
    return originalDirectoryCreate.apply(this, args);
  };
  // Android hands back the child as Uri.fromFile(new java.io.File(parent, name)), percent-encoded; the mock
  // would key it by the raw name and so miss the file that File(uri) names.
  nativeDirectory.createFile = function (this: Directory, name: string, type: string | null) {
    // The name "my%20report #1?.pdf" is handed on as "my%2520report%20%231%3F.pdf", the key under
    // which a properly encoded file URI finds it.
    return originalCreateFile.call(this, encodeURIComponent(name), type);
  };
  nativeDirectory.createDirectory = function (this: Directory, name: string) {
    return originalCreateDirectory.call(this, encodeURIComponent(name));
  };
  // The device's shared storage root is there; the app's download folder below it is not.
  originalDirectoryCreate.call(new Directory('file:///storage/emulated/0'), { intermediates: true });
});

afterAll(() => {
  // Assigning the originals also drops a spy that a test left on `move`.
  nativeFile.write = originalFileWrite;
  nativeFile.move = originalFileMove;
  nativeDirectory.create = originalDirectoryCreate;
  nativeDirectory.createFile = originalCreateFile;
  nativeDirectory.createDirectory = originalCreateDirectory;
});

const bytes = (text: string) => new Uint8Array(Buffer.from(text, 'utf8'));
/**
 * Keeps null apart from an empty text, so a missing file cannot pass for an empty one.
 */
const text = (data: Uint8Array | null) => (data === null ? null : Buffer.from(data).toString('utf8'));
/**
 * Two levels below the root that beforeEach makes: neither Pictures nor abc exists until a test
 * creates them.
 */
const downloads = '/storage/emulated/0/Pictures/abc';

describe('files adapter on Android', () => {
  test('names the documents folder as a plain path and the external storage when it is there', async () => {
    const files = createFilesAdapter();
    expect(files.documentsDirectory()).toBe('/mock/document');
    expect(await files.externalStorageDirectory()).toBe('/storage/emulated/0');
    // The same adapter is asked again after the folder is gone, so an answer remembered from the
    // first call would fail the test.
    new Directory('file:///storage/emulated/0').delete();
    expect(await files.externalStorageDirectory()).toBeNull();
  });

  test('creates the download folder under shared storage step by step, and again without error', async () => {
    const files = createFilesAdapter();
    // The plain way fails as it does on a device, which is why the adapter steps down.
    expect(() => new Directory(`file://${downloads}`).create({ intermediates: true })).toThrow(/WRITE/);

    // The trailing slash is deliberate: the folder must then be found under the path without it.
    await files.makeDirectory(`${downloads}/`);
    expect(await files.exists(downloads)).toBe(true);
    await expect(files.makeDirectory(downloads)).resolves.toBeUndefined();
  });

  test('creates nested folders inside the documents folder', async () => {
    const files = createFilesAdapter();
    await files.makeDirectory('/mock/document/a/b');
    expect(new Directory('file:///mock/document/a/b').exists).toBe(true);
    await files.makeDirectory('/mock/document/a/b');
  });

  test('refuses a folder with no existing ancestor', async () => {
    const files = createFilesAdapter();
    // Takes away even the storage root, so stepping up from the download folder finds nothing to
    // start from. The error must name the whole path that was asked for.
    new Directory('file:///storage').delete();
    await expect(files.makeDirectory(downloads)).rejects.toThrow(`No folder to create ${downloads} in`);
  });

  test.each([
    ['inside the documents folder', '/mock/document', 'storage.json'],
    ['in the download folder', downloads, 'report.pdf'],
    ['with characters a URL would take apart', downloads, 'my%20report #1?.pdf'],
  ])('writes, cuts and reads back a file %s', async (_label, folder, name) => {
    const files = createFilesAdapter();
    await files.makeDirectory(folder);
    const path = `${folder}/${name}`;
    // A file that is not there reads as null and does not reject.
    expect(await files.readBytes(path)).toBeNull();
    await files.writeBytes(path, bytes('a longer first body'));
    // Shorter than the first body on purpose: overwriting without cutting would leave "shortger
    // first body".
    await files.writeBytes(path, bytes('short'));
    expect(text(await files.readBytes(path))).toBe('short');
    expect(await files.exists(path)).toBe(true);
    const others = new Directory(`file://${encodeURI(folder)}`).list().map((entry) => entry.uri);
    // A single entry shows that the writes left no helper file and did not store the name a second
    // time under another encoding.
    expect(others).toHaveLength(1);
    await files.remove(path);
    expect(await files.exists(path)).toBe(false);
    // Removing what is already gone counts as done.
    await expect(files.remove(path)).resolves.toBeUndefined();
  });

  test('keeps a "%20" in a file name as it is rather than as a blank', async () => {
    const files = createFilesAdapter();
    await files.makeDirectory(downloads);
    await files.writeBytes(`${downloads}/a%20b.pdf`, bytes('x'));
    // Had the path been used as a URI without encoding its "%", the file would have landed under
    // this name.
    expect(await files.exists(`${downloads}/a b.pdf`)).toBe(false);
  });

  test('writing into a missing folder fails', async () => {
    const files = createFilesAdapter();
    // The download folder was not made first, and writing must not make it silently.
    await expect(files.writeBytes(`${downloads}/report.pdf`, bytes('x'))).rejects.toThrow();
  });

  // One folder on each side of the permission check, as the patched methods treat them
  // differently.
  const folders = [
    ['inside the documents folder', '/mock/document', 'storage.json'],
    ['in the download folder', downloads, 'report.pdf'],
  ] as const;
  const moduleStates = [
    ['the module renaming', { available: true, refusing: false }],
    ['the module refusing shared storage', { available: true, refusing: true }],
    ['no module in the build', { available: false, refusing: false }],
  ] as const;
  // Two folders times three module states give six cases. The two descriptions come first in each
  // row because they fill the two %s of the test titles.
  const everyCase = folders.flatMap(([where, folder, name]) =>
    moduleStates.map(([how, state]) => [where, how, folder, name, state] as const),
  );

  test.each(everyCase)(
    'replace puts the new file in place of an older one and of none %s, with %s',
    async (_where, _how, folder, name, state) => {
      Object.assign(moduleState, state);
      const files = createFilesAdapter();
      await files.makeDirectory(folder);
      const target = `${folder}/${name}`;
      // The first round has no target yet, the second has an older one. In shared storage without
      // the module's help, the patched `move` denies the first round's free name, so a bare move
      // is not enough there.
      await files.writeBytes(`${target}.tmp`, bytes('first'));
      await files.replace(`${target}.tmp`, target);
      expect(text(await files.readBytes(target))).toBe('first');

      await files.writeBytes(`${target}.tmp`, bytes('second'));
      await files.replace(`${target}.tmp`, target);
      expect(text(await files.readBytes(target))).toBe('second');
      expect(await files.exists(`${target}.tmp`)).toBe(false);
    },
  );

  test.each(everyCase)(
    'replace without a source fails and leaves the target %s alone, with %s',
    async (_where, _how, folder, _name, state) => {
      Object.assign(moduleState, state);
      const files = createFilesAdapter();
      await files.makeDirectory(folder);
      await files.writeBytes(`${folder}/report.pdf`, bytes('older'));
      // The temporary file was never written. An adapter that went straight to the patched `move`
      // with overwrite would reject here too, but would have deleted the older file, which the
      // next check catches.
      await expect(files.replace(`${folder}/report.pdf.tmp`, `${folder}/report.pdf`)).rejects.toThrow();
      expect(text(await files.readBytes(`${folder}/report.pdf`))).toBe('older');
    },
  );

  test("the app's own files are replaced by the module's one-step rename, never by delete-then-move", async () => {
    const files = createFilesAdapter();
    // The spy still calls through to the wrapper, and the next beforeEach replaces it with a fresh
    // one.
    const moves = jest.spyOn(nativeFile, 'move');
    for (const content of ['first', 'second']) {
      await files.writeBytes('/mock/document/storage.json.tmp', bytes(content));
      await files.replace('/mock/document/storage.json.tmp', '/mock/document/storage.json');
    }
    // One rename for each round: onto a free name, then over the file from the round before.
    expect(moduleState.renames).toBe(2);
    expect(moves).not.toHaveBeenCalled();
    expect(text(await files.readBytes('/mock/document/storage.json'))).toBe('second');
  });

  test("a rename the module cannot make fails for the app's own file, which keeps its content", async () => {
    const files = createFilesAdapter();
    await files.writeBytes('/mock/document/storage.json', bytes('older'));
    await files.writeBytes('/mock/document/storage.json.tmp', bytes('newer'));
    // Set after the writes, though it affects the module's rename alone.
    moduleState.broken = true;
    const moves = jest.spyOn(nativeFile, 'move');
    await expect(
      files.replace('/mock/document/storage.json.tmp', '/mock/document/storage.json'),
    ).rejects.toThrow('EIO');
    // The adapter must not fall back to `move` for this file: that would delete the target first
    // and put the older content at risk.
    expect(moves).not.toHaveBeenCalled();
    expect(text(await files.readBytes('/mock/document/storage.json'))).toBe('older');
  });
});

describe('replaceInOrder', () => {
  const documents = '/mock/document';
  // The data differs from the "older" written beforehand, so the content alone tells whether a
  // file was replaced.
  const entry = (path: string) => ({ path, temporary: `${path}.tmp`, data: bytes('new') });

  test('puts every file in place, in order', async () => {
    const files = createFilesAdapter();
    await files.writeBytes(`${documents}/storage.json`, bytes('older'));
    const outcomes = await files.replaceInOrder([
      entry(`${documents}/storage.json`),
      entry(`${documents}/storage.bak`),
    ]);
    // One outcome for each entry, in the order given, with null for success. The first target
    // existed before and the second did not, so both situations are covered.
    expect(outcomes).toEqual([null, null]);
    expect(text(await files.readBytes(`${documents}/storage.json`))).toBe('new');
    expect(text(await files.readBytes(`${documents}/storage.bak`))).toBe('new');
    expect(await files.exists(`${documents}/storage.json.tmp`)).toBe(false);
  });

  test('a failure stops the files after it and leaves them as they were', async () => {
    const files = createFilesAdapter();
    await files.writeBytes(`${documents}/storage.bak`, bytes('older'));
    // A folder that is not there: the first temporary file cannot be written.
    const outcomes = await files.replaceInOrder([
      entry(`${downloads}/gone/x.pdf`),
      entry(`${documents}/storage.bak`),
    ]);
    expect(outcomes[0]).toBeInstanceOf(Error);
    // The very same error object: a file that was not attempted reports the failure that stopped
    // it, and not a success.
    expect(outcomes[1]).toBe(outcomes[0]);
    expect(text(await files.readBytes(`${documents}/storage.bak`))).toBe('older');
  });
});

describe('replaceTogether', () => {
  const documents = '/mock/document';
  const entry = (path: string) => ({ path, temporary: `${path}.tmp`, data: bytes('new') });

  test('puts every file in place', async () => {
    const files = createFilesAdapter();
    await files.writeBytes(`${documents}/storage.json`, bytes('older'));
    const outcomes = await files.replaceTogether([
      entry(`${documents}/storage.json`),
      entry(`${documents}/storage.bak`),
    ]);
    expect(outcomes).toEqual([null, null]);
    for (const name of ['storage.json', 'storage.bak']) {
      expect(text(await files.readBytes(`${documents}/${name}`))).toBe('new');
      expect(await files.exists(`${documents}/${name}.tmp`)).toBe(false);
    }
  });

  test('a temporary file that cannot be written stops the files after it; a failed rename stops none', async () => {
    const files = createFilesAdapter();
    await files.writeBytes(`${documents}/storage.bak`, bytes('older'));
    // Fails at the writing stage, before any rename, so the second file must still hold its older
    // content when the next part begins.
    const stopped = await files.replaceTogether([
      entry(`${downloads}/gone/x.pdf`),
      entry(`${documents}/storage.bak`),
    ]);
    expect(stopped[0]).toBeInstanceOf(Error);
    expect(stopped[1]).toBe(stopped[0]);
    expect(text(await files.readBytes(`${documents}/storage.bak`))).toBe('older');

    // The first file's rename fails (the module cannot make it); the second is put in place all the same.
    moduleState.failingTargets.push(`${documents}/storage.json`);
    const outcomes = await files.replaceTogether([
      entry(`${documents}/storage.json`),
      entry(`${documents}/storage.bak`),
    ]);
    expect(outcomes[0]).toBeInstanceOf(Error);
    // Unlike above, the error stays with its own file. Since storage.bak was still "older" until
    // now, finding "new" in it proves this call replaced it.
    expect(outcomes[1]).toBeNull();
    expect(text(await files.readBytes(`${documents}/storage.bak`))).toBe('new');
  });
});

describe('temporary files of the two-file calls', () => {
  const documents = '/mock/document';
  const entry = (path: string) => ({ path, temporary: `${path}.tmp`, data: bytes('new') });

  // The method names are kept as literals by `as const`, so `files[call]` below is typed as one of
  // the two methods.
  test.each([['replaceInOrder'], ['replaceTogether']] as const)(
    '%s: a rename that fails leaves no temporary file behind, and the old content',
    async (call) => {
      const files = createFilesAdapter();
      await files.writeBytes(`${documents}/storage.json`, bytes('older'));
      await files.writeBytes(`${documents}/storage.bak`, bytes('older'));
      moduleState.failingTargets.push(`${documents}/storage.json`);
      const outcomes = await files[call]([
        entry(`${documents}/storage.json`),
        entry(`${documents}/storage.bak`),
      ]);
      // Just the failing file's outcome is checked, not the second's.
      expect(outcomes[0]).toBeInstanceOf(Error);
      expect(text(await files.readBytes(`${documents}/storage.json`))).toBe('older');
      // Searches for ".tmp" anywhere in the name, so a leftover such as storage.json.tmp.x1 would
      // be found as well.
      expect((await files.list(documents)).filter((name) => name.includes('.tmp'))).toEqual([]);
    },
  );

  test('list names the files of a folder, not its folders; a missing folder has none', async () => {
    const files = createFilesAdapter();
    await files.writeBytes(`${documents}/storage.json`, bytes('{}'));
    await files.writeBytes(`${documents}/storage.json.tmp.x1`, bytes('{'));
    await files.makeDirectory(`${documents}/inner`);
    // Sorted first, so the test does not depend on the order in which the folder is listed. The
    // folder "inner" must be absent.
    expect((await files.list(documents)).sort()).toEqual(['storage.json', 'storage.json.tmp.x1']);
    expect(await files.list(`${documents}/nowhere`)).toEqual([]);
  });
});
