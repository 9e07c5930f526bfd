/*
 * Runs the key-value store against a temporary folder of real files and checks both what it serves
 * from memory and the exact text left in the data file and its backup. Each test gets its own
 * folder, may put contents in it first, opens a store and waits until it is idle before reading
 * the files, because opening and setting return before the disk is written. The writing tests
 * repeat over three kinds of file port, so the same guarantees are checked on each write path. A
 * wrapper around the port counts, holds or fails writes, which makes timing and disk errors
 * repeatable.
 */
import { mkdir, readdir, readFile, writeFile } from 'fs/promises';

import { KeyValueStore, backupPathFor } from '@/commonservice/keyvaluestore';
import type { FilesPort } from '@/platform/files/types';

import { makeTempDocuments, WatchedFiles, type TempDocuments } from '../../test/nodefiles';

let dir: TempDocuments;
beforeEach(async () => {
  dir = await makeTempDocuments();
});
afterEach(() => dir.cleanup());

const bytesOf = (text: string) => Buffer.from(text, 'utf8');
const readText = async (path: string) => (await readFile(path)).toString('utf8');
/**
 * Any read failure becomes null, so a test can compare a backup that may have been removed without
 * the missing file throwing.
 */
const readOrNull = (path: string) => readText(path).catch(() => null);

/**
 * Null leaves the file absent, while an empty string creates a file of zero bytes. The opening
 * tests depend on that difference.
 */
async function seed(data: string | Buffer | null, backup: string | Buffer | null = null) {
  if (data !== null) await writeFile(dir.dataPath, data);
  if (backup !== null) await writeFile(dir.backupPath, backup);
}

/**
 * `open` does not wait for its recovery write or for the removal of leftovers. The wait for
 * `whenIdle` covers both, so the files can be read right after this returns.
 */
async function openIdle(files: FilesPort = dir.files) {
  const store = await KeyValueStore.open(files, dir.dataPath);
  await store.whenIdle();
  return store;
}

describe('opening', () => {
  test.each([
    ['no data file', null],
    ['an empty data file', ''],
  ])('%s opens empty and is written as {}', async (_, data) => {
    await seed(data);
    const store = await openIdle();
    expect(store.entries()).toEqual([]);
    expect(await readText(dir.dataPath)).toBe('{}');
    expect(await readText(dir.backupPath)).toBe('{}');
  });

  test('a new store opens without waiting for its first write; a set made meanwhile is written after it', async () => {
    const watched = new WatchedFiles(dir.files);
    // The hold must be in place before `open`, otherwise the first write could finish before the
    // set below and nothing would be shown about their order.
    watched.hold();
    const store = await KeyValueStore.open(watched, dir.dataPath);
    expect(store.get('user_id')).toBeUndefined();
    // `open` has already marked the store as flushing, so this set raises the version from 1 to 2
    // but starts no flush of its own. The first write's run picks it up, which is why
    // `maxInFlight` stays at 1.
    store.set('user_id', 'M100');
    expect(store.get('user_id')).toBe('M100');
    const idle = store.whenIdle();
    watched.release();
    await idle;
    expect(watched.maxInFlight).toBe(1);
    expect(await readText(dir.dataPath)).toBe('{"user_id":"M100"}');
    expect(await readText(dir.backupPath)).toBe('{"user_id":"M100"}');
  });

  const good = '{"user_id":"M100","islogin":true}';
  // The columns are the label, the data file, the backup (null for none) and the text both files
  // must end with. Valid JSON that is not an object, such as `null` or `true`, counts as damaged
  // just like text that does not parse.
  test.each<[string, string | Buffer, string | Buffer | null, string]>([
    ['invalid JSON, good backup', '{"user_id":"M1', good, good],
    ['a top-level list, good backup', '["user_id","M100"]', good, good],
    ['a top-level string, good backup', '"M100"', good, good],
    [
      'invalid UTF-8, good backup',
      Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xc3, 0x28, 0x22, 0x7d]),
      good,
      good,
    ],
    [
      'a UTF-8 BOM before the object, good backup',
      Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), bytesOf(good)]),
      good,
      good,
    ],
    ['invalid JSON, invalid backup', '{"a":', 'not json', '{}'],
    ['invalid JSON, empty backup', '}{', '', '{}'],
    ['invalid JSON, no backup', 'null', null, '{}'],
    ['invalid JSON, backup a list', 'true', '[{"user_id":"M100"}]', '{}'],
    ['invalid JSON, backup with a stray byte', '{', Buffer.from([0x7b, 0x7d, 0xff]), '{}'],
  ])('a data file with %s', async (_, data, backup, recovered) => {
    await seed(data, backup);
    const store = await openIdle();
    // `Object.entries` gives the store's order here only because no key looks like an integer.
    // JavaScript would move such keys to the front.
    expect(store.entries()).toEqual(Object.entries(JSON.parse(recovered)));
    expect(await readText(dir.dataPath)).toBe(recovered);
    expect(await readText(dir.backupPath)).toBe(recovered);
  });

  // An empty object parses without error, but `open` still prefers a backup with at least one
  // entry. Only when the backup has none is `{}` taken as the real content.
  test.each([
    ['no data file', null],
    ['an empty data file', ''],
    ['a data file holding the empty object', '{}'],
  ])(
    '%s beside a usable backup opens from the backup and writes it back as the data file',
    async (_, data) => {
      const member = '{"user_id":"M100","islogin":true}';
      await seed(data, member);
      const store = await openIdle();
      expect(store.get('user_id')).toBe('M100');
      expect(await readText(dir.dataPath)).toBe(member);
      expect(await readText(dir.backupPath)).toBe(member);
    },
  );

  test('a backup that cannot be read is not written over when the store opens empty', async () => {
    const member = '{"user_id":"M100","islogin":true}';
    await seed(null, member);
    // The real port is the prototype, so every other method still reaches the disk and only
    // `readBytes` is replaced.
    const files: FilesPort = Object.assign(Object.create(dir.files) as FilesPort, {
      readBytes: (path: string) =>
        path === dir.backupPath ? Promise.reject(new Error('EIO')) : dir.files.readBytes(path),
    });
    const store = await openIdle(files);
    expect(store.entries()).toEqual([]);
    // The data file did not exist, so it is created. The backup step after it is skipped because
    // the map is empty and the backup's content is unknown.
    expect(await readText(dir.dataPath)).toBe('{}');
    expect(await readText(dir.backupPath)).toBe(member);
    // The next real change reaches both files as ever.
    store.set('user_id', 'M2');
    await store.whenIdle();
    expect(await readText(dir.backupPath)).toBe('{"user_id":"M2"}');
  });

  test('temporary files that a cut-short write left are removed at open; other files stay', async () => {
    const member = '{"user_id":"M7"}';
    await seed(member, member);
    // Removal goes by name prefix, so `storage.json.tmp` is matched with or without a suffix, and
    // the same holds for the backup's temporary files. `notes.tmp` starts with neither prefix and
    // must survive.
    const leftovers = ['storage.json.tmp', 'storage.json.tmp.k3j9x', 'storage.bak.tmp', 'storage.bak.tmp.zz'];
    for (const name of leftovers) await writeFile(`${dir.documents}/${name}`, '{"user_id":"HALF');
    await writeFile(`${dir.documents}/notes.tmp`, 'mine');
    await openIdle();
    expect((await readdir(dir.documents)).sort()).toEqual(['notes.tmp', 'storage.bak', 'storage.json']);
  });

  test('a good data file is taken as it is, whatever the backup and any left-over .tmp hold', async () => {
    const data = '{"user_id":"M7","n":[1,{"x":null}],"islogin":true}';
    await seed(data, '{"user_id":"OLD"}');
    await writeFile(`${dir.dataPath}.tmp`, '{"user_id":"HALF');
    const store = await openIdle();
    expect(store.get('user_id')).toBe('M7');
    expect(store.get('n')).toEqual([1, { x: null }]);
    // The file was usable, so `open` records its content as what is on disk and starts no write.
    expect(await readText(dir.dataPath)).toBe(data);
  });

  // A plain object would list integer-like keys first, turning b, 10, a, 2 into 2, 10, b, a. The
  // store must keep the file's order instead. A repeated key keeps its first position and takes
  // its last value.
  test.each([
    ['integer-like keys among others', '{"b":1,"10":2,"a":3,"2":4}', '{"b":1,"10":2,"a":3,"2":4,"last":0}'],
    [
      'keys hidden inside nested values and escaped strings',
      '{ "x\\"}" : {"1":[1,"{"]} , "7":"a,\\"b\\":c\\\\", "y":null}',
      '{"x\\"}":{"1":[1,"{"]},"7":"a,\\"b\\":c\\\\","y":null,"last":0}',
    ],
    ['a repeated key, whose last value counts', '{"1":"a","b":2,"1":"c"}', '{"1":"c","b":2,"last":0}'],
  ])('the file order survives for %s', async (_, data, written) => {
    await seed(data);
    const store = await openIdle();
    // A good file is not rewritten at open, so a new key is needed to force the whole map out. It
    // also shows that new keys go at the end.
    store.set('last', 0);
    await store.whenIdle();
    expect(await readText(dir.dataPath)).toBe(written);
  });

  test('open fails when the data file cannot be read', async () => {
    // A directory at the data path makes the read fail, which differs from a missing file. `open`
    // catches a failed read of the backup but not this one.
    await mkdir(dir.dataPath);
    await expect(KeyValueStore.open(dir.files, dir.dataPath)).rejects.toThrow();
  });

  test.each<[string, string | null, string | null, [string, unknown][]]>([
    ['an empty data file', '', null, []],
    ['a damaged data file with a good backup', '{"user', '{"user_id":"M100"}', [['user_id', 'M100']]],
  ])(
    'a full disk while opening %s: the store opens on what it recovered, and the next change writes it all',
    async (_, data, backup, recovered) => {
      await seed(data, backup);
      const files = new WatchedFiles(dir.files);
      // The failure comes at the temporary file, before any rename, so the data file must keep its
      // old content.
      files.failing.add(`${dir.dataPath}.tmp`);
      const store = await KeyValueStore.open(files, dir.dataPath);
      // This resolves although the write failed: the first write clears the flushing flag and
      // releases everyone who waits.
      await store.whenIdle();
      expect(store.entries()).toEqual(recovered);
      expect(await readOrNull(dir.dataPath)).toBe(data);

      files.failing.clear();
      // The failed attempt left no known disk content, so this one change writes the recovered
      // entries along with the new one.
      store.set('islogin', true);
      await store.whenIdle();
      const expected = JSON.stringify(Object.fromEntries([...recovered, ['islogin', true]]));
      expect(await readText(dir.dataPath)).toBe(expected);
      expect(await readText(dir.backupPath)).toBe(expected);
    },
  );

  test('content too deeply nested to be written back counts as damaged: the backup takes its place', async () => {
    const deep = '{"user_id":"M9","x":' + '['.repeat(5000) + ']'.repeat(5000) + '}';
    // Checks the premise: if the engine could encode this depth, the content would not count as
    // damaged and the rest would prove nothing.
    expect(() => JSON.stringify(JSON.parse(deep))).toThrow();
    await seed(deep, '{"user_id":"M100","islogin":true}');
    const store = await openIdle();
    expect(store.get('user_id')).toBe('M100');
    store.set('islogin', false);
    await store.whenIdle();
    expect(await readText(dir.dataPath)).toBe('{"user_id":"M100","islogin":false}');
  });

  // Only a dot after the first character of the file name starts an extension. In `/a.b/store` the
  // last dot is at 2 and the slash at 4, so the dot belongs to the folder. In `/files/.store` the
  // dot directly follows the slash, so `.bak` is appended to the whole name.
  test.each([
    ['/files/storage.json', '/files/storage.bak'],
    ['/files/storage', '/files/storage.bak'],
    ['/a.b/store', '/a.b/store.bak'],
    ['/files/.store', '/files/.store.bak'],
  ])('the backup of %s is %s', (data, backup) => {
    expect(backupPathFor(data)).toBe(backup);
  });
});

// The ports are given as functions because this table is built before `beforeEach` has assigned
// `dir`.
describe.each<[string, () => FilesPort]>([
  ['both files put in place together', () => dir.files],
  ['both files in one call, in order', () => dir.files.inOrderOnly()],
  ['one file after the other', () => dir.files.oneAtATime()],
])('writing, %s', (_way, files) => {
  // The device and the preview put both files in place together; a port that cannot is served in order, or
  // file by file.

  test('after a first login the files hold exactly the compact object, keys in first-insertion order', async () => {
    const store = await openIdle(files());
    store.set('user_id', 'M100');
    store.set('islogin', true);
    expect(store.get('user_id')).toBe('M100');
    await store.whenIdle();
    expect(await readText(dir.dataPath)).toBe('{"user_id":"M100","islogin":true}');
    expect(await readText(dir.backupPath)).toBe('{"user_id":"M100","islogin":true}');

    // Setting an existing key keeps its place, so `user_id` stays first and `10` follows it, both
    // in the file and after reopening.
    store.set('user_id', 'Zoë "Z" 😀');
    store.set('10', null);
    store.remove('islogin');
    store.remove('never there');
    await store.whenIdle();
    expect(await readFile(dir.dataPath)).toEqual(bytesOf('{"user_id":"Zoë \\"Z\\" 😀","10":null}'));
    expect((await KeyValueStore.open(files(), dir.dataPath)).entries()).toEqual([
      ['user_id', 'Zoë "Z" 😀'],
      ['10', null],
    ]);
  });

  test('10,000 changes in one tick reach the data file in one write, the last state winning', async () => {
    const watched = new WatchedFiles(files());
    const store = await openIdle(watched);
    // Opening without a data file has already written `{}`, so the count is taken as a difference
    // from here.
    const before = watched.writesTo(`${dir.dataPath}.tmp`);
    // The first set marks the map dirty and queues one flush as a microtask, which cannot run
    // until the loop ends. The last values are those of the final ten rounds, so `k3` ends at
    // 9993.
    for (let i = 0; i < 10_000; i++) store.set(`k${i % 10}`, i);
    await store.whenIdle();
    expect(watched.writesTo(`${dir.dataPath}.tmp`) - before).toBe(1);
    expect(JSON.parse(await readText(dir.dataPath))).toEqual(
      Object.fromEntries(Array.from({ length: 10 }, (_, k) => [`k${k}`, 9_990 + k])),
    );
    expect(watched.maxInFlight).toBe(1);
  });

  test('setting what the store already holds writes nothing; a real change still writes', async () => {
    await seed('{"user_id":"M100","islogin":true,"prefs":{"a":[1,2]}}');
    const watched = new WatchedFiles(files());
    const store = await openIdle(watched);
    // These sets do start a flush, but it finds the encoded text equal to what was read at open
    // and stops there. The object is a new one, so the comparison is by content and not by
    // identity.
    store.set('user_id', 'M100');
    store.set('islogin', true);
    store.set('prefs', { a: [1, 2] });
    store.remove('never there');
    await store.whenIdle();
    expect(watched.writesTo(`${dir.dataPath}.tmp`)).toBe(0);

    store.set('prefs', { a: [2, 1] });
    await store.whenIdle();
    expect(watched.writesTo(`${dir.dataPath}.tmp`)).toBe(1);
    expect(await readText(dir.dataPath)).toBe('{"user_id":"M100","islogin":true,"prefs":{"a":[2,1]}}');
  });

  test.each([
    ['the same text with blanks between the tokens', '{ "user_id" : "M100" }'],
    ['an escape where the encoding has the character itself', '{"user_id":"M\\u0031"}'],
  ])(
    'a file that holds the content as %s is written in the compact form at the next set',
    async (_, data) => {
      await seed(data);
      const store = await openIdle(files());
      // The value is unchanged, yet the file's own text differs from the compact encoding. As
      // texts are compared and not values, this set leads to a write.
      store.set('user_id', store.get('user_id')!);
      await store.whenIdle();
      expect(await readText(dir.dataPath)).toBe(JSON.stringify({ user_id: store.get('user_id') }));
    },
  );

  test('changes during a write cost exactly one more write, never an overlapping one', async () => {
    const watched = new WatchedFiles(files());
    const store = await openIdle(watched);
    const dataWrites = () => watched.writesTo(`${dir.dataPath}.tmp`);
    const before = dataWrites();
    watched.hold();
    store.set('a', 1);
    // Lets the queued flush start and read the map with `a` at 1. Without this pause all the
    // changes would fall into one tick and cost a single write.
    await new Promise((resolve) => setImmediate(resolve));
    store.set('a', 2);
    store.set('b', 3);
    store.remove('a');
    store.set('c', 4);
    const idle = store.whenIdle();
    watched.release();
    await idle;
    // The first write carries `a` as 1 and the second carries the final state. The four later
    // changes raise the version only once, since the map stays dirty until the next round reads
    // it.
    expect(dataWrites() - before).toBe(2);
    expect(watched.maxInFlight).toBe(1);
    expect(await readText(dir.dataPath)).toBe('{"b":3,"c":4}');
    expect(await readText(dir.backupPath)).toBe('{"b":3,"c":4}');
  });

  test('a failed write is told to nobody; memory serves and the next set writes everything', async () => {
    const watched = new WatchedFiles(files());
    const store = await openIdle(watched);
    watched.failing.add(`${dir.dataPath}.tmp`);
    store.set('user_id', 'M5');
    // A round counts as settled even when its write failed, so waiting ends here instead of
    // hanging until the disk recovers.
    await store.whenIdle();
    expect(store.get('user_id')).toBe('M5');
    expect(await readText(dir.dataPath)).toBe('{}');
    expect(await readText(dir.backupPath)).toBe('{}');

    watched.failing.clear();
    // The same value again: memory holds it already, the file does not, so it is written now.
    store.set('user_id', 'M5');
    await store.whenIdle();
    expect(await readText(dir.dataPath)).toBe('{"user_id":"M5"}');
    store.set('islogin', true);
    await store.whenIdle();
    expect(await readText(dir.dataPath)).toBe('{"user_id":"M5","islogin":true}');
  });

  test.each([
    ["the data file's temporary file cannot be written", 'write'],
    ["the data file's rename fails", 'rename'],
  ])(
    'when %s, the backup never gets ahead of the data file, and the same set again is written',
    async (_, how) => {
      // Opening on a good file makes the disk content known, which the path that replaces both
      // files together requires, and gives it something to put back.
      await seed('{"user_id":"M1"}', '{"user_id":"M1"}');
      const watched = new WatchedFiles(files());
      const store = await openIdle(watched);
      if (how === 'write') watched.failing.add(`${dir.dataPath}.tmp`);
      else
        watched.beforeRename = (_from, to) => {
          // Only the data file's rename fails, so a port that replaces both together may already
          // have put the newer backup in place. The store must then restore the old one.
          if (to === dir.dataPath) throw new Error(`Cannot rename onto ${to}`);
        };
      store.set('user_id', 'M2');
      await store.whenIdle();
      expect(store.get('user_id')).toBe('M2');
      expect(await readText(dir.dataPath)).toBe('{"user_id":"M1"}');
      expect(await readOrNull(dir.backupPath)).toBe('{"user_id":"M1"}');
      // A second store on the same folder clears temporary files as it opens; it is done before the first writes.
      const reopened = await openIdle(dir.files);
      expect(reopened.entries()).toEqual([['user_id', 'M1']]);

      watched.failing.clear();
      watched.beforeRename = null;
      store.set('user_id', 'M2');
      await store.whenIdle();
      expect(await readText(dir.dataPath)).toBe('{"user_id":"M2"}');
      expect(await readText(dir.backupPath)).toBe('{"user_id":"M2"}');
    },
  );

  test('a backup that cannot be put back after the data file failed is taken away, and made again next time', async () => {
    await seed('{"user_id":"M1"}', '{"user_id":"M1"}');
    const watched = new WatchedFiles(files());
    const store = await openIdle(watched);
    // Allowing the first backup rename and failing later ones reaches the rare branch where the
    // newer backup is in place and restoring the old one fails too. The store then removes the
    // backup.
    let backupRenames = 0;
    watched.beforeRename = (_from, to) => {
      // The data file's rename fails, and so does every rename of the backup after the first.
      if (to === dir.dataPath || (to === dir.backupPath && ++backupRenames > 1)) throw new Error('EIO');
    };
    store.set('user_id', 'M2');
    await store.whenIdle();
    expect(await readText(dir.dataPath)).toBe('{"user_id":"M1"}');
    // Either no newer backup was ever put in place, or it was taken away again.
    expect(await readOrNull(dir.backupPath)).not.toBe('{"user_id":"M2"}');

    watched.beforeRename = null;
    // Back to what the data file holds: nothing for it to write, but the backup must be made whole again.
    store.set('user_id', 'M1');
    await store.whenIdle();
    expect(await readText(dir.dataPath)).toBe('{"user_id":"M1"}');
    expect(await readText(dir.backupPath)).toBe('{"user_id":"M1"}');
  });

  test('a failed backup write leaves the data file written and the store working', async () => {
    const watched = new WatchedFiles(files());
    const store = await openIdle(watched);
    // Set after opening, so the backup already holds `{}` and must still hold it once its next
    // write fails.
    watched.failing.add(`${dir.backupPath}.tmp`);
    store.set('x', 1);
    await store.whenIdle();
    expect(await readText(dir.dataPath)).toBe('{"x":1}');
    expect(await readOrNull(dir.backupPath)).toBe('{}');
  });
});

describe('decoding without the engine decoder', () => {
  // Taken while the tests are being declared, before any of them replaces the global, so that
  // `afterEach` can put the real decoder back.
  const original = (globalThis as { TextDecoder?: unknown }).TextDecoder;
  afterEach(() => {
    (globalThis as { TextDecoder?: unknown }).TextDecoder = original;
  });

  test.each([
    ['no decoder at all', undefined],
    [
      'a decoder that ignores fatal',
      class {
        /**
         * `Buffer` turns malformed bytes into replacement characters instead of throwing, so a
         * store that relied on this decoder's `fatal` option would accept damaged text.
         */
        decode(bytes: Uint8Array) {
          return Buffer.from(bytes).toString('utf8');
        }
      },
    ],
  ])('with %s, malformed bytes and a BOM still count as damage', async (_, decoder) => {
    (globalThis as { TextDecoder?: unknown }).TextDecoder = decoder;
    let Isolated: typeof KeyValueStore | undefined;
    // A fresh copy of the module, so that it picks its decoder again with the one set above.
    jest.isolateModules(() => {
      type Module = typeof import('@/commonservice/keyvaluestore');
      // `require` runs inside the isolated registry, whereas the import at the top was evaluated
      // earlier, before the global was replaced.
      Isolated = (require('@/commonservice/keyvaluestore') as Module).KeyValueStore;
    });
    const open = async (data: Buffer) => {
      // The backup serves as the signal: getting `ok` back means the data file was judged damaged,
      // and anything else means it was accepted.
      await seed(data, '{"ok":1}');
      const store = await Isolated!.open(dir.files, dir.dataPath);
      await store.whenIdle();
      return store.entries();
    };
    // The counterpart to the damage cases: characters of several bytes must still decode
    // correctly, so rejecting everything outside ASCII would not pass.
    expect(await open(Buffer.from('{"é":"😀"}'))).toEqual([['é', '😀']]);
    expect(await open(Buffer.from([0x7b, 0x22, 0xed, 0xa0, 0x80, 0x22, 0x3a, 0x31, 0x7d]))).toEqual([
      ['ok', 1],
    ]);
    // The object after the BOM is valid by itself, so the BOM alone must be what sends the store
    // to the backup.
    expect(await open(Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), bytesOf('{"a":1}')]))).toEqual([
      ['ok', 1],
    ]);
  });
});
