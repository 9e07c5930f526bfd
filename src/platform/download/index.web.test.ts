/**
 * The preview's downloads against a stand-in of the browser: the worker's own script, run in a context of
 * its own with a clock the test moves; a private file system in memory that keeps the browser's rules (an
 * open access handle holds its file, a missing folder is NotFoundError, a removed folder's handle is
 * stale); and a real local server for the bodies, which the test feeds by hand.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { ReadableStream as ByteStream } from 'node:stream/web';
import vm from 'node:vm';

import { DownloadCancelledError, FREE_SPACE_MARGIN_BYTES, type DownloadProgress } from './types';

const domError = (name: string) => new DOMException(`${name} (stand-in)`, name);

class FakeFolder {
  readonly entries = new Map<string, FakeFolder | FakeFile>();
  removed = false;

  async getDirectoryHandle(name: string, { create = false } = {}): Promise<FakeFolder> {
    const entry = this.lookUp(name);
    if (entry instanceof FakeFolder) return entry;
    if (entry !== undefined) throw domError('TypeMismatchError');
    if (!create) throw domError('NotFoundError');
    const folder = new FakeFolder();
    this.entries.set(name, folder);
    return folder;
  }

  async getFileHandle(name: string, { create = false } = {}): Promise<FakeFile> {
    const entry = this.lookUp(name);
    if (entry instanceof FakeFile) return entry;
    if (entry !== undefined) throw domError('TypeMismatchError');
    if (!create) throw domError('NotFoundError');
    const file = new FakeFile(name, this);
    this.entries.set(name, file);
    return file;
  }

  async removeEntry(name: string): Promise<void> {
    const entry = this.lookUp(name);
    if (entry === undefined) throw domError('NotFoundError');
    if (entry instanceof FakeFile && entry.locked) throw domError('NoModificationAllowedError');
    if (entry instanceof FakeFolder) entry.removed = true;
    this.entries.delete(name);
  }

  private lookUp(name: string) {
    if (this.removed) throw domError('NotFoundError');
    return this.entries.get(name);
  }
}

class FakeAccess {
  constructor(private readonly file: FakeFile) {}

  write(bytes: Uint8Array, { at }: { at: number }): number {
    if (!this.file.locked) throw domError('InvalidStateError');
    const end = at + bytes.length;
    if (end > this.file.data.length) {
      const grown = new Uint8Array(end);
      grown.set(this.file.data);
      this.file.data = grown;
    }
    this.file.data.set(bytes, at);
    return bytes.length;
  }

  close() {
    this.file.locked = false;
  }
}

class FakeFile {
  readonly kind = 'file';
  data = new Uint8Array(0);
  locked = false;

  constructor(
    public name: string,
    private folder: FakeFolder,
  ) {}

  async createSyncAccessHandle(): Promise<FakeAccess> {
    if (this.locked) throw domError('NoModificationAllowedError');
    this.locked = true;
    openAccesses.add(this);
    return new FakeAccess(this);
  }

  async move(folder: FakeFolder, name: string): Promise<void> {
    if (this.locked) throw domError('NoModificationAllowedError');
    this.folder.entries.delete(this.name);
    folder.entries.set(name, this);
    this.folder = folder;
    this.name = name;
  }

  async getFile(): Promise<File> {
    return new File([this.data], this.name);
  }
}

let root = new FakeFolder();
const openAccesses = new Set<FakeFile>();

const FOLDER = '/storage/emulated/0/Pictures/abc';

async function folderAt(path: string, create = false): Promise<FakeFolder> {
  let folder = root;
  for (const part of path.split('/').filter(Boolean))
    folder = await folder.getDirectoryHandle(part, { create });
  return folder;
}

/** The folder's files, by name, as text. */
async function filesIn(path: string): Promise<Record<string, string>> {
  const folder = await folderAt(path);
  const files: Record<string, string> = {};
  for (const [name, entry] of folder.entries) {
    if (entry instanceof FakeFile) files[name] = Buffer.from(entry.data).toString();
  }
  return files;
}

/**
 * The worker's fetch: the test environment's own is a stand-in that never reaches a server. The body is a
 * byte stream, as a browser's is, so a BYOB reader can read it; an abort ends the request.
 */
function workerFetch(url: string, { signal }: { signal?: AbortSignal } = {}) {
  return new Promise((resolve, reject) => {
    const request = http.get(url, { agent: false }, (res) => {
      const body = new ByteStream({
        type: 'bytes',
        start(controller) {
          res.on('data', (chunk: Buffer) => controller.enqueue(new Uint8Array(chunk)));
          res.on('end', () => controller.close());
          res.on('error', (error) => controller.error(error));
        },
        cancel: () => void res.destroy(),
      });
      const status = res.statusCode ?? 0;
      const headers = new Map(
        Object.entries(res.headers).map(([name, value]) => [name, String(value)] as const),
      );
      resolve({ status, ok: status >= 200 && status <= 299, headers, body });
    });
    request.on('error', reject);
    signal?.addEventListener('abort', () => {
      request.destroy();
      reject(signal.reason);
    });
  });
}

/** The worker's clock and timers: the test says when time passes. */
const clock = {
  now: 1_000,
  timers: new Map<number, () => void>(),
  nextId: 1,
  /** Fires every timer that is due after `ms` (all of them: the worker's waits are all shorter). */
  pass(ms: number) {
    this.now += ms;
    const due = [...this.timers.values()];
    this.timers.clear();
    for (const fire of due) fire();
  },
};

/**
 * The page's Worker: the script from its blob, in a context of its own; messages cross a turn later, in the
 * order they were sent. The body comes by its own way, so a message may reach the script after a chunk sent
 * later: `holdBack` lets the test keep one back until it says.
 */
class FakeWorker {
  static started = 0;
  /** A promise to wait on before the script is handed this message; undefined hands it on in its turn. */
  static holdBack: ((data: unknown) => Promise<void> | undefined) | null = null;
  /** The kinds of message the script was handed, in order. */
  static handed: string[] = [];
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  private inside: { onmessage?: (event: { data: unknown }) => void } | null = null;
  private readonly queued: unknown[] = [];
  private ended = false;
  private line: Promise<void> = Promise.resolve();

  constructor(url: string) {
    FakeWorker.started += 1;
    const sandbox = {
      postMessage: (data: unknown) =>
        setImmediate(() => {
          if (!this.ended) this.onmessage?.({ data });
        }),
      fetch: workerFetch,
      AbortController,
      performance: { now: () => clock.now },
      setTimeout: (fire: () => void) => {
        const id = clock.nextId++;
        clock.timers.set(id, fire);
        return id;
      },
      clearTimeout: (id: number) => clock.timers.delete(id),
      navigator: { storage: { getDirectory: async () => root } },
      FileSystemSyncAccessHandle: FakeAccess,
    };
    void blobs
      .get(url)!
      .text()
      .then((source) => {
        vm.createContext(sandbox);
        vm.runInContext(source, sandbox);
        this.inside = sandbox as typeof this.inside;
        for (const data of this.queued.splice(0)) this.deliver(data);
      });
  }

  postMessage(data: unknown) {
    if (this.inside === null) this.queued.push(data);
    else this.deliver(data);
  }

  terminate() {
    this.ended = true;
  }

  private deliver(data: unknown) {
    const held = FakeWorker.holdBack?.(data);
    this.line = this.line
      .then(() => held)
      .then(() => new Promise((resolve) => setImmediate(resolve)))
      .then(() => {
        if (this.ended) return;
        FakeWorker.handed.push((data as { type: string }).type);
        void this.inside!.onmessage?.({ data });
      });
  }
}

const blobs = new Map<string, Blob>();
/** The files handed to the browser's downloads, by name. */
const offered: string[] = [];

/** Bodies the test sends by hand: each request waits for the test to answer it. */
const requests: { path: string; res: http.ServerResponse; closed: Promise<void> }[] = [];
let server: http.Server;
let base: string;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const closed = new Promise<void>((resolve) => res.on('close', () => resolve()));
    requests.push({ path: req.url ?? '/', res, closed });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  let objects = 0;
  Object.assign(globalThis, {
    Worker: FakeWorker,
    window: globalThis,
    document: {
      baseURI: base,
      createElement: () => ({ style: {}, click() {}, remove() {} }),
      body: { appendChild() {} },
    },
  });
  Object.defineProperty(globalThis, 'navigator', {
    value: { storage: { getDirectory: async () => root } },
    configurable: true,
  });
  URL.createObjectURL = (object: Blob) => {
    const url = `blob:stand-in/${objects++}`;
    if (object instanceof File) offered.push(object.name);
    else blobs.set(url, object);
    return url;
  };
  URL.revokeObjectURL = () => undefined;
});

afterAll(() => {
  for (const { res } of requests) res.destroy();
  server.closeAllConnections();
  server.close();
});

beforeEach(() => {
  root = new FakeFolder();
  openAccesses.clear();
  requests.length = 0;
  offered.length = 0;
  FakeWorker.holdBack = null;
  FakeWorker.handed = [];
});

/** Waits until `check` holds, giving the worker and the server their turns. */
async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  for (let turn = 0; turn < 2_000; turn++) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  throw new Error(`never: ${what}`);
}

/** The request for `path`, once it came in. */
async function requestFor(path: string) {
  await until(() => requests.some((request) => request.path === `/${path}`), `a request for ${path}`);
  return requests.find((request) => request.path === `/${path}`)!;
}

const temporaryFiles = async (path: string) =>
  Object.keys(await filesIn(path).catch(() => ({}))).filter((name) => name.endsWith('.part'));

function adapter() {
  let created: typeof import('./index.web');
  jest.isolateModules(() => {
    created = require('./index.web');
  });
  return created!.createDownloadAdapter();
}

/** A reply of a PDF whose body the test sends. */
function startPdf(res: http.ServerResponse, length: number) {
  res.writeHead(200, { 'Content-Type': 'application/pdf', 'Content-Length': String(length) });
  res.flushHeaders();
}

/** Writes one chunk and waits until the worker has put it into the temporary file. */
async function sendChunk(res: http.ServerResponse, text: string, writtenSoFar: number) {
  res.write(text);
  await until(async () => {
    const folder = await folderAt(FOLDER).catch(() => null);
    const temporary = [...(folder?.entries.values() ?? [])].find(
      (entry): entry is FakeFile => entry instanceof FakeFile && entry.name.endsWith('.part'),
    );
    return temporary !== undefined && temporary.data.length >= writtenSoFar;
  }, 'the chunk in the file');
}

describe('progress from the worker', () => {
  test('is held back between reports, told on a long wait, and whole at the end', async () => {
    await folderAt(FOLDER, true);
    const heard: DownloadProgress[] = [];
    const saving = adapter().download('report.pdf', `${FOLDER}/report.pdf`, (progress) =>
      heard.push(progress),
    );
    const { res } = await requestFor('report.pdf');
    startPdf(res, 9);
    await sendChunk(res, 'abc', 3);
    await sendChunk(res, 'def', 6);
    // The first chunk is told at once; the second waits for the interval, which has not passed.
    await until(() => heard.length >= 2, 'the first report');
    expect(heard).toEqual([
      { received: 0, total: 9 },
      { received: 3, total: 9 },
    ]);
    // Nothing more comes for a while: what the file took meanwhile is told all the same.
    clock.pass(100);
    await until(() => heard.length >= 3, 'the held report');
    expect(heard.at(-1)).toEqual({ received: 6, total: 9 });
    // The last chunk completes the body: the file is then put in place.
    res.end('ghi');
    await expect(saving).resolves.toMatchObject({ path: `${FOLDER}/report.pdf` });
    expect(heard.at(-1)).toEqual({ received: 9, total: 9 });
    expect(heard).toHaveLength(4);
    expect(await filesIn(FOLDER)).toEqual({ 'report.pdf': 'abcdefghi' });
    expect(offered).toEqual(['report.pdf']);
  });
});

describe('a download begun before its file is named', () => {
  test('writes into a folder made meanwhile, and tells the listener what came before', async () => {
    const early = adapter().begin('statement.pdf', FOLDER);
    const { res } = await requestFor('statement.pdf');
    startPdf(res, 4);
    res.end('%PDF');
    // The folder is made only now, as a first download makes it.
    await folderAt(FOLDER, true);
    const heard: DownloadProgress[] = [];
    await early.saveTo(`${FOLDER}/statement.pdf`, (progress) => heard.push(progress));
    expect(heard.at(-1)).toEqual({ received: 4, total: 4 });
    expect(await filesIn(FOLDER)).toEqual({ 'statement.pdf': '%PDF' });
  });

  test.each([
    ['while its reply is on its way', false],
    ['while its body is coming', true],
  ])('abandoned %s: the request is stopped and no file is left', async (_when, bodyStarted) => {
    await folderAt(FOLDER, true);
    const early = adapter().begin('statement.pdf', FOLDER);
    const { res, closed } = await requestFor('statement.pdf');
    // The temporary file is made while the reply is awaited.
    await until(async () => (await temporaryFiles(FOLDER)).length === 1, 'the temporary file');
    if (bodyStarted) {
      startPdf(res, 10);
      await sendChunk(res, '%PDF-', 5);
    }
    early.abandon();
    await closed;
    await until(async () => (await temporaryFiles(FOLDER)).length === 0, 'the temporary file gone');
    expect(await filesIn(FOLDER)).toEqual({});
    expect(openAccesses.size === 0 || [...openAccesses].every((file) => !file.locked)).toBe(true);
  });

  // Each download gets a module of its own: its errors are told by name.
  test.each([
    ['an error status', 404, 'application/pdf', 'DownloadHttpError'],
    ['a web page', 200, 'text/html; charset=utf-8', 'DownloadWebPageError'],
  ])('refused for %s once named: fails so, and leaves no file', async (_what, status, type, kind) => {
    await folderAt(FOLDER, true);
    const early = adapter().begin('statement.pdf', FOLDER);
    const { res } = await requestFor('statement.pdf');
    await until(async () => (await temporaryFiles(FOLDER)).length === 1, 'the temporary file');
    res.writeHead(status, { 'Content-Type': type });
    res.end('<html></html>');
    const saving = early.saveTo(`${FOLDER}/statement.pdf`);
    await expect(saving).rejects.toMatchObject({ name: kind });
    expect(await filesIn(FOLDER)).toEqual({});
    expect(offered).toEqual([]);
  });

  test('a listener that throws on what came before fails the download, and leaves no file', async () => {
    await folderAt(FOLDER, true);
    const early = adapter().begin('statement.pdf', FOLDER);
    const { res } = await requestFor('statement.pdf');
    startPdf(res, 4);
    res.end('%PDF');
    await until(() => res.writableFinished, 'the body sent');
    const thrown = new Error('the bar is gone');
    await expect(
      early.saveTo(`${FOLDER}/statement.pdf`, () => {
        throw thrown;
      }),
    ).rejects.toBe(thrown);
    await until(async () => (await temporaryFiles(FOLDER)).length === 0, 'the temporary file gone');
    expect(await filesIn(FOLDER)).toEqual({});
  });
});

describe('a download called off or bounded', () => {
  type Estimate = { quota?: number; usage?: number };
  const storage = () => (navigator as unknown as { storage: { estimate?: () => Promise<Estimate> } }).storage;
  afterEach(() => delete storage().estimate);

  test('a cancel while its body is coming stops the request, fails with the reason, and no file is left', async () => {
    await folderAt(FOLDER, true);
    const stop = new AbortController();
    const saving = adapter().download('report.pdf', `${FOLDER}/report.pdf`, undefined, stop.signal);
    const { res, closed } = await requestFor('report.pdf');
    startPdf(res, 10);
    await sendChunk(res, '%PDF-', 5);
    const reason = new DownloadCancelledError();
    stop.abort(reason);
    await expect(saving).rejects.toBe(reason);
    await closed;
    await until(async () => (await temporaryFiles(FOLDER)).length === 0, 'the temporary file gone');
    expect(await filesIn(FOLDER)).toEqual({});
    expect(offered).toEqual([]);
  });

  // The worker's clock does not move here: whatever passes the room is told at once, not at the next report.
  test.each([
    // A chunk past the room is not written, however soon after the last report it comes.
    ['once the worker knows the room', false, 6],
    // The body is written from the reply on, before the page has said how far it may go.
    ['before the worker hears of the room', true, 10],
  ])(
    'a body past the room the browser leaves the origin, %s, is stopped, and no file is left',
    async (_when, chunkFirst, written) => {
      await folderAt(FOLDER, true);
      // Room for 8 bytes once the margin is kept.
      storage().estimate = async () => ({ quota: FREE_SPACE_MARGIN_BYTES + 1008, usage: 1000 });
      let letOn = () => undefined as void;
      const bound = new Promise<void>((resolve) => (letOn = resolve));
      if (chunkFirst) {
        FakeWorker.holdBack = (data) => ((data as { type: string }).type === 'save' ? bound : undefined);
      }
      const saving = adapter().download('report.pdf', `${FOLDER}/report.pdf`);
      saving.catch(() => undefined);
      const { res, closed } = await requestFor('report.pdf');
      res.writeHead(200, { 'Content-Type': 'application/pdf' });
      await sendChunk(res, '%PDF-1', 6);
      const temporary = [...(await folderAt(FOLDER)).entries.values()].find(
        (entry): entry is FakeFile => entry instanceof FakeFile && entry.name.endsWith('.part'),
      )!;
      if (chunkFirst) {
        await sendChunk(res, '.7 x', 10);
        letOn();
      } else {
        await until(() => FakeWorker.handed.includes('save'), 'the room told to the worker');
        res.write('.7 x');
      }
      await expect(saving).rejects.toMatchObject({
        name: 'DownloadTooLargeError',
        bound: 'space',
        limit: 8,
      });
      expect(temporary.data.length).toBe(written);
      await closed;
      await until(async () => (await temporaryFiles(FOLDER)).length === 0, 'the temporary file gone');
      expect(await filesIn(FOLDER)).toEqual({});
    },
  );

  test('an announced length past that room is refused before its body', async () => {
    await folderAt(FOLDER, true);
    storage().estimate = async () => ({ quota: FREE_SPACE_MARGIN_BYTES + 8, usage: 0 });
    const saving = adapter().download('report.pdf', `${FOLDER}/report.pdf`);
    const { res } = await requestFor('report.pdf');
    startPdf(res, 9);
    await expect(saving).rejects.toMatchObject({ name: 'DownloadTooLargeError', bound: 'space', limit: 8 });
    await until(async () => (await temporaryFiles(FOLDER)).length === 0, 'the temporary file gone');
    expect(await filesIn(FOLDER)).toEqual({});
    res.destroy();
  });
});

test('one worker serves downloads one after another, a refused one among them', async () => {
  await folderAt(FOLDER, true);
  const port = adapter();
  const before = FakeWorker.started;
  for (const [name, status] of [
    ['a.pdf', 200],
    ['b.pdf', 404],
    ['c.pdf', 200],
  ] as const) {
    const saving = port.download(name, `${FOLDER}/${name}`);
    const { res } = await requestFor(name);
    res.writeHead(status, { 'Content-Type': 'application/pdf' });
    res.end(name);
    await saving.catch(() => undefined);
  }
  expect(await filesIn(FOLDER)).toEqual({ 'a.pdf': 'a.pdf', 'c.pdf': 'c.pdf' });
  expect(FakeWorker.started - before).toBe(1);
});

test('warming up twice starts one worker, and the first download takes that one', async () => {
  await folderAt(FOLDER, true);
  const port = adapter();
  const before = FakeWorker.started;
  const idle = (globalThis as { requestIdleCallback?: unknown }).requestIdleCallback;
  // The page is idle at once.
  Object.assign(globalThis, { requestIdleCallback: (fire: () => void) => void fire() });
  try {
    port.warmUp();
    port.warmUp();
  } finally {
    Object.assign(globalThis, { requestIdleCallback: idle });
  }
  expect(FakeWorker.started - before).toBe(1);
  const saving = port.download('a.pdf', `${FOLDER}/a.pdf`);
  const { res } = await requestFor('a.pdf');
  startPdf(res, 5);
  res.end('a.pdf');
  await saving;
  expect(await filesIn(FOLDER)).toEqual({ 'a.pdf': 'a.pdf' });
  expect(FakeWorker.started - before).toBe(1);
});
