import type { FilesPort } from '@/platform/files/types';

import { parseStore, utf8Encoding, type JsonValue } from './storetext';

export type { JsonValue };

/** "storage.json" keeps its backup in "storage.bak" beside it. */
export function backupPathFor(dataPath: string): string {
  const slash = dataPath.lastIndexOf('/');
  const dot = dataPath.lastIndexOf('.');
  const base = dot > slash + 1 ? dataPath.slice(0, dot) : dataPath;
  return `${base}.bak`;
}

interface IdleWaiter {
  version: number;
  resolve: () => void;
}

/** A file's content both ways: the bytes for the disk, the text to compare with the next content. */
interface Content {
  bytes: Uint8Array;
  text: string;
}

/**
 * The app's persistent key-value store: a map held in memory and mirrored to one data file plus its
 * backup. Readers never wait for the disk; writers never wait either, and a run of changes reaches the
 * disk in as few writes as possible. Each write replaces the file by a rename, so a crash leaves either
 * the previous or the new content, never a torn file.
 */
export class KeyValueStore {
  private readonly backupPath: string;
  /**
   * Counts runs of changes: a change made while the map is dirty adds nothing, as the flush that will take it
   * has not read the map yet. A flush records the count it wrote so waiters know what is on disk.
   */
  private version = 0;
  private settled = 0;
  /** Whether the map has changed since the flush last read it. */
  private dirty = false;
  private flushing = false;
  private waiters: IdleWaiter[] = [];
  /** What the data file is known to hold, as this store wrote or read it; null when that is not known. */
  private onDisk: Content | null = null;
  /** The backup is known not to hold what the data file does: its last write failed, or it was taken away. */
  private backupBehind = false;
  /** Removal of temporary files left by an earlier run; the first write waits for it. */
  private leftovers: Promise<void> = Promise.resolve();
  /** While set, writes wait for it (see `holdWritesUntil`). */
  private hold: Promise<void> | null = null;
  /** Each key's JSON text with its colon: keys outlive many flushes, so they are quoted once. */
  private readonly quotedKeys = new Map<string, string>();

  private constructor(
    private readonly files: FilesPort,
    private readonly dataPath: string,
    private readonly map: Map<string, JsonValue>,
  ) {
    this.backupPath = backupPathFor(dataPath);
  }

  /**
   * Loads the store. A data file that is missing, empty or the empty object, or damaged (no JSON object in UTF-8,
   * or holding what could not be written back), gives way to a backup that holds more: a kill can take the data
   * file while the backup beside it still holds the member, and a fresh install has neither file. With no usable backup the store starts
   * empty. Whatever was recovered is written back at once; a backup that could not be read is left alone then,
   * as an empty store must not be written over what it may still hold. When that write fails (a full disk),
   * the store still opens on what it recovered, and the next change writes everything again. Temporary files
   * of a write cut short are never read (the rename that would have made them current did not happen) and are
   * removed before the store's first write. Only a data file that cannot be read at all stops the store from
   * opening.
   */
  static async open(files: FilesPort, dataPath: string): Promise<KeyValueStore> {
    const bytes = await files.readBytes(dataPath);
    let map: Map<string, JsonValue> | null = null;
    let found: Content | null = null;
    let backupUnread = false;
    const parsed = bytes !== null && bytes.length > 0 ? parseStore(bytes) : null;
    if (parsed && parsed.map.size > 0) {
      map = parsed.map;
      found = { bytes: bytes!, text: parsed.text };
    } else {
      const backup = await files.readBytes(backupPathFor(dataPath)).catch(() => {
        backupUnread = true;
        return null;
      });
      const fromBackup = backup && backup.length > 0 ? parseStore(backup)?.map : null;
      if (parsed && !fromBackup?.size) {
        // An empty object beside no better backup is what it says: taken as it is, nothing written.
        map = parsed.map;
        found = { bytes: bytes!, text: parsed.text };
      } else {
        map = fromBackup ?? new Map();
      }
    }
    const store = new KeyValueStore(files, dataPath, map);
    store.leftovers = store.removeLeftovers();
    if (found) {
      store.onDisk = found;
      return store;
    }
    // A new or unusable data file is written out from what the store now holds, without start-up waiting
    // for the disk: reads are served from memory, and every change from here on is written after it.
    store.version = 1;
    store.flushing = true;
    void store.writeFirst(backupUnread);
    return store;
  }

  /**
   * Temporary files left by a write that was cut short ("storage.json.tmp", "storage.json.tmp.x1y2"): nothing
   * reads them, and each kill would leave one more. Another instance's temporary file still being written is
   * held open and cannot be removed, so it is left to that instance.
   */
  private async removeLeftovers(): Promise<void> {
    if (!this.files.list) return;
    const cut = this.dataPath.lastIndexOf('/');
    const folder = this.dataPath.slice(0, cut);
    const prefixes = [this.dataPath, this.backupPath].map((path) => `${path.slice(cut + 1)}.tmp`);
    try {
      const names = await this.files.list(folder);
      const stale = names.filter((name) => prefixes.some((prefix) => name.startsWith(prefix)));
      await Promise.all(stale.map((name) => this.files.remove(`${folder}/${name}`).catch(() => undefined)));
    } catch {
      // A folder that cannot be listed keeps its leftovers; they are never read.
    }
  }

  /**
   * Holds the writes of changes made from now on until `ready` settles; the map changes at once as ever. A
   * caller that must put something elsewhere first (the pending sign-in in the protected storage) holds the
   * data file back with this.
   */
  holdWritesUntil(ready: Promise<unknown>): void {
    const before = this.hold;
    const held: Promise<void> = Promise.all([before, ready.catch(() => undefined)]).then(() => {
      if (this.hold === held) this.hold = null;
    });
    this.hold = held;
  }

  /** The first write of a store `open` could not read, then its backup and any change made meanwhile. */
  private async writeFirst(backupUnread: boolean): Promise<void> {
    await this.beforeWriting();
    const text = this.encodedText();
    const written = utf8Encoding()(text);
    try {
      await this.writeWhole(this.dataPath, written);
    } catch {
      // Version 1 stays unwritten, so the next flush writes the whole map: at once when the map changed
      // during the attempt, else with the next change.
      if (this.version > 1) return this.flush();
      this.flushing = false;
      this.release();
      return;
    }
    this.onDisk = { bytes: written, text };
    // An empty store goes nowhere near a backup it could not read: the backup may still hold the member.
    if (backupUnread && this.map.size === 0) return this.flush();
    await this.flush(written);
  }

  /** Leftovers are gone and no hold is outstanding. */
  private async beforeWriting(): Promise<void> {
    await this.leftovers;
    while (this.hold !== null) await this.hold;
  }

  get(key: string): JsonValue | undefined {
    return this.map.get(key);
  }

  /**
   * Whether the value changes anything is left to the flush, which compares what it would write with the
   * file's content: a run of sets in one tick is the store's busiest moment, and after its first set each one
   * costs the map's own work and one look at a flag. The flag is looked at first, and a dirty map's set returns
   * at once: with the call that marks the change after the map's work on the same road, as it once was, the
   * engine's code for a set ran a quarter slower than the map's own.
   */
  set(key: string, value: JsonValue): void {
    if (this.dirty) {
      this.map.set(key, value);
      return;
    }
    this.map.set(key, value);
    this.changed();
  }

  remove(key: string): void {
    if (!this.map.delete(key)) return;
    this.quotedKeys.delete(key);
    if (!this.dirty) this.changed();
  }

  /**
   * Writes the whole map again, even where this store believes the file holds it already: another instance
   * of the app may have written the file since. Resolves once the write is over (or has failed).
   */
  rewrite(): Promise<void> {
    this.onDisk = null;
    if (!this.dirty) this.changed();
    return this.whenIdle();
  }

  /** Whether the data file is known to hold the map as it stands now (this store wrote or read it so). */
  isOnDisk(): boolean {
    return this.onDisk !== null && this.onDisk.text === this.encodedTextOrNull();
  }

  /** The entries in the store's order. */
  entries(): [string, JsonValue][] {
    return [...this.map];
  }

  /** Resolves once every change made so far has been written (or its write has failed), backup included. */
  whenIdle(): Promise<void> {
    if (!this.flushing) return this.leftovers;
    const version = this.version;
    return new Promise((resolve) => this.waiters.push({ version, resolve }));
  }

  private changed(): void {
    this.dirty = true;
    this.version += 1;
    if (this.flushing) return;
    // Everything changed in this tick goes out in the one flush that the microtask starts.
    this.flushing = true;
    void Promise.resolve().then(() => this.flush());
  }

  /**
   * The only writer. It runs until the disk holds the latest version, so changes made while a write
   * is under way cost exactly one more write, and no two writes ever overlap.
   * `alreadyWritten` is the data file content that `open` has just put in place and still needs its
   * backup.
   */
  private async flush(alreadyWritten?: Uint8Array): Promise<void> {
    try {
      let pending = alreadyWritten;
      while (pending !== undefined || this.settled < this.version) {
        let version = this.version;
        if (pending !== undefined) {
          await this.writeBackup(pending);
          pending = undefined;
          // What `open` wrote is the first version; changes made since are the next round's.
          version = 1;
        } else {
          await this.beforeWriting();
          version = this.version;
          // The map is read now: a change from here on is the next round's.
          this.dirty = false;
          const text = this.encodedTextOrNull();
          if (text !== null) await this.write(text, version);
        }
        this.settled = version;
        this.release();
      }
    } finally {
      // Only a fault of the loop itself can leave the flag set; the next change must still start a flush.
      this.dirty = false;
      this.flushing = false;
      this.release();
    }
  }

  /**
   * Puts the map's text on disk, data file and backup. The texts are compared rather than the bytes: the
   * engine compares strings natively on every platform, and the encoded text is always well-formed (JSON text
   * escapes lone surrogates), so equal texts are equal bytes and the other way round. Content the data file
   * already holds (the same id saved again at every start) is not written again.
   */
  private async write(text: string, version: number): Promise<void> {
    const known = this.onDisk;
    if (known !== null && known.text === text) {
      if (this.backupBehind) await this.writeBackup(known.bytes);
      return;
    }
    const written = { bytes: utf8Encoding()(text), text };
    if (this.files.replaceTogether && known !== null) {
      await this.writeTogether(written, known);
    } else if (this.files.replaceInOrder) {
      await this.writeInOrder(written);
    } else if (await this.writeData(written)) {
      await this.writeBackup(this.version === version ? written.bytes : undefined);
    }
  }

  /**
   * The data file and its backup put in place at the same time. Each is wholly old or wholly new at every
   * moment, so the order of the two renames guards nothing: the backup only serves when the data file is
   * found damaged, and a backup renamed a moment before its data file holds the same bytes. What the order did
   * guard is that the backup never gets ahead of the data file, and that still holds: the backup is put in
   * place only when the data file's temporary file was written, and should the data file's rename then fail,
   * the backup is put back to `known`, the content the data file still holds (a failed rename leaves it
   * whole), which the store read or wrote itself. That is what the backup holds after every complete write,
   * so it is safe to put back. Should even that fail, the backup is taken away rather than left ahead: with the
   * data file whole it is not needed, and the next write makes it again. Only used when the data file's
   * content is known; otherwise the renames go in order, and the backup waits for the data file.
   */
  private async writeTogether(written: Content, known: Content): Promise<void> {
    let data: Error | null = null;
    let backup: Error | null = null;
    try {
      [data = null, backup = null] = await this.files.replaceTogether!([
        { path: this.dataPath, temporary: `${this.dataPath}.tmp`, data: written.bytes },
        { path: this.backupPath, temporary: `${this.backupPath}.tmp`, data: written.bytes },
      ]);
    } catch (error) {
      // Nothing says how far it got: the backup may have been put in place.
      data = error instanceof Error ? error : new Error(String(error));
      backup = null;
    }
    if (data === null) {
      this.onDisk = written;
      this.backupBehind = backup !== null;
      return;
    }
    // A backup that was stopped with the data file, or whose own step failed, is still wholly what it was.
    if (backup !== null) return;
    await this.writeBackup(known.bytes);
    if (this.backupBehind) {
      await this.files.remove(this.backupPath).catch(() => undefined);
    }
  }

  /**
   * The data file and then its backup, with the same content, in one call: the backup does not wait for the
   * data file's write to be reported back here, which would cost a turn of a thread that may be busy
   * drawing. The backup is still put in place only after the data file is, and not when the data file's
   * write failed. Failures are told to nobody; memory keeps serving reads and the next change writes both.
   */
  private async writeInOrder(written: Content): Promise<void> {
    try {
      const [data, backup] = await this.files.replaceInOrder!([
        { path: this.dataPath, temporary: `${this.dataPath}.tmp`, data: written.bytes },
        { path: this.backupPath, temporary: `${this.backupPath}.tmp`, data: written.bytes },
      ]);
      if (data === null) {
        this.onDisk = written;
        this.backupBehind = backup !== null;
      }
    } catch {
      // As in `writeData`: nobody is told.
    }
  }

  /** Whether the data file now holds `written`. */
  private async writeData(written: Content): Promise<boolean> {
    try {
      await this.writeWhole(this.dataPath, written.bytes);
      this.onDisk = written;
      return true;
    } catch {
      // Nobody is told; memory keeps serving reads and the next change tries again.
      return false;
    }
  }

  /** The backup holds the map as it stands now, which may already be ahead of the data file. */
  private async writeBackup(sameAsData: Uint8Array | undefined): Promise<void> {
    try {
      await this.writeWhole(this.backupPath, sameAsData ?? this.encoded());
      this.backupBehind = false;
    } catch {
      // A stale backup only matters if the data file is lost as well; the next flush rewrites it.
      this.backupBehind = true;
    }
  }

  /** A value too deeply nested to encode is told to nobody, as a failed write is; memory keeps serving it. */
  private encodedTextOrNull(): string | null {
    try {
      return this.encodedText();
    } catch {
      return null;
    }
  }

  /** The whole map as compact JSON in UTF-8, keys in the map's order. */
  private encoded(): Uint8Array {
    return utf8Encoding()(this.encodedText());
  }

  /** The whole map as compact JSON text, keys in the map's order. */
  private encodedText(): string {
    if (this.map.size === 0) return '{}';
    const parts: string[] = [];
    for (const [key, value] of this.map) {
      let quoted = this.quotedKeys.get(key);
      if (quoted === undefined) {
        quoted = `${JSON.stringify(key)}:`;
        this.quotedKeys.set(key, quoted);
      }
      parts.push(quoted + JSON.stringify(value));
    }
    return `{${parts.join(',')}}`;
  }

  private release(): void {
    const done = this.flushing ? this.settled : Infinity;
    const still: IdleWaiter[] = [];
    for (const waiter of this.waiters) {
      if (waiter.version <= done) waiter.resolve();
      else still.push(waiter);
    }
    this.waiters = still;
  }

  private async writeWhole(path: string, bytes: Uint8Array): Promise<void> {
    const temporary = `${path}.tmp`;
    if (this.files.replaceInOrder) {
      const [failure] = await this.files.replaceInOrder([{ path, temporary, data: bytes }]);
      if (failure) throw failure;
      return;
    }
    await this.files.writeBytes(temporary, bytes);
    await this.files.replace(temporary, path);
  }
}
