import { Directory, File } from 'expo-file-system';

import { createDownloadAdapter, mediaTypeOf } from './index.native';
import { DownloadHttpError, type DownloadProgress } from './types';

// jest-expo's in-memory expo-file-system: downloadFileAsync writes "mock:<url>" into the destination.
const FOLDER = '/storage/emulated/0/Pictures/abc';
const folder = () => new Directory('file://' + FOLDER);

/** The files port's replace over the same in-memory files, and the media store's scanner, both recorded. */
function phone({ scanFails = false } = {}) {
  const replaced: [string, string][] = [];
  const scanned: [string, string | null][] = [];
  const adapter = createDownloadAdapter({
    files: {
      async replace(from, to) {
        replaced.push([from, to]);
        new File('file://' + from).move(new File('file://' + to));
      },
    },
    scanFile: async (path, mimeType) => {
      scanned.push([path, mimeType]);
      if (scanFails) throw new Error('media scanner gone');
      return 'content://media/external/file/1';
    },
  });
  return { adapter, replaced, scanned };
}

const adapterOf = () => phone().adapter;

const entries = () =>
  folder()
    .list()
    .map((entry) => entry.name);

beforeEach(() => {
  const mocks = require('path').join(
    require('path').dirname(require.resolve('expo-file-system/package.json')),
    'mocks',
    'FileSystem',
  );
  require(mocks).__resetMockFileSystem();
  folder().create({ intermediates: true, idempotent: true });
  jest.restoreAllMocks();
});

describe('Android downloads', () => {
  test.each([
    ['report.pdf', 'application/pdf'],
    ['photo.jpg', 'image/jpeg'],
    ['scan.PNG', 'image/png'],
    ['notes.txt', null],
  ])('%s lands in place and is announced to the media store as %s', async (name, mediaType) => {
    const { adapter, replaced, scanned } = phone();
    await adapter.download(`https://members.example.test/files/${name}`, `${FOLDER}/${name}`);

    expect(new File(`file://${FOLDER}/${name}`).textSync()).toBe(
      `mock:https://members.example.test/files/${name}`,
    );
    expect(entries()).toEqual([name]);
    expect(replaced).toHaveLength(1);
    expect(replaced[0]![1]).toBe(`${FOLDER}/${name}`);
    expect(scanned).toEqual([[`${FOLDER}/${name}`, mediaType]]);
  });

  test('a refused reply leaves no file, nothing scanned, and fails with its status', async () => {
    jest
      .spyOn(File, 'downloadFileAsync')
      .mockRejectedValue(new Error('UnableToDownloadException: response has status: 404'));
    const { adapter, scanned } = phone();
    const download = adapter.download('https://members.example.test/files/gone.pdf', `${FOLDER}/gone.pdf`);
    await expect(download).rejects.toEqual(new DownloadHttpError(404));
    expect(entries()).toEqual([]);
    expect(scanned).toEqual([]);
  });

  test('a scanner that fails does not fail a download that is on disk', async () => {
    const { adapter, scanned } = phone({ scanFails: true });
    await expect(
      adapter.download('https://members.example.test/files/report.pdf', `${FOLDER}/report.pdf`),
    ).resolves.toBeUndefined();
    expect(entries()).toEqual(['report.pdf']);
    expect(scanned).toHaveLength(1);
  });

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
    await expect(download).rejects.toBe(failure);
    expect(cancelled).toEqual([true]);
    expect(entries()).toEqual([]);
    expect(scanned).toEqual([]);
  });

  test('media types by name', () => {
    expect(['a.pdf', 'b.JPEG', 'c', 'd.pdf/e'].map(mediaTypeOf)).toEqual([
      'application/pdf',
      'image/jpeg',
      null,
      null,
    ]);
  });
});
