/*
 * Exercises the credential store from its open to the next start, over a temporary documents
 * folder and a fake protected storage. Tests register the storage they want, open the store, issue
 * saves and reads, and wait for whenIdle before looking at the files or entries. The storages
 * declared here fail, delay, hold or lock their calls, so that ordering and fallbacks show. The
 * last group copies the device's state after each changing step and starts the store afresh on
 * each copy. The store is one per run, so its hook has to be reset before another can be opened.
 */
import { mkdir, readFile, writeFile } from 'fs/promises';

import { testHooks } from '@/commonservice/testhooks';
import { CredentialStore, credentialStore } from '@/commonservice/credentialstore';
import { consoleSafe, MASK } from '@/commonservice/debugconsole';
import { register } from '@/platform/registry';

import { FakeFiles, FakeProtectedStorage, installFakes, type Fakes } from '../../test/fakes';
import { makeTempDocuments, type TempDocuments } from '../../test/nodefiles';

/** Protected storage that refuses every call, as a locked-out keystore would. */
class BrokenProtectedStorage extends FakeProtectedStorage {
  /**
   * The call is logged before it fails, so the operations list holds attempts as well as
   * successes.
   */
  async getItem(name: string): Promise<string | null> {
    this.operations.push(`get ${name}`);
    throw new Error('KeyStoreException');
  }
  async setItem(name: string): Promise<void> {
    this.operations.push(`set ${name}`);
    throw new Error('EncryptException');
  }
}

/** Protected storage whose writes take longer the earlier they are issued. */
class SlowFirstProtectedStorage extends FakeProtectedStorage {
  /**
   * Values in the order their writes completed, which can differ from the order of the calls when
   * nothing queues them.
   */
  readonly finished: string[] = [];
  /**
   * In milliseconds: the first write waits 60, the second 30, and each one after that 0. Three
   * writes issued together would therefore finish in reverse.
   */
  private delay = 60;
  async setItem(name: string, value: string): Promise<void> {
    // The wait is taken and lowered before the first await, so calls issued in the same turn still
    // get different waits.
    const wait = this.delay;
    this.delay = Math.max(0, this.delay - 30);
    await new Promise((resolve) => setTimeout(resolve, wait));
    await super.setItem(name, value);
    this.finished.push(value);
  }
}

/** Protected storage whose reads of the password wait until the test lets them answer. */
class HeldReadsProtectedStorage extends FakeProtectedStorage {
  private held: (() => void)[] = [];
  async getItem(name: string): Promise<string | null> {
    // Other names, such as the pending sign-in that the open waits for, answer without being held.
    // Holding those too would leave the open itself hanging.
    if (name === 'password') await new Promise<void>((resolve) => this.held.push(resolve));
    return super.getItem(name);
  }
  answer() {
    // splice(0) empties the list while handing over its content, so each held read is released
    // once and a later read is held anew.
    for (const resolve of this.held.splice(0)) resolve();
  }
}

/** Writes that take longer the earlier they are issued, and the platform's lock across instances. */
class SharedProtectedStorage extends SlowFirstProtectedStorage {
  private tail: Promise<unknown> = Promise.resolve();
  exclusively<T>(work: () => Promise<T>): Promise<T> {
    // Work starts when the work before it has settled. The caller gets the run itself and so sees
    // its failure.
    const run = this.tail.then(work);
    // The tail swallows a failure, because a rejected tail would keep every later piece of work
    // from starting.
    this.tail = run.catch(() => undefined);
    return run;
  }
}

let dir: TempDocuments;
let fakes: Fakes;
beforeEach(async () => {
  dir = await makeTempDocuments();
  fakes = installFakes();
  register('storagePaths', () => dir.files);
  // Clears the store the previous test opened. Without this, open would hand back that store,
  // still bound to the earlier folder and storage.
  testHooks.reset('credentialStore');
});
// credentialStore() throws when a test opened none. Called inside then, that throw becomes a
// rejection which the catch absorbs, so the folder is still removed.
afterEach(async () => {
  // Let writes still under way finish before their folder goes.
  await Promise.resolve()
    .then(() => credentialStore().whenIdle())
    .catch(() => undefined);
  await dir.cleanup();
});

const readText = async (path: string) => (await readFile(path)).toString('utf8');

/**
 * Data of null leaves the data file unwritten, as on a fresh install. File and storage must both
 * be in place before open, which looks them up and starts reading at once.
 */
async function openWith(data: string | null, secure: FakeProtectedStorage = fakes.protectedStorage) {
  if (data !== null) await writeFile(dir.dataPath, data);
  register('protectedStorage', () => secure);
  return CredentialStore.open();
}

test('a fresh install reads "null" for both and holds the empty object on disk', async () => {
  const store = await openWith(null);
  expect(await store.readMemberId()).toBe('null');
  expect(await store.readPassword()).toBe('null');
  await store.whenIdle();
  expect(await readText(dir.dataPath)).toBe('{}');
  expect(await readText(dir.backupPath)).toBe('{}');
});

test('a first login as M100: reads see it at once, the file holds the id and the flag, the password is protected', async () => {
  const store = await openWith(null);
  // Not awaited, so the two reads below show that memory takes the pair before the queued writes
  // are done.
  void store.saveCredentials('M100', ' pass word ');
  expect(await store.readMemberId()).toBe('M100');
  expect(await store.readPassword()).toBe(' pass word ');
  await store.whenIdle();
  // The text is compared exactly, so key order counts: the id is set before the flag.
  expect(await readText(dir.dataPath)).toBe('{"user_id":"M100","islogin":true}');
  expect(await readText(dir.backupPath)).toBe('{"user_id":"M100","islogin":true}');
  expect(fakes.protectedStorage.entries.get('password')).toBe(' pass word ');
});

test.each<[string, (store: CredentialStore) => Promise<unknown>]>([
  ['saved at login', (store) => store.saveCredentials('M100', 'Tulip-Quartz-4417')],
  ['read at a later start', (store) => store.readPassword()],
])(
  'credentials %s are kept off the console with their id, as basic authentication writes them',
  async (_, use) => {
    fakes.protectedStorage.entries.set('password', 'Tulip-Quartz-4417');
    const store = await openWith('{"user_id":"M100","islogin":true}');
    const basic = Buffer.from('M100:Tulip-Quartz-4417').toString('base64');
    // Before the store has handled the password the header passes unchanged, which proves that the
    // masking checked below comes from the save or the read.
    expect(consoleSafe(`Authorization: Basic ${basic}`)).toBe(`Authorization: Basic ${basic}`);
    await use(store);
    expect(consoleSafe(`Authorization: Basic ${basic}`)).toBe(`Authorization: Basic ${MASK}`);
  },
);

test.each([
  ['a text', '{"user_id":" M 1 "}', ' M 1 '],
  ['the text "null"', '{"user_id":"null"}', 'null'],
  ['JSON null', '{"user_id":null}', 'null'],
  ['the flag true', '{"user_id":true}', 'true'],
  ['a number', '{"user_id":1e3}', '1000'],
  ['an object', '{"user_id":{"a":[1,"b"]}}', '{"a":[1,"b"]}'],
  ['nothing', '{"islogin":true}', 'null'],
])('a stored member id of %s reads as its text', async (_, data, text) => {
  // Text is returned as it is, spaces included; other values come back as their JSON text, so 1e3,
  // parsed to a number, reads "1000". An absent id and JSON null both read "null".
  const store = await openWith(data);
  expect(await store.readMemberId()).toBe(text);
});

describe('a password left in the plain store by an earlier install', () => {
  test.each([
    ['an empty protected storage takes it', undefined, '"old pw"', 'old pw', 'old pw'],
    ['a protected entry already there wins', 'newer', '"old pw"', 'newer', 'newer'],
    ['a non-text value moves as its text', undefined, '1234', '1234', '1234'],
  ])('%s', async (_, existing, plain, read, protectedAfter) => {
    if (existing !== undefined) fakes.protectedStorage.entries.set('password', existing);
    // The plain value is inserted as raw JSON: '"old pw"' brings its own quotes and becomes text,
    // while 1234 becomes a number.
    const store = await openWith(`{"user_id":"M7","password":${plain},"islogin":true}`);
    expect(await store.readPassword()).toBe(read);
    expect(fakes.protectedStorage.entries.get('password')).toBe(protectedAfter);
    await store.whenIdle();
    expect(await readText(dir.dataPath)).toBe('{"user_id":"M7","islogin":true}');
    expect(await readText(dir.backupPath)).toBe('{"user_id":"M7","islogin":true}');
    // The plain copy is gone by now, so this answer comes from the password kept in memory.
    expect(await store.readPassword()).toBe(read);
  });

  test('is dropped by a save, which wins over it', async () => {
    const store = await openWith('{"password":"old","islogin":true}');
    void store.saveCredentials('M8', 'new');
    expect(await store.readPassword()).toBe('new');
    await store.whenIdle();
    // The flag was already in the file and keeps its place, while the new id is added after it.
    expect(await readText(dir.dataPath)).toBe('{"islogin":true,"user_id":"M8"}');
    expect(fakes.protectedStorage.entries.get('password')).toBe('new');
  });
});

describe('when the protected storage fails', () => {
  test('reads still answer: "null" with nothing in hand, the saved password after a save', async () => {
    const secure = new BrokenProtectedStorage();
    const store = await openWith('{"user_id":"M9"}', secure);
    expect(await store.readPassword()).toBe('null');
    // The save resolves although the storage refuses the write: the failure is swallowed and the
    // password stays in memory for this run.
    await store.saveCredentials('M9', 'pw');
    expect(await store.readPassword()).toBe('pw');
    await store.whenIdle();
    expect(await readText(dir.dataPath)).toBe('{"user_id":"M9","islogin":true}');
  });

  test('a left-over plain password serves the run and stays on disk for a later move', async () => {
    const store = await openWith('{"user_id":"M9","password":"plain"}', new BrokenProtectedStorage());
    // The move fails at its first protected read, before the plain copy is removed. The text noted
    // beforehand is the fallback, and it is kept in memory for the second read.
    expect(await store.readPassword()).toBe('plain');
    expect(await store.readPassword()).toBe('plain');
    await store.whenIdle();
    expect(await readText(dir.dataPath)).toBe('{"user_id":"M9","password":"plain"}');
  });
});

test('protected storage calls run in the order issued, so the last save is the one kept', async () => {
  const secure = new SlowFirstProtectedStorage();
  const store = await openWith(null, secure);
  void store.saveCredentials('M1', 'first');
  void store.saveCredentials('M1', 'second');
  void store.saveCredentials('M1', 'third');
  // Queued one after another, the six writes wait 60 + 30 + 0 + 0 + 0 + 0 = 90 ms in all, so 150
  // ms leaves room for them.
  await new Promise((resolve) => setTimeout(resolve, 150));
  // Each save goes to the pending entry before its password: the first sets id and password together, and
  // each later one comes while the one before it may still leave its pending entry.
  expect(secure.finished).toEqual(
    ['first', 'second', 'third'].flatMap((pw) => [JSON.stringify({ user_id: 'M1', password: pw }), pw]),
  );
  expect(secure.entries.get('password')).toBe('third');
  expect(await store.readPassword()).toBe('third');
});

test('a save made while a read waits on the protected storage is what every read returns', async () => {
  const secure = new HeldReadsProtectedStorage();
  secure.entries.set('password', 'old');
  const store = await openWith('{"user_id":"M1"}', secure);
  const reading = store.readPassword();
  // Gives the queued read a turn to reach its wait on the held answer, so the save arrives in the
  // middle of it.
  await new Promise((resolve) => setImmediate(resolve));
  void store.saveCredentials('M1', 'new');
  // The storage now answers "old", but the read finds a password already in memory and returns
  // that one.
  secure.answer();
  expect(await reading).toBe('new');
  expect(await store.readPassword()).toBe('new');
});

test('concurrent first reads move a left-over password once and agree', async () => {
  const store = await openWith('{"password":"p"}');
  const answers = await Promise.all([store.readPassword(), store.readPassword(), store.readPassword()]);
  expect(answers).toEqual(['p', 'p', 'p']);
  // The first read in the queue does the move and fills the memory; the two behind it find the
  // password there and write nothing.
  expect(fakes.protectedStorage.operations.filter((op) => op === 'set password')).toHaveLength(1);
});

test('a returning member saved again with the same credentials costs one protected read and no write', async () => {
  fakes.protectedStorage.entries.set('password', 'pw');
  const store = await openWith('{"user_id":"M1","islogin":true}');
  const data = await readFile(dir.dataPath, 'utf8');
  expect(await store.readPassword()).toBe('pw');
  // The read has shown what the protected entry holds and the id is unchanged, so the save has
  // nothing to encrypt.
  await store.saveCredentials('M1', 'pw');
  await store.whenIdle();
  // The open asks for a sign-in cut short; nothing is pending, so nothing is written.
  expect(fakes.protectedStorage.operations).toEqual(['get pending-sign-in', 'get password']);
  expect(await readFile(dir.dataPath, 'utf8')).toBe(data);

  await store.saveCredentials('M1', 'changed');
  await store.whenIdle();
  // With the same id, a new password goes straight to its entry. No pending entry is written,
  // since one changed value cannot make a mixed pair.
  expect(fakes.protectedStorage.operations).toEqual(['get pending-sign-in', 'get password', 'set password']);
  expect(fakes.protectedStorage.entries.get('password')).toBe('changed');
});

test('there is one store per run, reachable once opened', async () => {
  expect(() => credentialStore()).toThrow(/before it has been opened/);
  // The second open comes while the first is still under way and shares its promise, so both yield
  // the same object.
  const [a, b] = await Promise.all([openWith(null), CredentialStore.open()]);
  expect(a).toBe(b);
  expect(credentialStore()).toBe(a);
});

test('a documents folder that is gone opens an empty store; the first sign-in once it is back is kept', async () => {
  await dir.cleanup();
  const store = await openWith(null);
  expect(await store.readMemberId()).toBe('null');
  expect(credentialStore()).toBe(store);

  await mkdir(dir.documents, { recursive: true });
  await store.saveCredentials('M100', 'pw');
  await store.whenIdle();
  expect(JSON.parse(await readFile(dir.dataPath, 'utf8'))).toEqual({ user_id: 'M100', islogin: true });
});

test('two instances of the app signing in at once leave one member whole: id and password of the same sign-in', async () => {
  const shared = new SharedProtectedStorage();
  register('protectedStorage', () => shared);
  const first = await CredentialStore.open();
  // Forgets the first store without closing it, so the next open builds a second one over the same
  // folder and protected storage, as another instance would.
  testHooks.reset('credentialStore');
  const second = await CredentialStore.open();
  // The first instance's password write is the slower one: without the lock it would land last.
  void first.saveCredentials('M-FIRST', 'first-password');
  void second.saveCredentials('M-SECOND', 'second-password');
  await Promise.all([first.whenIdle(), second.whenIdle()]);

  const onDisk = JSON.parse(await readFile(dir.dataPath, 'utf8')) as { user_id: string };
  // Either pair passes, since the test does not fix which sign-in wins; M-FIRST with
  // second-password would fail.
  const pair = [onDisk.user_id, shared.entries.get('password')];
  expect([
    ['M-FIRST', 'first-password'],
    ['M-SECOND', 'second-password'],
  ]).toContainEqual(pair);
});

describe('a kill at any moment of a save leaves the old pair or the new one, never a mix', () => {
  /** What the device holds: the files and the protected entries. */
  interface DeviceState {
    files: Map<string, Uint8Array>;
    entries: Map<string, string>;
  }

  /** A device that notes its state after every step that changes it: a kill may fall after any of them. */
  function recordingDevice(lock: boolean) {
    const states: DeviceState[] = [];
    const files = new FakeFiles();
    const secure = new FakeProtectedStorage();
    // The maps are copied, because the live ones go on changing with later steps.
    const record = () => states.push({ files: new Map(files.files), entries: new Map(secure.entries) });
    for (const step of ['writeBytes', 'replace', 'remove'] as const) {
      const own = files[step].bind(files) as (...args: unknown[]) => Promise<void>;
      (files as unknown as Record<string, unknown>)[step] = async (...args: unknown[]) => {
        // The state is noted after the real step has finished, so each snapshot shows that step's
        // effect in full.
        await own(...args);
        record();
      };
    }
    for (const step of ['setItem', 'deleteItem'] as const) {
      const own = secure[step].bind(secure) as (...args: unknown[]) => Promise<void>;
      (secure as unknown as Record<string, unknown>)[step] = async (...args: unknown[]) => {
        await own(...args);
        record();
      };
    }
    // The store takes its locked path when the storage offers `exclusively`, so adding the method
    // here is what selects that path.
    if (lock) {
      let tail: Promise<unknown> = Promise.resolve();
      Object.assign(secure, {
        exclusively<T>(work: () => Promise<T>): Promise<T> {
          const run = tail.then(work);
          tail = run.catch(() => undefined);
          return run;
        },
      });
    }
    return { files, secure, states, record };
  }

  /** Opens the app afresh on a state, as the next start after the kill would, and reads the member back. */
  async function nextStart(state: DeviceState) {
    // The start works on its own copies, so what it repairs does not alter the recorded state.
    const files = new FakeFiles();
    for (const [path, data] of state.files) files.files.set(path, data);
    const secure = new FakeProtectedStorage();
    for (const [name, value] of state.entries) secure.entries.set(name, value);
    register('storagePaths', () => files);
    register('protectedStorage', () => secure);
    testHooks.reset('credentialStore');
    const store = await CredentialStore.open();
    const pair = [await store.readMemberId(), await store.readPassword()];
    // A sign-in put back at open may still have writes under way; the files and entries are
    // checked once these are done.
    await store.whenIdle();
    return { pair, files, secure };
  }

  test.each<[string, [string, string] | null, [string, string][]]>([
    ['a first sign-in on a fresh install', null, [['M100', 'first pw']]],
    ['another member signs in over a stored one', ['M1', 'p1'], [['M2', 'p2']]],
    ['the same member with a new password', ['M1', 'p1'], [['M1', 'p2']]],
    [
      'two sign-ins one right after the other',
      ['M1', 'p1'],
      [
        ['M2', 'p2'],
        ['M3', 'p3'],
      ],
    ],
    [
      'another member, then at once the same member with a new password',
      ['M1', 'p1'],
      [
        ['M2', 'p2'],
        ['M2', 'p3'],
      ],
    ],
  ])('%s', async (_, old, saves) => {
    for (const lock of [false, true]) {
      const device = recordingDevice(lock);
      const dataPath = `${device.files.documents}/storage.json`;
      if (old) {
        device.files.setText(dataPath, JSON.stringify({ user_id: old[0], islogin: true }));
        device.secure.entries.set('password', old[1]);
      }
      register('storagePaths', () => device.files);
      register('protectedStorage', () => device.secure);
      testHooks.reset('credentialStore');
      const store = await CredentialStore.open();
      await store.whenIdle();
      // Drops whatever the open itself caused, then notes the untouched device as step 0: a kill
      // before the first write must give the old pair.
      device.states.length = 0;
      device.record();
      // The saves are issued without waiting, so a later one arrives while the earlier one's
      // writes are still queued.
      for (const [id, password] of saves) void store.saveCredentials(id, password);
      // Reads in the same run see the last save at once.
      expect([await store.readMemberId(), await store.readPassword()]).toEqual(saves.at(-1));
      await store.whenIdle();

      // For M1/p1 followed by M2/p2 and M3/p3, these three pairs are allowed; M2 with p1 matches
      // none of them and fails.
      const allowed = [old ?? ['null', 'null'], ...saves];
      for (const [at, state] of device.states.entries()) {
        const { pair, files, secure } = await nextStart(state);
        if (!allowed.some((one) => one[0] === pair[0] && one[1] === pair[1]))
          throw new Error(
            `${lock ? 'with' : 'without'} the lock, a kill after step ${at} starts with ${pair}`,
          );
        // Whatever the next start found is put in place whole, and nothing is left pending.
        expect([...secure.entries.keys()].filter((name) => name !== 'password')).toEqual([]);
        // A start that finds no member has no pair to put in place, so there is no file content to
        // compare.
        if (pair[0] !== 'null') {
          expect(files.text(dataPath)).toBe(JSON.stringify({ user_id: pair[0], islogin: true }));
          expect(secure.entries.get('password')).toBe(pair[1]);
        }
      }
      // The loop would also accept a device still holding the old pair, so the final state is
      // checked separately for the last save.
      const last = await nextStart(device.states.at(-1)!);
      expect(last.pair).toEqual(saves.at(-1));
    }
  });
});
