import { keepOffConsole } from './debugconsole';
import { KeyValueStore, type JsonValue } from './keyvaluestore';
import { testHooks } from './testhooks';
import { createInOrder } from '@/platform/inorder';
import type { ProtectedStoragePort } from '@/platform/protectedstorage/types';
import { service } from '@/platform/registry';

const MEMBER_ID_KEY = 'user_id';
const PASSWORD_KEY = 'password';
const LOGGED_IN_KEY = 'islogin';
/** The name of the protected entry that holds the password. */
const PASSWORD_ENTRY = 'password';
/**
 * A sign-in on its way to the device: the id and the password together, written before either of them and
 * removed once both are in place. Found at open, it is put in place again, so a kill during a save leaves the
 * old pair or the new one, never the id of one with the password of the other.
 */
const PENDING_ENTRY = 'pending-sign-in';

interface Pair {
  memberId: string;
  password: string;
}

/** The pending sign-in as stored, or null when there is none or it is not one of ours. */
function pendingPair(text: string | null): Pair | null {
  if (text === null) return null;
  try {
    const value = JSON.parse(text) as { user_id?: unknown; password?: unknown };
    if (typeof value.user_id === 'string' && typeof value.password === 'string')
      return { memberId: value.user_id, password: value.password };
  } catch {
    // Nothing the app wrote.
  }
  return null;
}

/** Every read yields text: "null" stands for nothing stored, and callers compare against it. */
function textForm(value: JsonValue | undefined): string {
  if (value === undefined) return 'null';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/**
 * The signed-in member's id and password, kept from one run to the next: the id in the app's key-value
 * store, the password in the platform's protected storage. The password last read or saved stays in
 * memory, so a read right after a save sees it before the protected storage has finished writing.
 */
export class CredentialStore {
  private password: string | null = null;
  /** What the protected storage is known to hold: a save of the same password need not encrypt it again. */
  private protectedHolds: string | null = null;
  /** Whether the pending entry may hold a sign-in; counted saves that wrote one. */
  private pendingMayExist = false;
  private pairCommits = 0;
  /** Tells the save under way that a later one has been issued. */
  private supersede: (() => void) | null = null;
  /** Protected storage calls run one after another, in the order they were issued. */
  private readonly protectedQueue = createInOrder();

  private constructor(
    private readonly store: KeyValueStore,
    private readonly secure: ProtectedStoragePort,
    /** The protected read started while the data file was read; the first read of the password takes it. */
    private earlyRead: Promise<string | null> | null,
  ) {}

  /**
   * Opens the one store of the run; later calls get the same store. A sign-in that a kill cut short is put in
   * place before the store answers any read. Where another instance of the app may be saving at the same
   * moment (a second tab of the web preview), the files and the protected entries are read while it cannot,
   * so this instance never takes one sign-in's id with another's password.
   */
  static open(): Promise<CredentialStore> {
    opening ??= (async () => {
      const files = service('storagePaths');
      const secure = service('protectedStorage');
      const load = async () => {
        // The protected entries' reads and the data file's read do not wait on each other. The pending entry
        // is asked first: it is nearly always absent, which answers at once, and the open waits for it.
        const pending = secure.getItem(PENDING_ENTRY).catch(() => null);
        const earlyRead = secure.getItem(PASSWORD_ENTRY);
        earlyRead.catch(() => undefined);
        const store = await KeyValueStore.open(files, `${files.documentsDirectory()}/storage.json`);
        const credentials = new CredentialStore(store, secure, earlyRead);
        const cutShort = pendingPair(await pending);
        if (cutShort) await credentials.commit(cutShort, false);
        else if (secure.exclusively) await earlyRead.catch(() => undefined);
        return credentials;
      };
      return secure.exclusively ? secure.exclusively(load) : load();
    })().then(
      (store) => (opened = store),
      (error: unknown) => {
        opening = null;
        throw error;
      },
    );
    return opening;
  }

  async readMemberId(): Promise<string> {
    return textForm(this.store.get(MEMBER_ID_KEY));
  }

  /**
   * The id and the password as they are now, when both are known without a wait (the password once read or
   * saved in this run), else null. A page's first address can then be ready in its first build.
   */
  knownCredentials(): { memberId: string; password: string } | null {
    const memberId = textForm(this.store.get(MEMBER_ID_KEY));
    if (memberId === 'null' || this.password === null) return null;
    return { memberId, password: this.password };
  }

  /**
   * Never rejects. When the protected storage fails, the answer is the password held in memory, else a
   * left-over plain password that could not be moved, else "null".
   */
  async readPassword(): Promise<string> {
    const password = await this.readPasswordText();
    keepOffConsole(password, textForm(this.store.get(MEMBER_ID_KEY)));
    return password;
  }

  private async readPasswordText(): Promise<string> {
    if (this.password !== null) return this.password;
    let fallback: string | null = null;
    try {
      return await this.inOrder(async () => {
        // A read or a save queued ahead of this one may have settled the question already.
        if (this.password !== null) return this.password;
        const leftOver = this.store.get(PASSWORD_KEY);
        const early = this.earlyRead;
        this.earlyRead = null;
        if (leftOver !== undefined) {
          fallback = textForm(leftOver);
          fallback = await this.moveLeftOverPassword(fallback);
        }
        // The early read is good only while nothing has been written since; a left-over move has written.
        const stored =
          early !== null && leftOver === undefined ? await early : await this.secure.getItem(PASSWORD_ENTRY);
        if (stored !== null) this.protectedHolds = stored;
        if (this.password === null && stored !== null) this.password = stored;
        return this.password ?? 'null';
      });
    } catch {
      if (this.password === null && fallback !== null) this.password = fallback;
      return this.password ?? 'null';
    }
  }

  /**
   * Issues the three writes in order and returns without waiting for any of them; reads see all three at
   * once. The id and the password reach the device as one pair: when both change, the pair is first written
   * to the pending entry, and the data file waits for it. Where another instance of the app may sign in at
   * the same moment (a second tab of the web preview), the whole pair is written while no other instance
   * writes its own, so the last sign-in wins whole and no member's id is left with another's password.
   */
  async saveCredentials(memberId: string, password: string): Promise<void> {
    keepOffConsole(password, memberId);
    // A failed write leaves the pair in memory for this run; the next login stores it again.
    void this.commit({ memberId, password }, true).catch(() => undefined);
  }

  /**
   * The memory takes the pair at once; the writes are queued. `lock` is false only for the pending pair that
   * `open` puts back in place, which holds the lock already.
   */
  private commit(pair: Pair, lock: boolean): Promise<void> {
    const { memberId, password } = pair;
    const shared = lock ? this.secure.exclusively?.bind(this.secure) : undefined;
    const idChanges = this.store.get(MEMBER_ID_KEY) !== memberId;
    const passwordChanges = this.protectedHolds !== password;
    // What this instance last wrote says nothing of what another wrote since: both are written again. A pending
    // entry an earlier save may still leave would be put back over this save at the next open: this one
    // writes its own over it.
    const asPair = shared !== undefined || !lock || this.pendingMayExist || (idChanges && passwordChanges);
    const ticket = asPair ? ++this.pairCommits : 0;
    if (asPair) this.pendingMayExist = true;
    // A later save takes over this one's wait for the data file: the map then holds the later pair, whose
    // writes are held until its own pending entry is written, which is queued behind this one.
    this.supersede?.();
    const superseded = new Promise<false>((resolve) => (this.supersede = () => resolve(false)));
    let release = () => {};
    if (asPair) this.store.holdWritesUntil(new Promise<void>((resolve) => (release = resolve)));
    this.store.set(MEMBER_ID_KEY, memberId);
    this.password = password;
    this.store.remove(PASSWORD_KEY);
    this.store.set(LOGGED_IN_KEY, true);

    const writes = async () => {
      if (!asPair) {
        if (!passwordChanges) return;
        await this.secure.setItem(PASSWORD_ENTRY, password);
        this.protectedHolds = password;
        return;
      }
      try {
        await this.secure.setItem(PENDING_ENTRY, JSON.stringify({ user_id: memberId, password }));
      } catch {
        // A protected storage that refuses the pending entry refuses the password too: nothing better is left
        // than writing both as they come.
      } finally {
        release();
      }
      const written = (shared ? this.store.rewrite() : this.store.whenIdle()).then(() =>
        this.store.isOnDisk(),
      );
      const [, data] = await Promise.allSettled([
        this.secure.setItem(PASSWORD_ENTRY, password).then(() => (this.protectedHolds = password)),
        Promise.race([written, superseded]),
      ]);
      if (this.protectedHolds !== password) throw new Error('The password was not stored');
      // The pending entry stays while the data file may lack the id: the next open puts the pair in place.
      if (data.status === 'fulfilled' && data.value) {
        await this.secure.deleteItem(PENDING_ENTRY);
        if (this.pairCommits === ticket) this.pendingMayExist = false;
      }
    };
    return this.inOrder(async () => {
      try {
        await (shared ? shared(writes) : writes());
      } catch (error) {
        this.protectedHolds = null;
        release();
        throw error;
      }
    });
  }

  /**
   * Whether the member's sign-in was lost below the app: no member id survives in the data file or its backup,
   * while the protected storage still holds a password. A new member has neither. The stale password stays
   * until the next sign-in writes over it.
   */
  async signInLost(): Promise<boolean> {
    // A member id stored as the text "null" or as JSON null reads as no member, and stays a new member's.
    if (this.store.get(MEMBER_ID_KEY) !== undefined) return false;
    return (await this.readPasswordText()) !== 'null';
  }

  /** Resolves once every write issued so far has reached the disk and the protected storage. */
  async whenIdle(): Promise<void> {
    await this.protectedQueue.settled();
    await this.store.whenIdle();
  }

  /**
   * An earlier install kept the password in the plain store. Copy it into the protected storage
   * (unless that already holds one, which is then the one that counts) and only then drop the plain
   * copy, so a failure on the way loses nothing. Returns what the protected entry now holds.
   */
  private async moveLeftOverPassword(leftOver: string): Promise<string> {
    const existing = await this.secure.getItem(PASSWORD_ENTRY);
    if (existing === null) await this.secure.setItem(PASSWORD_ENTRY, leftOver);
    this.store.remove(PASSWORD_KEY);
    return existing ?? leftOver;
  }

  private inOrder<T>(operation: () => Promise<T>): Promise<T> {
    return this.protectedQueue(operation);
  }
}

let opening: Promise<CredentialStore> | null = null;
let opened: CredentialStore | null = null;

/** The store opened at start-up. */
export function credentialStore(): CredentialStore {
  if (!opened) throw new Error('The credential store is used before it has been opened');
  return opened;
}

// Tests open a fresh store for each case.
if (process.env.NODE_ENV === 'test')
  testHooks.register('credentialStore', () => {
    opening = null;
    opened = null;
  });
