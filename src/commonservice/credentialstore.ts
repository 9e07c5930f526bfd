import { keepOffConsole } from './debugconsole';
import { KeyValueStore, type JsonValue } from './keyvaluestore';
import { testHooks } from './testhooks';
import type { ProtectedStoragePort } from '@/platform/protectedstorage/types';
import { service } from '@/platform/registry';

const MEMBER_ID_KEY = 'user_id';
const PASSWORD_KEY = 'password';
const LOGGED_IN_KEY = 'islogin';
/** The name of the protected entry that holds the password. */
const PASSWORD_ENTRY = 'password';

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
  /** Protected storage calls run one after another, in the order they were issued. */
  private protectedQueue: Promise<unknown> = Promise.resolve();

  private constructor(
    private readonly store: KeyValueStore,
    private readonly secure: ProtectedStoragePort,
    /** The protected read started while the data file was read; the first read of the password takes it. */
    private earlyRead: Promise<string | null> | null,
  ) {}

  /** Opens the one store of the run; later calls get the same store. */
  static open(): Promise<CredentialStore> {
    opening ??= (async () => {
      const files = service('storagePaths');
      const secure = service('protectedStorage');
      // The protected entry's decryption and the data file's read do not wait on each other.
      const earlyRead = secure.getItem(PASSWORD_ENTRY);
      earlyRead.catch(() => undefined);
      const store = await KeyValueStore.open(files, `${files.documentsDirectory()}/storage.json`);
      return new CredentialStore(store, secure, earlyRead);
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
   * Issues the three writes in order and returns without waiting for any of them. The id and the password
   * reach the device as one pair: where another instance of the app may sign in at the same moment (a
   * second tab of the web preview), both are written again while no other instance writes its own, so the
   * last sign-in wins whole and no member's id is left with another's password.
   */
  async saveCredentials(memberId: string, password: string): Promise<void> {
    keepOffConsole(password, memberId);
    this.store.set(MEMBER_ID_KEY, memberId);
    this.password = password;
    const shared = this.secure.exclusively?.bind(this.secure);
    // A failed write leaves the password in memory for this run; the next login stores it again.
    this.inOrder(async () => {
      if (shared === undefined) {
        if (this.protectedHolds === password) return;
        await this.secure.setItem(PASSWORD_ENTRY, password);
        this.protectedHolds = password;
        return;
      }
      // What this instance last wrote says nothing of what another wrote since: both are written again.
      await shared(async () => {
        await this.secure.setItem(PASSWORD_ENTRY, password);
        this.protectedHolds = password;
        await this.store.rewrite();
      });
    }).catch(() => {
      this.protectedHolds = null;
    });
    this.store.remove(PASSWORD_KEY);
    this.store.set(LOGGED_IN_KEY, true);
  }

  /** Resolves once every write issued so far has reached the disk and the protected storage. */
  async whenIdle(): Promise<void> {
    await this.protectedQueue;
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
    const run = this.protectedQueue.then(operation);
    this.protectedQueue = run.catch(() => undefined);
    return run;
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
