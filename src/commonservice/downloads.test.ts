import type { PermissionOutcome } from '@/platform/permissions/types';

import { installFakes, type Fakes } from '../../test/fakes';
import { freshBytes, reportBytes, serveFiles, type FileServer } from '../../test/memberpages';
import { downloadFileLink, downloadFileName, type DownloadEvent } from './downloads';

const FOLDER = '/storage/emulated/0/Pictures/abc';
const OLDER = Buffer.from('an older and much longer file of the same name');

let server: FileServer;

beforeAll(async () => {
  server = await serveFiles();
});

afterAll(() => server.close());

const bytesAt = (fakes: Fakes, path: string) => {
  const data = fakes.files.files.get(path);
  return data ? Buffer.from(data) : null;
};
const folderContents = (fakes: Fakes) =>
  [...fakes.files.files.keys()].filter((path) => path.startsWith(FOLDER + '/')).sort();

/** The events of a link that gets as far as the transfer, ending as `last` says. */
const transferred = (name: string, last: DownloadEvent): DownloadEvent[] => [
  { kind: 'folderReady', folder: FOLDER },
  { kind: 'paths', fileName: name, filePath: `${FOLDER}/${name}` },
  last,
];
const written = (name: string) => transferred(name, { kind: 'done', filePath: `${FOLDER}/${name}` });

interface Row {
  name: string;
  /** Served under /files/. */
  file: string;
  /** How the device and its disk stand before the link is run. */
  arrange?: (fakes: Fakes) => Promise<void> | void;
  events: DownloadEvent[];
  /** What the run itself fails with; nothing is reported for it. */
  rejects?: string;
  /** The target file afterwards (null: none). */
  target: Buffer | null;
  /** The other files of the folder afterwards, besides the target. */
  others?: Record<string, Buffer>;
}

const olderFile = (file: string) => async (fakes: Fakes) => {
  await fakes.files.makeDirectory(FOLDER);
  await fakes.files.writeBytes(`${FOLDER}/${file}`, OLDER);
};
const refusals: PermissionOutcome[] = ['denied', 'permanentlyDenied', 'restricted', 'limited', 'provisional'];

const rows: Row[] = [
  {
    name: 'granted: the folder is made and the body written',
    file: 'report.pdf',
    events: written('report.pdf'),
    target: reportBytes,
  },
  ...refusals.map((outcome): Row => ({
    name: `permission ${outcome}`,
    file: 'report.pdf',
    arrange: (fakes) => {
      fakes.permissions.outcome = outcome;
    },
    events: [{ kind: 'permissionRefused' }],
    target: null,
  })),
  {
    name: 'the permission request failing',
    file: 'report.pdf',
    arrange: (fakes) => {
      fakes.permissions.outcome = new Error('the settings screen could not be opened');
    },
    events: [],
    rejects: 'the settings screen could not be opened',
    target: null,
  },
  {
    name: 'no external storage',
    file: 'report.pdf',
    arrange: (fakes) => {
      fakes.files.external = null;
    },
    events: [{ kind: 'noExternalStorage' }],
    target: null,
  },
  {
    name: 'the storage directory lookup failing',
    file: 'report.pdf',
    arrange: (fakes) => {
      fakes.files.externalStorageDirectory = () => Promise.reject(new Error('storage is not mounted'));
    },
    events: [{ kind: 'failed', error: new Error('storage is not mounted') }],
    target: null,
  },
  {
    name: 'the folder there already, with another file in it',
    file: 'report.pdf',
    arrange: async (fakes) => {
      await fakes.files.makeDirectory(FOLDER);
      await fakes.files.writeBytes(`${FOLDER}/photo.jpg`, OLDER);
    },
    events: written('report.pdf'),
    target: reportBytes,
    others: { [`${FOLDER}/photo.jpg`]: OLDER },
  },
  {
    name: 'a 404 reply',
    file: 'missing.pdf',
    arrange: olderFile('missing.pdf'),
    events: transferred('missing.pdf', {
      kind: 'failed',
      error: expect.objectContaining({ name: 'DownloadHttpError', status: 404, message: 'HTTP 404' }),
    }),
    target: OLDER,
  },
  {
    name: 'a transfer cut mid-body',
    file: 'cut.pdf',
    arrange: async (fakes) => {
      await olderFile('cut.pdf')(fakes);
      fakes.downloads.onChunk = () => server.cut();
    },
    events: transferred('cut.pdf', { kind: 'failed', error: expect.anything() }),
    target: OLDER,
  },
  {
    name: 'an existing file of the same name',
    file: 'fresh.pdf',
    arrange: olderFile('fresh.pdf'),
    events: written('fresh.pdf'),
    target: freshBytes,
  },
];

test.each(rows)('$name', async ({ file, arrange, events, rejects, target, others = {} }) => {
  const fakes = installFakes();
  await arrange?.(fakes);
  const link = `${server.origin}/files/${file}`;
  const reported: DownloadEvent[] = [];

  const run = downloadFileLink(link, (event) => reported.push(event));
  if (rejects === undefined) await run;
  else await expect(run).rejects.toThrow(rejects);

  expect(reported).toEqual(events);
  expect(fakes.permissions.requests).toBe(1);
  expect(fakes.downloads.requested).toEqual(reported.some((event) => event.kind === 'paths') ? [link] : []);
  expect(fakes.files.directories.has(FOLDER)).toBe(reported.some((event) => event.kind === 'folderReady'));
  const targetPath = `${FOLDER}/${file}`;
  expect(bytesAt(fakes, targetPath)).toEqual(target);
  // Nothing else is left in the folder: no temporary file, and the other files as they were.
  const expectedPaths = [...(target === null ? [] : [targetPath]), ...Object.keys(others)].sort();
  expect(folderContents(fakes)).toEqual(expectedPaths);
  for (const [path, bytes] of Object.entries(others)) expect(bytesAt(fakes, path)).toEqual(bytes);
});

test('each step is reported when it is over and before the next one starts', async () => {
  const fakes = installFakes();
  const target = `${FOLDER}/report.pdf`;
  // What the disk and the downloads port held when each event came.
  const seen: [DownloadEvent['kind'], boolean, number, number | null][] = [];
  await downloadFileLink(`${server.origin}/files/report.pdf`, (event) => {
    seen.push([
      event.kind,
      fakes.files.directories.has(FOLDER),
      fakes.downloads.requested.length,
      bytesAt(fakes, target)?.length ?? null,
    ]);
  });
  expect(seen).toEqual([
    ['folderReady', true, 0, null],
    ['paths', true, 0, null],
    ['done', true, 1, reportBytes.length],
  ]);
});

test('what the caller does with an event after the permission counts as a failed download', async () => {
  const fakes = installFakes();
  const reported: DownloadEvent['kind'][] = [];
  await downloadFileLink(`${server.origin}/files/report.pdf`, (event) => {
    reported.push(event.kind);
    if (event.kind === 'folderReady') throw new Error('the page is gone');
  });
  expect(reported).toEqual(['folderReady', 'failed']);
  expect(fakes.downloads.requested).toEqual([]);
});

describe('the name a file link is saved under', () => {
  test.each([
    ['a plain link', 'https://s.test/files/report.pdf', 'report.pdf'],
    ['a relative link', 'a.png', 'a.png'],
    ['percent sequences, as written', 'https://s.test/files/my%20report.pdf', 'my%20report.pdf'],
    [
      'credentials in the query',
      'https://s.test/get?user_id=M100&password=Tulip-Quartz-4417&f=a.pdf',
      'get.pdf',
    ],
    ['the ending in the fragment', 'https://s.test/files/report#a.jpg', 'report.jpg'],
    ['a path ending in a slash', 'https://s.test/?f=a.png', 'download.png'],
    ['a query after a file name', 'https://s.test/x/photo.jpg?v=2&sig=abc.jpg', 'photo.jpg'],
    ['characters shared storage refuses', 'https://s.test/a:b*c"d<e>f|g.pdf', 'a_b_c_d_e_f_g.pdf'],
    ['a back slash in the path', 'https://s.test/dir\\evil.pdf', 'dir_evil.pdf'],
    ['a dot-dot segment', 'https://s.test/files/..?f=x.pdf', '...pdf'],
  ])('%s', (_name, link, name) => {
    expect(downloadFileName(link)).toBe(name);
    expect(name).not.toMatch(/password|Tulip|[?&=]/);
  });
});
