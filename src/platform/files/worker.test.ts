/**
 * The file worker's source run against a private file system in memory: every content the data file ever
 * takes is noted, so a write path that cuts it short, even for a moment a kill could fall into, shows.
 */
import { createContext, runInContext } from 'vm';

import { STORAGE_WORKER_SOURCE } from './workersource';

const OLD = new TextEncoder().encode('{"user_id":"M1","islogin":true}');
const NEW = new TextEncoder().encode('{"user_id":"M200","islogin":true}');

const domError = (name: string) => new DOMException(`${name} in the test`, name);

interface Quirks {
  /** move() will not replace an existing file, as some browsers' does not. */
  moveKeepsTarget?: boolean;
  /** Another tab holds these files open through a synchronous access handle. */
  heldElsewhere?: Set<string>;
  /** A writable stream on the target fails as it writes. */
  writableFails?: boolean;
}

/** One folder of the private file system: contents by name, the data file's every content noted. */
class MemoryFolder {
  readonly contents = new Map<string, Uint8Array>();
  /** Every content storage.json has had, in order. */
  readonly history: string[] = [];
  private readonly open = new Set<string>();

  constructor(readonly quirks: Quirks) {}

  set(name: string, data: Uint8Array) {
    this.contents.set(name, data);
    if (name === 'storage.json') this.history.push(new TextDecoder().decode(data));
  }

  async getFileHandle(name: string, options?: { create?: boolean }) {
    if (!this.contents.has(name)) {
      if (!options?.create) throw domError('NotFoundError');
      this.set(name, new Uint8Array());
    }
    return new MemoryFile(this, name);
  }

  async removeEntry(name: string) {
    if (this.open.has(name) || this.quirks.heldElsewhere?.has(name))
      throw domError('NoModificationAllowedError');
    if (!this.contents.delete(name)) throw domError('NotFoundError');
  }

  openAccess(name: string) {
    if (this.open.has(name) || this.quirks.heldElsewhere?.has(name))
      throw domError('NoModificationAllowedError');
    this.open.add(name);
    return () => this.open.delete(name);
  }
}

class MemoryFile {
  constructor(
    private readonly folder: MemoryFolder,
    private name: string,
  ) {}

  async createSyncAccessHandle() {
    const close = this.folder.openAccess(this.name);
    const name = this.name;
    const folder = this.folder;
    const bytes = () => folder.contents.get(name) ?? new Uint8Array();
    return {
      truncate(size: number) {
        const now = bytes();
        const cut = new Uint8Array(size);
        cut.set(now.subarray(0, Math.min(size, now.length)));
        folder.set(name, cut);
      },
      write(data: Uint8Array, { at }: { at: number }) {
        const now = bytes();
        const grown = new Uint8Array(Math.max(now.length, at + data.length));
        grown.set(now);
        grown.set(data, at);
        folder.set(name, grown);
        return data.length;
      },
      flush() {},
      close,
    };
  }

  async move(newName: string) {
    if (!this.folder.contents.has(this.name)) throw domError('NotFoundError');
    if (this.folder.quirks.moveKeepsTarget && this.folder.contents.has(newName))
      throw domError('InvalidModificationError');
    if (this.folder.quirks.heldElsewhere?.has(newName)) throw domError('NoModificationAllowedError');
    const data = this.folder.contents.get(this.name)!;
    this.folder.contents.delete(this.name);
    this.folder.set(newName, data);
    this.name = newName;
  }

  /** The browser's own swap file: the target takes the whole new content on close, or keeps the old. */
  async createWritable() {
    if (this.folder.quirks.heldElsewhere?.has(this.name)) throw domError('NoModificationAllowedError');
    let written = new Uint8Array();
    return {
      write: async (data: Uint8Array) => {
        if (this.folder.quirks.writableFails) throw domError('QuotaExceededError');
        written = data.slice();
      },
      close: async () => this.folder.set(this.name, written),
      abort: async () => undefined,
    };
  }
}

/** The worker's source in a context of its own, answering its messages. */
function startWorker(folder: MemoryFolder) {
  const replies: { id: number; ok: boolean; outcomes?: ({ name: string } | null)[] }[] = [];
  let answered: (() => void) | null = null;
  const context = createContext({
    navigator: { storage: { getDirectory: async () => folder } },
    postMessage: (reply: (typeof replies)[number]) => {
      replies.push(reply);
      answered?.();
    },
  });
  runInContext(STORAGE_WORKER_SOURCE, context);
  let next = 0;
  return async (files: { temporary: string; name: string; data: Uint8Array }[], together: boolean) => {
    const id = next++;
    const reply = new Promise<void>((resolve) => (answered = resolve));
    (context.onmessage as (event: { data: unknown }) => void)({
      data: {
        id,
        type: 'replaceInOrder',
        folder: [],
        together,
        files: files.map(({ temporary, name, data }) => ({ temporary, name, bytes: data.slice().buffer })),
      },
    });
    await reply;
    return replies.find((one) => one.id === id)!;
  };
}

describe.each([
  ['in order', false],
  ['together', true],
])('the file worker, files put in place %s', (_, together) => {
  test.each<[string, Quirks, 'new' | 'old']>([
    ['a move that replaces the target', {}, 'new'],
    [
      "a move that will not replace the target: the browser's swapped stream takes over",
      { moveKeepsTarget: true },
      'new',
    ],
    [
      'a move that will not replace the target, and a stream that fails: the old content stays',
      { moveKeepsTarget: true, writableFails: true },
      'old',
    ],
    [
      'a temporary file another tab holds open: one of its own is made',
      { heldElsewhere: new Set(['storage.json.tmp']) },
      'new',
    ],
    [
      'a temporary file another tab holds open and a move that will not replace: the stream takes over',
      { heldElsewhere: new Set(['storage.json.tmp']), moveKeepsTarget: true },
      'new',
    ],
    [
      'a target another tab holds open: reported, and the old content stays',
      { heldElsewhere: new Set(['storage.json']) },
      'old',
    ],
  ])('%s', async (_case, quirks, ends) => {
    const folder = new MemoryFolder(quirks);
    folder.set('storage.json', OLD);
    folder.set('storage.bak', OLD);
    for (const name of quirks.heldElsewhere ?? []) if (!folder.contents.has(name)) folder.set(name, OLD);
    const write = startWorker(folder);
    const reply = await write(
      [
        { temporary: 'storage.json.tmp', name: 'storage.json', data: NEW },
        { temporary: 'storage.bak.tmp', name: 'storage.bak', data: NEW },
      ],
      together,
    );
    const old = new TextDecoder().decode(OLD);
    const fresh = new TextDecoder().decode(NEW);
    // The data file is never anything but the old or the new content, not even for a moment.
    expect(folder.history.filter((text) => text !== old && text !== fresh)).toEqual([]);
    expect(new TextDecoder().decode(folder.contents.get('storage.json'))).toBe(ends === 'new' ? fresh : old);
    expect(reply.ok).toBe(true);
    expect(reply.outcomes![0] === null).toBe(ends === 'new');
    // Only the worker's own next temporary file, made ready after a write that went through, may be there.
    const kept = [...folder.contents.keys()].filter(
      (name) => name.includes('.tmp') && !quirks.heldElsewhere?.has(name),
    );
    const ready = reply.outcomes!.flatMap((outcome, i) =>
      outcome === null && !quirks.heldElsewhere?.has(['storage.json.tmp', 'storage.bak.tmp'][i]!)
        ? [['storage.json.tmp', 'storage.bak.tmp'][i]!]
        : [],
    );
    expect(kept.filter((name) => !ready.includes(name))).toEqual([]);
  });
});
