/*
 * Runs the Android download adapter against in-memory files, with recording substitutes for the
 * files port, the media scanner, the viewer and the web view. Most tests build an adapter, start a
 * download, then compare how it settled with what is left in the folder and what was recorded. A
 * failed download must leave no file of its own, no replace and no scan, so those records are
 * checked beside the error. The last group drives the media-store route over a fake store, where
 * an entry goes from inserted to written to published. The folder is emptied and the spies are
 * undone before each test, so no test leans on another.
 */
import type { MediaStoreCollection, MediaStoreEntries } from '../../../modules/all-files-access';
import { Directory, File } from 'expo-file-system';

import { createDownloadAdapter, mediaStoreTarget, mediaTypeOf, saveThroughMediaStore } from './index.native';
import {
  DownloadCancelledError,
  DownloadHttpError,
  DownloadTooLargeError,
  FileNotOpenedError,
  FREE_SPACE_MARGIN_BYTES,
  type DownloadProgress,
  type SavedFile,
  type WebViewRequestFacts,
} from './types';
import { DownloadWebPageError } from './webpage';

// jest-expo's in-memory expo-file-system: downloadFileAsync writes "mock:<url>" into the destination.
const FOLDER = '/storage/emulated/0/Pictures/abc';
const folder = () => new Directory('file://' + FOLDER);

/** A web view that holds a session on the member site, and answers for no other address. */
class FakeWebView implements WebViewRequestFacts {
  /**
   * Addresses are noted before the failure check in `cookies`, so a test can tell that the web
   * view was asked even when it could not answer.
   */
  readonly asked: string[] = [];
  /**
   * Keyed by host; each value is a whole Cookie header. Emptying it stands for a web view without
   * cookies for the address.
   */
  jar: Record<string, string> = { 'members.example.test': 'member_session=abc123; theme=dark' };
  agent: string | null =
    'Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/AP1A; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/126.0 Mobile Safari/537.36';
  /**
   * Makes both questions reject, which is different from answering null: the download must go on
   * without headers in that case.
   */
  fails = false;
  async cookies(url: string) {
    this.asked.push(url);
    if (this.fails) throw new Error('the web view is being updated');
    return this.jar[new URL(url).host] ?? null;
  }
  async userAgent() {
    if (this.fails) throw new Error('the web view is being updated');
    return this.agent;
  }
}

/**
 * The files port's replace over the same in-memory files, the media store's scanner (which gives each file it
 * is told of the next content address, or none, or fails) and the start of a viewer (which answers, as the
 * module does, whether an app took the address: here one for each of `viewers`), all recorded.
 */
function phone({
  scan = 'address',
  webView,
  viewers = ['application/pdf', 'image/jpeg', 'image/png'],
  freeSpace,
}: {
  /**
   * 'none' resolves to null and 'fails' rejects. Either way the file is already on disk, so the
   * download must still succeed with a null contentUri.
   */
  scan?: 'address' | 'none' | 'fails';
  webView?: WebViewRequestFacts;
  viewers?: string[];
  freeSpace?: () => number | null;
} = {}) {
  // Pairs of source and target in call order. An empty list shows that a download was stopped
  // before anything was put in place.
  const replaced: [string, string][] = [];
  const scanned: [string, string | null][] = [];
  const viewed: [string, string | null][] = [];
  const adapter = createDownloadAdapter({
    files: {
      async replace(from, to) {
        replaced.push([from, to]);
        // Moves the file for real in the in-memory system, so the temporary name disappears from
        // the folder and the target holds the downloaded bytes.
        new File('file://' + from).move(new File('file://' + to));
      },
    },
    scanFile: async (path, mimeType) => {
      scanned.push([path, mimeType]);
      if (scan === 'fails') throw new Error('media scanner gone');
      // The call was pushed just before, so the count is already 1 at the first scan and the
      // address ends in /1. Tests rely on that number.
      return scan === 'address' ? `content://media/external/file/${scanned.length}` : null;
    },
    openContentUri: async (uri, mimeType) => {
      viewed.push([uri, mimeType]);
      // A null media type finds no viewer here, whatever `viewers` lists. The attempt has been
      // recorded by then, also when the answer is false.
      return mimeType !== null && viewers.includes(mimeType);
    },
    webView,
    freeSpace,
  });
  return { adapter, replaced, scanned, viewed };
}

const adapterOf = () => phone().adapter;

/**
 * Lists whatever is in the folder, so a temporary file left behind would show up beside the
 * expected name.
 */
const entries = () =>
  folder()
    .list()
    .map((entry) => entry.name);

beforeEach(() => {
  // The mock's own module is found from the package's folder, because its reset function is not
  // part of what expo-file-system exports to the app.
  const mocks = require('path').join(
    require('path').dirname(require.resolve('expo-file-system/package.json')),
    'mocks',
    'FileSystem',
  );
  require(mocks).__resetMockFileSystem();
  // Has to follow the reset, which would otherwise take the folder away again before the test
  // could download into it.
  folder().create({ intermediates: true, idempotent: true });
  // Undoes the spies on File.downloadFileAsync. Tests do not restore them, so without this a
  // mocked refusal would carry over into the next test.
  jest.restoreAllMocks();
});

describe('Android downloads', () => {
  // scan.PNG shows that the extension's case does not matter. notes.txt has no known media type,
  // yet it is saved and scanned like the others, with null for the type.
  test.each([
    ['report.pdf', 'application/pdf'],
    ['photo.jpg', 'image/jpeg'],
    ['scan.PNG', 'image/png'],
    ['notes.txt', null],
  ])('%s lands in place and is announced to the media store as %s', async (name, mediaType) => {
    const { adapter, replaced, scanned } = phone();
    const saved = await adapter.download(`https://members.example.test/files/${name}`, `${FOLDER}/${name}`);

    expect(saved).toEqual({
      path: `${FOLDER}/${name}`,
      mimeType: mediaType,
      contentUri: 'content://media/external/file/1',
    });
    expect(new File(`file://${FOLDER}/${name}`).textSync()).toBe(
      `mock:https://members.example.test/files/${name}`,
    );
    expect(entries()).toEqual([name]);
    expect(replaced).toHaveLength(1);
    // Only the target is checked: the source is a temporary name of the adapter's own choosing.
    expect(replaced[0]![1]).toBe(`${FOLDER}/${name}`);
    expect(scanned).toEqual([[`${FOLDER}/${name}`, mediaType]]);
  });

  test('a refused reply leaves no file, nothing scanned, and fails with its status', async () => {
    // The status reaches the adapter only inside the message text, so the 404 has to be read out
    // of "response has status: 404" to become a DownloadHttpError.
    jest
      .spyOn(File, 'downloadFileAsync')
      .mockRejectedValue(new Error('UnableToDownloadException: response has status: 404'));
    const { adapter, scanned } = phone();
    const download = adapter.download('https://members.example.test/files/gone.pdf', `${FOLDER}/gone.pdf`);
    await expect(download).rejects.toEqual(new DownloadHttpError(404));
    expect(entries()).toEqual([]);
    expect(scanned).toEqual([]);
  });

  test.each([
    ['fails', 'fails'],
    ['gives no address', 'none'],
  ] as const)(
    'a scanner that %s does not fail a download that is on disk; the file has no address',
    async (_name, scan) => {
      const { adapter, scanned } = phone({ scan });
      await expect(
        adapter.download('https://members.example.test/files/report.pdf', `${FOLDER}/report.pdf`),
      ).resolves.toEqual({ path: `${FOLDER}/report.pdf`, mimeType: 'application/pdf', contentUri: null });
      expect(entries()).toEqual(['report.pdf']);
      expect(scanned).toHaveLength(1);
    },
  );

  // With undefined the in-memory download runs as it is: the address has 45 characters, so one
  // report of 50 received out of 50 is expected. With -1 a single report of 8192 bytes is made,
  // and the unknown total must reach the listener as null, not as -1.
  test.each([
    ['a length', undefined, (url: string) => [{ received: url.length + 5, total: url.length + 5 }]],
    // What the native side reports when the reply names no length.
    ['no length', -1, () => [{ received: 8192, total: null }]],
  ])('progress of a reply with %s is told in bytes', async (_name, nativeTotal, expected) => {
    if (nativeTotal !== undefined) {
      jest.spyOn(File, 'downloadFileAsync').mockImplementation(async (_url, to, options) => {
        options?.onProgress?.({ bytesWritten: 8192, totalBytes: nativeTotal });
        return to as File;
      });
    }
    const url = 'https://members.example.test/files/report.pdf';
    const heard: DownloadProgress[] = [];
    await adapterOf().download(url, `${FOLDER}/report.pdf`, (progress) => heard.push(progress));
    // The in-memory download writes "mock:" and the address.
    expect(heard).toEqual(expected(url));
    expect(entries()).toEqual(['report.pdf']);
  });

  // In the second case the native call ends normally although its signal was aborted, so the
  // adapter cannot count on an AbortError and must still fail the download by itself.
  test.each([
    ['while the body arrives', false],
    ['at the last report, once the body is written', true],
  ])('a progress listener that throws %s fails the download with what it threw', async (_when, atEnd) => {
    const cancelled: boolean[] = [];
    jest.spyOn(File, 'downloadFileAsync').mockImplementation(async (_url, to, options) => {
      // As on a device: reports come through an event subscription, where a listener's throw goes nowhere.
      try {
        options?.onProgress?.({ bytesWritten: 8192, totalBytes: 65536 });
      } catch {
        // Dropped, as the event emitter drops it.
      }
      // Gives up one turn between the report and the look at the signal, so a cancel that follows
      // the listener's throw has a chance to arrive.
      await Promise.resolve();
      cancelled.push(options?.signal?.aborted === true);
      if (options?.signal?.aborted && !atEnd) {
        throw Object.assign(new Error('The operation was aborted.'), { name: 'AbortError' });
      }
      return to as File;
    });
    const { adapter, scanned } = phone();
    const failure = new Error('the page is gone');
    const download = adapter.download(
      'https://members.example.test/files/report.pdf',
      `${FOLDER}/report.pdf`,
      () => {
        throw failure;
      },
    );
    // The very same error object is expected, not the AbortError that the cancelled native call
    // ends with.
    await expect(download).rejects.toBe(failure);
    // The listener's throw must also stop the native transfer, which is seen by the signal being
    // aborted.
    expect(cancelled).toEqual([true]);
    expect(entries()).toEqual([]);
    expect(scanned).toEqual([]);
  });

  describe('opening a downloaded file', () => {
    /** A download of `name`, as the adapter saved it. */
    async function saved(name: string, options: Parameters<typeof phone>[0] = {}) {
      const device = phone(options);
      const file = await device.adapter.download(
        `https://members.example.test/files/${name}`,
        `${FOLDER}/${name}`,
      );
      // Hands back the device's records with the saved file, so a test can open the file on the
      // same adapter and read `viewed`.
      return { ...device, file };
    }

    test.each([
      ['statement (1).pdf', 'application/pdf'],
      ['photo.jpg', 'image/jpeg'],
    ])(
      '%s goes to the viewer by the content address of its scan, with its media type',
      async (name, type) => {
        const { adapter, file, viewed } = await saved(name);
        await adapter.open(file);
        expect(viewed).toEqual([['content://media/external/file/1', type]]);
      },
    );

    // The last column is what the viewer was asked. A missing viewer is found out by asking, so
    // one attempt is recorded; a missing address is known beforehand, so there is none.
    test.each<[string, Parameters<typeof phone>[0], string, [string, string | null][]]>([
      // The module answers false when no activity takes the address.
      [
        'no app on the device views its type',
        { viewers: ['image/png'] },
        'noViewer',
        [['content://media/external/file/1', 'application/pdf']],
      ],
      // Without an address no other app could read it: the module is not asked.
      ['the scan gave it no content address', { scan: 'none' }, 'noContentAddress', []],
      ['the scan failed', { scan: 'fails' }, 'noContentAddress', []],
    ])('fails, saying why, when %s', async (_name, options, reason, asked) => {
      const { adapter, file, viewed } = await saved('report.pdf', options);
      const opening = adapter.open(file);
      await expect(opening).rejects.toBeInstanceOf(FileNotOpenedError);
      await expect(opening).rejects.toMatchObject({ reason, saved: file });
      expect(viewed).toEqual(asked);
    });

    test("what stops the viewer's start otherwise is the failure", async () => {
      const refusal = new Error('Permission Denial: not exported from uid 10123');
      // No scanner is given, since the saved file is written out by hand below and nothing is
      // downloaded.
      const adapter = createDownloadAdapter({
        files: { replace: async () => undefined },
        openContentUri: () => Promise.reject(refusal),
      });
      const file: SavedFile = {
        path: `${FOLDER}/report.pdf`,
        mimeType: 'application/pdf',
        contentUri: 'content://media/external/file/7',
      };
      // A rejection of the start itself passes through unchanged and is not wrapped in a
      // FileNotOpenedError, which is kept for the cases that have a `reason`.
      await expect(adapter.open(file)).rejects.toBe(refusal);
    });
  });

  test('media types by name', () => {
    // The third name has no extension. In the fourth the dot belongs to a folder, and the last
    // segment "e" has none, so it must not be taken for a PDF.
    expect(['a.pdf', 'b.JPEG', 'c', 'd.pdf/e'].map(mediaTypeOf)).toEqual([
      'application/pdf',
      'image/jpeg',
      null,
      null,
    ]);
  });

  /** What downloadFileAsync was asked to send, while the in-memory download runs as it would. */
  function recordRequests() {
    // Taken before the spy is installed. Read afterwards, it would be the spy itself, and the call
    // below would recurse without end.
    const original = File.downloadFileAsync.bind(File);
    const sent: (Record<string, string> | undefined)[] = [];
    jest.spyOn(File, 'downloadFileAsync').mockImplementation(async (url, to, options) => {
      sent.push(options?.headers);
      return original(url, to, options);
    });
    return sent;
  }

  const CHROME = new FakeWebView().agent!;

  // Each middle function changes the fake web view before the download starts, and the last column
  // is the complete set of headers expected, so an unwanted header fails the test as much as a
  // missing one.
  test.each<[string, (webView: FakeWebView) => void, Record<string, string>]>([
    [
      "the web view's cookies for the file's address and its User-Agent",
      () => {},
      { Cookie: 'member_session=abc123; theme=dark', 'User-Agent': CHROME },
    ],
    [
      'only the User-Agent where the web view has no cookies for the address',
      (w) => (w.jar = {}),
      { 'User-Agent': CHROME },
    ],
    // OkHttp would refuse the whole request for such a value.
    [
      'no value OkHttp would refuse (a User-Agent with a non-ASCII space)',
      (w) => (w.agent = 'Mozilla/5.0 (Linux; Android 14; Pixel\u00a08)'),
      { Cookie: 'member_session=abc123; theme=dark' },
    ],
    ['no headers where the web view cannot be asked', (w) => (w.fails = true), {}],
  ])('the request carries %s', async (_name, arrange, headers) => {
    const webView = new FakeWebView();
    arrange(webView);
    const sent = recordRequests();
    const url = 'https://members.example.test/dashboard/files/statement.pdf?id=7';
    await phone({ webView }).adapter.download(url, `${FOLDER}/statement.pdf`);

    expect(sent).toEqual([headers]);
    // Cookies are asked for once, with the file's full address including its path and query, even
    // in the case where the web view fails.
    expect(webView.asked).toEqual([url]);
    expect(entries()).toEqual(['statement.pdf']);
  });

  test("without the app's module (web, Jest, Expo Go) the request goes without the web view's headers", async () => {
    const sent = recordRequests();
    await adapterOf().download('https://members.example.test/files/a.pdf', `${FOLDER}/a.pdf`);
    expect(sent).toEqual([{}]);
  });

  /** The in-memory download, with this body for the file. */
  const servesBody = (body: string) =>
    jest.spyOn(File, 'downloadFileAsync').mockImplementation(async (_url, to) => {
      // Writes to the destination the adapter chose, so any check of the body works on the
      // temporary file before it replaces the target.
      (to as File).write(body);
      return to as File;
    });

  test.each([
    ['a sign-in page', '<!DOCTYPE html>\n<html><head><title>Sign in</title></head><body><form>'],
    ['an error fragment after blank lines', '\n\n<p>Your session has ended.</p>'],
    // Its headers hidden, an XHTML page opens with its XML declaration, not with an HTML tag.
    [
      'an XHTML sign-in page',
      '<?xml version="1.0" encoding="UTF-8"?>\n<html xmlns="http://www.w3.org/1999/xhtml"><head>',
    ],
  ])(
    '%s in place of the file fails the download and leaves no file, the older one untouched',
    async (_name, body) => {
      // An older statement is put in the target's place first. Its survival, with no replace
      // recorded, shows that the body was judged before anything was overwritten.
      new File(`file://${FOLDER}/statement.pdf`).create();
      new File(`file://${FOLDER}/statement.pdf`).write('%PDF-1.4 the older statement');
      servesBody(body);
      const { adapter, replaced, scanned } = phone({ webView: new FakeWebView() });

      const download = adapter.download(
        'https://members.example.test/files/statement.pdf',
        `${FOLDER}/statement.pdf`,
      );
      await expect(download).rejects.toBeInstanceOf(DownloadWebPageError);
      expect(entries()).toEqual(['statement.pdf']);
      expect(new File(`file://${FOLDER}/statement.pdf`).textSync()).toBe('%PDF-1.4 the older statement');
      expect(replaced).toEqual([]);
      expect(scanned).toEqual([]);
    },
  );

  test('a file whose later bytes hold markup is kept', async () => {
    // The markup starts at offset 609, after 9 characters of PDF opening and 600 of filler. A
    // search of the whole body for a tag would wrongly refuse this file.
    const body = '%PDF-1.4\n' + 'x'.repeat(600) + '<html><body>a page inside</body></html>';
    servesBody(body);
    const { adapter } = phone();
    await adapter.download('https://members.example.test/files/page.pdf', `${FOLDER}/page.pdf`);
    expect(new File(`file://${FOLDER}/page.pdf`).textSync()).toBe(body);
  });

  /**
   * The native download as a device runs it: the body lands in the file while reports come through an event
   * subscription (where a listener's throw goes nowhere), and a cancel through the signal ends it with an
   * AbortError. `reports` are [bytes written, the reply's length or -1]; `whileRunning` runs after the first.
   */
  function nativeDownload(reports: [number, number][], whileRunning: () => void = () => {}) {
    // Returned before any download starts and changed later, so tests read it after the download
    // has settled.
    const seen = { aborted: false };
    jest.spyOn(File, 'downloadFileAsync').mockImplementation(async (_url, to, options) => {
      // Written before the first report, so a stopped download has a partial file that the adapter
      // must remove.
      (to as File).write('%PDF-1.7 part of the body');
      for (const [index, [bytesWritten, totalBytes]] of reports.entries()) {
        try {
          options?.onProgress?.({ bytesWritten, totalBytes });
        } catch {
          // Dropped, as the event emitter drops it.
        }
        // Runs before the signal is looked at, so a cancel made here already ends the download at
        // the first report.
        if (index === 0) whileRunning();
        await Promise.resolve();
        if (options?.signal?.aborted) {
          seen.aborted = true;
          throw Object.assign(new Error('The operation was aborted.'), { name: 'AbortError' });
        }
      }
      return to as File;
    });
    return seen;
  }

  const MiB = 1024 * 1024;

  // In the first case the room is unknown (null) and 9000 bytes pass the announced 8192. In the
  // second no length is given and 4 MiB pass the 3 MiB of room. In the third the first report,
  // with 0 bytes written, already announces 4 MiB against 3 MiB.
  test.each<[string, [number, number][], number | null, DownloadTooLargeError]>([
    [
      'a body past its announced length',
      [
        [4096, 8192],
        [9000, 8192],
      ],
      null,
      new DownloadTooLargeError('announced', 8192),
    ],
    [
      'a body past the room on the device',
      [
        [2 * MiB, -1],
        [4 * MiB, -1],
      ],
      3 * MiB,
      new DownloadTooLargeError('space', 3 * MiB),
    ],
    [
      'an announced length that does not fit',
      [
        [0, 4 * MiB],
        [MiB, 4 * MiB],
      ],
      3 * MiB,
      new DownloadTooLargeError('space', 3 * MiB),
    ],
  ])('%s is stopped, fails with its bound and leaves no file', async (_name, reports, room, failure) => {
    const seen = nativeDownload(reports);
    const { adapter, replaced, scanned } = phone({
      // The margin is added on top because the adapter keeps it free: with the margin plus 3 MiB
      // on the device, the limit it reports is exactly 3 MiB.
      freeSpace: () => (room === null ? null : FREE_SPACE_MARGIN_BYTES + room),
    });
    const download = adapter.download('https://members.example.test/files/big.pdf', `${FOLDER}/big.pdf`);
    await expect(download).rejects.toEqual(failure);
    // Jest's equality of errors does not compare fields such as these, so the bound and the limit
    // are checked by name as well.
    await expect(download).rejects.toMatchObject({ bound: failure.bound, limit: failure.limit });
    expect(seen.aborted).toBe(true);
    expect(entries()).toEqual([]);
    expect(replaced).toEqual([]);
    expect(scanned).toEqual([]);
  });

  // Both bounds are inclusive: 2 MiB arrive, 2 MiB were announced and 2 MiB are free beyond the
  // margin. A comparison that stopped at equality would fail here.
  test('a body that fits the room and its length lands', async () => {
    const seen = nativeDownload([
      [MiB, 2 * MiB],
      [2 * MiB, 2 * MiB],
    ]);
    const { adapter } = phone({ freeSpace: () => FREE_SPACE_MARGIN_BYTES + 2 * MiB });
    await adapter.download('https://members.example.test/files/fits.pdf', `${FOLDER}/fits.pdf`);
    expect(seen.aborted).toBe(false);
    expect(entries()).toEqual(['fits.pdf']);
  });

  test.each([
    [
      'while the body comes',
      [
        [4096, 65536],
        [8192, 65536],
      ] as [number, number][],
    ],
    // The native side had written the whole body when the cancel came: the file is still not put in place.
    ['as the body ends', [[65536, 65536]] as [number, number][]],
  ])(
    'a cancel %s stops the download, removes its temporary file and fails with the reason',
    async (_when, reports) => {
      const stop = new AbortController();
      // The error is given as the signal's reason. The native call ends with a plain AbortError,
      // and the caller must get the reason instead.
      nativeDownload(reports, () => stop.abort(new DownloadCancelledError()));
      const { adapter, replaced, scanned } = phone();
      const download = adapter.download(
        'https://members.example.test/files/slow.pdf',
        `${FOLDER}/slow.pdf`,
        undefined,
        stop.signal,
      );
      await expect(download).rejects.toBeInstanceOf(DownloadCancelledError);
      expect(entries()).toEqual([]);
      expect(replaced).toEqual([]);
      expect(scanned).toEqual([]);
    },
  );
});

/**
 * The media store as its documentation has it: an entry inserted with IS_PENDING 1 is seen by no other app,
 * may be written while pending, and is shown once IS_PENDING goes to 0; a deleted entry is gone.
 */
class MediaStoreFake implements MediaStoreEntries {
  /**
   * Keyed by content address. `bytes` is null from the insert until a write succeeds, which is how
   * `publish` recognises an unwritten entry.
   */
  entries = new Map<string, { path: string; pending: boolean; bytes: string | null }>();
  /**
   * Names that make `insert` fail without being entries here, so `has` does not report them.
   */
  taken = new Set<string>();
  failWrite = false;
  /**
   * The work files that can be copied from, by path. An unlisted path leaves the entry's bytes
   * null, and publishing it then fails.
   */
  source: Record<string, string> = { '/cache/.part': 'whole body' };
  /**
   * One counter serves all collections and moves on only when an insert succeeds, so the first
   * entry of a new store ends in /1.
   */
  private next = 1;

  async insert(collection: MediaStoreCollection, relativePath: string, displayName: string) {
    const path = relativePath + displayName;
    // Thrown before an entry is made, so a refused name leaves nothing to clean up.
    if (this.taken.has(path)) throw new Error(`${path} is taken in the media store`);
    const uri = `content://media/external/${collection}/${this.next++}`;
    this.entries.set(uri, { path, pending: true, bytes: null });
    return uri;
  }
  async has(_collection: MediaStoreCollection, relativePath: string, displayName: string) {
    // Finds pending entries as well as published ones, and matches on the path alone, whatever the
    // collection.
    return [...this.entries.values()].some((entry) => entry.path === relativePath + displayName);
  }
  async write(uri: string, fromPath: string) {
    const entry = this.entries.get(uri);
    if (!entry?.pending) throw new Error('only a pending entry of the app is written');
    if (this.failWrite) throw new Error('disk full');
    entry.bytes = this.source[fromPath] ?? null;
  }
  async publish(uri: string) {
    const entry = this.entries.get(uri);
    if (!entry?.pending || entry.bytes === null) throw new Error('only a written pending entry is published');
    entry.pending = false;
  }
  async remove(uri: string) {
    this.entries.delete(uri);
  }
  /** What other apps see: published entries only. */
  visible() {
    return [...this.entries.values()].filter((entry) => !entry.pending).map((e) => [e.path, e.bytes]);
  }
}

describe('saving through the media store', () => {
  // The relative path drops the /storage/emulated/0/ root and keeps its closing slash, which lets
  // the fake form the full path by simply appending the display name.
  test.each([
    ['/storage/emulated/0/Pictures/abc/x.jpg', 'images', 'Pictures/abc/'],
    ['/storage/emulated/0/Pictures/abc/x.png', 'images', 'Pictures/abc/'],
    ['/storage/emulated/0/Download/abc/x.pdf', 'downloads', 'Download/abc/'],
  ])('%s goes to %s under %s', (target, collection, relativePath) => {
    expect(mediaStoreTarget(target)).toEqual({
      collection,
      relativePath,
      displayName: target.split('/').pop(),
    });
  });

  test('a path outside shared storage is refused', () => {
    expect(() => mediaStoreTarget('/data/user/0/x.pdf')).toThrow(/Not in shared storage/);
  });

  // The fake refuses to write an entry that is not pending and to publish one without bytes, so
  // success here also proves the order of the three calls.
  test('the entry is inserted pending, written, and published whole', async () => {
    const store = new MediaStoreFake();
    const uri = await saveThroughMediaStore(store, '/cache/.part', '/storage/emulated/0/Download/abc/x.pdf');
    expect(uri).toBe('content://media/external/downloads/1');
    expect(store.visible()).toEqual([['Download/abc/x.pdf', 'whole body']]);
  });

  test.each<[string, (store: MediaStoreFake, stop: AbortController) => void]>([
    ['a write that fails', (store) => (store.failWrite = true)],
    [
      'a cancel while it is written',
      (store, stop) => {
        // Bound before it is replaced on the next line, so that the wrapper calls the original
        // write and not itself.
        const write = store.write.bind(store);
        store.write = async (uri, from) => {
          await write(uri, from);
          // The cancel comes after the bytes are complete but before publishing, so the signal
          // must be looked at again between those two steps.
          stop.abort(new Error('cancelled'));
        };
      },
    ],
  ])('%s deletes the pending entry and leaves nothing to see', async (_name, spoil) => {
    const store = new MediaStoreFake();
    const stop = new AbortController();
    spoil(store, stop);
    await expect(
      saveThroughMediaStore(store, '/cache/.part', '/storage/emulated/0/Pictures/abc/x.png', stop.signal),
    ).rejects.toThrow();
    // Counts pending entries too. `visible` would be empty even if an unpublished entry had been
    // left behind.
    expect(store.entries.size).toBe(0);
  });

  test('a name the media store holds already is refused, not renamed', async () => {
    const store = new MediaStoreFake();
    store.taken.add('Pictures/abc/x.jpg');
    // The store's own refusal reaches the caller, which can then choose another name; the file is
    // not saved under a name nobody asked for.
    await expect(
      saveThroughMediaStore(store, '/cache/.part', '/storage/emulated/0/Pictures/abc/x.jpg'),
    ).rejects.toThrow(/taken/);
    expect(store.entries.size).toBe(0);
  });

  test.each([
    ['a media-store build sees its own entry', true, true],
    ['a build that writes by path leaves it to the files port', false, false],
  ])('%s when a name is looked up', async (_name, throughMediaStore, taken) => {
    const store = new MediaStoreFake();
    await saveThroughMediaStore(store, '/cache/.part', '/storage/emulated/0/Download/abc/x.pdf');
    const adapter = createDownloadAdapter({
      files: { replace: async () => undefined },
      // With null the adapter is not told of the store, so it answers false for x.pdf although the
      // store holds it. The second name is free in both builds.
      mediaStoreWay: () => (throughMediaStore ? { entries: store, workFolder: '/cache' } : null),
    });
    await expect(adapter.nameTaken('/storage/emulated/0/Download/abc/x.pdf')).resolves.toBe(taken);
    await expect(adapter.nameTaken('/storage/emulated/0/Download/abc/y.pdf')).resolves.toBe(false);
  });

  test('a download cancelled before it is inserted makes no entry', async () => {
    const store = new MediaStoreFake();
    const stop = new AbortController();
    // Aborted before the call, so the signal has to be checked ahead of the insert, and the
    // failure carries the signal's own reason.
    stop.abort(new Error('cancelled'));
    await expect(
      saveThroughMediaStore(store, '/cache/.part', '/storage/emulated/0/Pictures/abc/x.jpg', stop.signal),
    ).rejects.toThrow('cancelled');
    expect(store.entries.size).toBe(0);
  });
});
