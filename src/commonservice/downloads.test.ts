import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';

import { FREE_SPACE_MARGIN_BYTES, type EarlyDownload } from '@/platform/download/types';
import type { PermissionOutcome } from '@/platform/permissions/types';
import { createPermissionsAdapter, type AllFilesAccessDevice } from '@/platform/permissions/index.native';
import { register } from '@/platform/registry';
import { storageAccess } from '@/platform/siteconfig/storageaccess';

import { waitFor } from '@testing-library/react-native';

import { installFakes, type Fakes } from '../../test/fakes';
import { freshBytes, reportBytes, serveFiles, type FileServer } from '../../test/memberpages';
import {
  downloadFileLink,
  downloadFolderFor,
  downloadFileName,
  numberedName,
  percentDone,
  whereInFiles,
  type DownloadEvent,
} from './downloads';

/**
 * Must equal the folder constant in `downloads.ts`, which is not exported: the events, the disk
 * checks and the arranged files are all built from this copy.
 */
const FOLDER = '/storage/emulated/0/Pictures/abc';
/**
 * Unlike the bodies the servers send, so a file that was replaced or partly overwritten shows up
 * when its bytes are compared.
 */
const OLDER = Buffer.from('an older and much longer file of the same name');

let server: FileServer;

beforeAll(async () => {
  server = await serveFiles();
});

afterAll(() => server.close());

/**
 * Gives null for a missing file, so that a row's `target: null` can be compared directly. Present
 * data is wrapped in a `Buffer`, the type the expected bodies have.
 */
const bytesAt = (fakes: Fakes, path: string) => {
  const data = fakes.files.files.get(path);
  return data ? Buffer.from(data) : null;
};
/**
 * Lists temporary files too, so a leftover `.part` file makes a comparison fail. The slash after
 * the folder keeps out paths that merely begin with the same letters.
 */
const folderContents = (fakes: Fakes) =>
  [...fakes.files.files.keys()].filter((path) => path.startsWith(FOLDER + '/')).sort();

/** The events of a link that gets as far as the transfer, ending as `last` says; of its progress, the start. */
const transferred = (name: string, last: DownloadEvent): DownloadEvent[] => [
  { kind: 'folderReady', folder: FOLDER },
  { kind: 'paths', fileName: name, filePath: `${FOLDER}/${name}` },
  { kind: 'progress', fileName: name, received: 0, total: null, cancel: expect.any(Function) },
  last,
];
/** Every step, and of the progress only the first event: how much more follows is the progress tests' part. */
const steps = (events: DownloadEvent[]) =>
  events.filter((event, at) => event.kind !== 'progress' || events[at - 1]?.kind === 'paths');
/** The end of a download that wrote `name`: its path, and what the port saved there, to open it by. */
const done = (name: string): DownloadEvent => ({
  kind: 'done',
  filePath: `${FOLDER}/${name}`,
  saved: {
    path: `${FOLDER}/${name}`,
    mimeType: 'application/pdf',
    contentUri: expect.stringMatching(/^content:\/\/media\/external\/file\/\d+$/),
  },
});
const written = (name: string) => transferred(name, done(name));

interface Row {
  name: string;
  /** Served under /files/. */
  file: string;
  /** The name the download is written under, when the folder has `file` already. */
  savedAs?: string;
  /** How the device and its disk stand before the link is run. */
  arrange?: (fakes: Fakes) => Promise<void> | void;
  /**
   * Compared after `steps` has thinned the progress events, so a row names only the opening one.
   */
  events: DownloadEvent[];
  /** What the run itself fails with; nothing is reported for it. */
  rejects?: string;
  /** The target file afterwards (null: none). */
  target: Buffer | null;
  /** The other files of the folder afterwards, besides the target. */
  others?: Record<string, Buffer>;
}

/**
 * Curried, so that a row can give `olderFile('fresh.pdf')` as its `arrange`, while others call it
 * inside a longer arrangement. The folder is made before the file is written into it.
 */
const olderFile = (file: string) => async (fakes: Fakes) => {
  await fakes.files.makeDirectory(FOLDER);
  await fakes.files.writeBytes(`${FOLDER}/${file}`, OLDER);
};
/**
 * `limited` and `provisional` stand here beside the plain refusals because the code goes on only
 * for exactly `granted`; a partial grant ends the link as well.
 */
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
    // The request is awaited outside the `try` that turns failures into events, so its error
    // rejects the returned promise and no event is reported.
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
    // Unlike a failing permission request, this lookup happens inside the `try`, so the same kind
    // of error arrives as a `failed` event and the run itself resolves.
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
    events: transferred('missing.pdf', {
      kind: 'failed',
      error: expect.objectContaining({ name: 'DownloadHttpError', status: 404, message: 'HTTP 404' }),
    }),
    target: null,
  },
  {
    name: 'a 404 reply for a name the folder has: the older file stays as it was',
    file: 'missing.pdf',
    savedAs: 'missing (1).pdf',
    arrange: olderFile('missing.pdf'),
    events: transferred('missing (1).pdf', {
      kind: 'failed',
      error: expect.objectContaining({ name: 'DownloadHttpError', status: 404 }),
    }),
    target: null,
    others: { [`${FOLDER}/missing.pdf`]: OLDER },
  },
  {
    name: 'a transfer cut mid-body',
    file: 'cut.pdf',
    savedAs: 'cut (1).pdf',
    // The connection is cut once a chunk has arrived, so the failure comes with part of the body
    // already received. The row then wants neither a file under the numbered name nor a change to
    // the older one.
    arrange: async (fakes) => {
      await olderFile('cut.pdf')(fakes);
      fakes.downloads.onChunk = () => server.cut();
    },
    events: transferred('cut (1).pdf', { kind: 'failed', error: expect.anything() }),
    target: null,
    others: { [`${FOLDER}/cut.pdf`]: OLDER },
  },
  {
    name: 'an existing file of the same name is kept, and the new one numbered',
    file: 'fresh.pdf',
    savedAs: 'fresh (1).pdf',
    arrange: olderFile('fresh.pdf'),
    events: written('fresh (1).pdf'),
    target: freshBytes,
    others: { [`${FOLDER}/fresh.pdf`]: OLDER },
  },
  {
    name: 'numbered names taken too: the first free number',
    file: 'fresh.pdf',
    savedAs: 'fresh (3).pdf',
    // Takes the plain name and the numbers 1 and 2, so `reserveFreeName` gets "taken" three times,
    // for `number` 0, 1 and 2, and settles on 3.
    arrange: async (fakes) => {
      await olderFile('fresh.pdf')(fakes);
      await fakes.files.writeBytes(`${FOLDER}/fresh (1).pdf`, OLDER);
      await fakes.files.writeBytes(`${FOLDER}/fresh (2).pdf`, OLDER);
    },
    events: written('fresh (3).pdf'),
    target: freshBytes,
    others: {
      [`${FOLDER}/fresh.pdf`]: OLDER,
      [`${FOLDER}/fresh (1).pdf`]: OLDER,
      [`${FOLDER}/fresh (2).pdf`]: OLDER,
    },
  },
  {
    name: 'the folder failing to say whether a name is taken',
    file: 'report.pdf',
    // Only paths below the folder fail. The check for the folder itself still goes to the original
    // method, so `folderReady` is reported first and the error comes from the search for a free
    // name. The original is bound before it is replaced; calling through `fakes.files.exists`
    // would recurse.
    arrange: (fakes) => {
      const exists = fakes.files.exists.bind(fakes.files);
      fakes.files.exists = async (path) => {
        if (path.startsWith(FOLDER + '/')) throw new Error('storage went away');
        return exists(path);
      };
    },
    events: [
      { kind: 'folderReady', folder: FOLDER },
      { kind: 'failed', error: new Error('storage went away') },
    ],
    target: null,
  },
];

// `savedAs` falls back to `file`, so a row names it only when the download must end up under a
// numbered name.
test.each(rows)('$name', async ({ file, savedAs = file, arrange, events, rejects, target, others = {} }) => {
  const fakes = installFakes();
  await arrange?.(fakes);
  const link = `${server.origin}/files/${file}`;
  const reported: DownloadEvent[] = [];

  const run = downloadFileLink(link, (event) => reported.push(event));
  // A row without `rejects` must resolve even when its download fails, since such failures are
  // told by event alone.
  if (rejects === undefined) await run;
  else await expect(run).rejects.toThrow(rejects);

  expect(steps(reported)).toEqual(events);
  expect(fakes.permissions.requests).toBe(1);
  // The request and the `paths` event stand or fall together: a link that ends before its file is
  // named must not have asked the server for anything.
  expect(fakes.downloads.requested).toEqual(reported.some((event) => event.kind === 'paths') ? [link] : []);
  // The folder must exist exactly when `folderReady` was reported, so a refused permission or
  // absent storage leaves the disk without it.
  expect(fakes.files.directories.has(FOLDER)).toBe(reported.some((event) => event.kind === 'folderReady'));
  const targetPath = `${FOLDER}/${savedAs}`;
  expect(bytesAt(fakes, targetPath)).toEqual(target);
  // Nothing else is left in the folder: no temporary file, and the other files as they were.
  const expectedPaths = [...(target === null ? [] : [targetPath]), ...Object.keys(others)].sort();
  expect(folderContents(fakes)).toEqual(expectedPaths);
  for (const [path, bytes] of Object.entries(others)) expect(bytesAt(fakes, path)).toEqual(bytes);
});

describe('a port that begins the download at the tap', () => {
  /**
   * The fakes' port with a head start: the request is counted as begun at the tap, and its body is saved
   * once `saveTo` names the file. What the link did with the head start is kept, in order.
   */
  function withHeadStart(fakes: Fakes) {
    const calls: string[] = [];
    const downloads = fakes.downloads;
    register('downloads', () => ({
      download: downloads.download.bind(downloads),
      open: downloads.open.bind(downloads),
      warmUp: downloads.warmUp.bind(downloads),
      begin: (url: string, folder: string): EarlyDownload => {
        calls.push(`begin ${folder} (permission asked: ${fakes.permissions.requests})`);
        return {
          saveTo: (path, onProgress) => {
            calls.push(`saveTo ${path}`);
            return downloads.download(url, path, onProgress);
          },
          abandon: () => void calls.push('abandon'),
        };
      },
    }));
    return calls;
  }

  test.each(rows)(
    '$name',
    async ({ file, savedAs = file, arrange, events, rejects, target, others = {} }) => {
      const fakes = installFakes();
      await arrange?.(fakes);
      const calls = withHeadStart(fakes);
      const reported: DownloadEvent[] = [];

      const run = downloadFileLink(`${server.origin}/files/${file}`, (event) => reported.push(event));
      if (rejects === undefined) await run;
      else await expect(run).rejects.toThrow(rejects);

      expect(steps(reported)).toEqual(events);
      // Begun before the permission was asked; then named, or abandoned (a call after saveTo does nothing).
      const named = reported.some((event) => event.kind === 'paths');
      // `abandon` closes the list even after a finished download, because `downloadFileLink` calls
      // it in a `finally`. It also comes when the permission request rejects, where the list is
      // just `begin` and `abandon`.
      expect(calls).toEqual([
        `begin ${FOLDER} (permission asked: 0)`,
        ...(named ? [`saveTo ${FOLDER}/${savedAs}`] : []),
        'abandon',
      ]);
      expect(bytesAt(fakes, `${FOLDER}/${savedAs}`)).toEqual(target);
      const expectedPaths = [
        ...(target === null ? [] : [`${FOLDER}/${savedAs}`]),
        ...Object.keys(others),
      ].sort();
      expect(folderContents(fakes)).toEqual(expectedPaths);
    },
  );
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
  // The opening progress event still sees no request, because `downloadFileLink` offers it before
  // calling the port. By `done` the whole file is in place, so the page may open it at once.
  expect(seen).toEqual([
    ['folderReady', true, 0, null],
    ['paths', true, 0, null],
    ['progress', true, 0, null],
    ['done', true, 1, reportBytes.length],
  ]);
});

// `folderReady` is reported inside the `try`, so what the callback throws is caught and comes back
// to it as `failed`. The steps after it, the request included, are not reached.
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

// The name is cut from the path before the ending is looked at. For `/files/..?f=x.pdf` the path's
// last segment is `..`; the link as a whole ends in `.pdf`, which is added and gives `...pdf`, no
// longer the name of the parent folder.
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
    // Guards the table itself: an expected name that let part of a query through would fail here
    // even if the function agreed with it.
    expect(name).not.toMatch(/password|Tulip|[?&=]/);
  });
});

test.each([
  [`${FOLDER}/statement (1).pdf`, 'Files > Pictures > abc'],
  ['/storage/emulated/0/report.pdf', 'Files'],
  // Outside shared storage there is no way in Files to name; the folder as it is.
  ['/data/user/0/app/files/a.pdf', 'Files > data > user > 0 > app > files'],
])('a member finds %s in %s', (path, where) => {
  expect(whereInFiles(path)).toBe(where);
});

describe('a name the folder has already', () => {
  test.each([
    ['statement.pdf', 1, 'statement (1).pdf'],
    ['statement.pdf', 12, 'statement (12).pdf'],
    ['README', 1, 'README (1)'],
    ['archive.tar.gz', 2, 'archive.tar (2).gz'],
    ['statement (1).pdf', 1, 'statement (1) (1).pdf'],
    // A leading dot opens a hidden name; it is no ending.
    ['.pdf', 1, '.pdf (1)'],
  ])('%s, numbered %d: %s', (name, number, numbered) => {
    // The number goes before the last dot only, so `archive.tar.gz` splits into `archive.tar` and
    // `.gz`. An existing number is not counted up: `statement (1).pdf` is numbered as any other
    // name.
    expect(numberedName(name, number)).toBe(numbered);
  });

  /**
   * A member site whose files wait for the test: each GET of /held/<name> is answered with `body(name)`
   * when `answerAll` is called, and /page/<name> with a sign-in page at once.
   */
  let site: http.Server;
  let siteOrigin: string;
  let waiting: { name: string; res: http.ServerResponse }[] = [];
  const body = (name: string) => Buffer.from(`%PDF-1.4 the body of ${name}`);
  // `splice(0)` empties the list while handing over its entries, so a second call, such as the one
  // after each test, does not answer the same reply twice.
  const answerAll = () => {
    for (const { name, res } of waiting.splice(0)) {
      res.writeHead(200, { 'content-type': 'application/pdf' });
      res.end(body(name));
    }
  };

  beforeAll(async () => {
    site = http.createServer((req, res) => {
      // A URL that does not match leaves `kind` undefined through the empty array and falls to the
      // 404 at the end.
      const [, kind, name = ''] = /^\/(held|page)\/(.*)$/.exec(req.url ?? '') ?? [];
      if (kind === 'held') return void waiting.push({ name: decodeURIComponent(name), res });
      if (kind === 'page') {
        res.writeHead(200, { 'content-type': 'text/html; charset=UTF-8' });
        return void res.end('<!DOCTYPE html><title>Sign in</title><form action="login">');
      }
      res.writeHead(404);
      res.end();
    });
    // Port 0 lets the system choose a free one, which can be read from `address()` only once the
    // server listens.
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    siteOrigin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  });

  // Answers what a failed test left hanging, so that its download can end and release its name
  // instead of holding it into the next test.
  afterEach(() => {
    answerAll();
    waiting = [];
  });

  // Connections are closed first because `close` calls back only when none is left, and a held or
  // kept-alive one would keep it waiting.
  afterAll(async () => {
    site.closeAllConnections();
    await new Promise((resolve) => site.close(resolve));
  });

  const pathsOf = (events: DownloadEvent[]) =>
    events.flatMap((event) => (event.kind === 'paths' ? [event.fileName] : []));

  test.each([
    [
      'the same name',
      ['statement.pdf', 'statement.pdf', 'statement.pdf'],
      ['statement.pdf', 'statement (1).pdf', 'statement (2).pdf'],
    ],
    // Android's shared storage takes these for one name.
    [
      'names that differ only in case',
      ['Statement.pdf', 'statement.pdf'],
      ['Statement.pdf', 'statement (1).pdf'],
    ],
  ])('downloads of %s at once each get a name of their own', async (_name, links, names) => {
    const fakes = installFakes();
    const events = links.map(() => [] as DownloadEvent[]);
    const runs = links.map((link, at) =>
      downloadFileLink(`${siteOrigin}/held/${link}`, (event) => events[at]!.push(event)),
    );
    // Every transfer is under way, and none has a file in place yet.
    await waitFor(() => expect(waiting).toHaveLength(links.length));
    // With only `.part` files on disk, asking the folder could not tell the downloads apart. That
    // the names differ already is owed to the reservations, whose lower-case keys also make
    // `Statement.pdf` and `statement.pdf` collide.
    expect(folderContents(fakes).filter((path) => !path.endsWith('.part'))).toEqual([]);
    expect(events.map(pathsOf)).toEqual(names.map((name) => [name]));

    answerAll();
    await Promise.all(runs);
    expect(events.map((run) => run.at(-1))).toEqual(names.map(done));
    for (const [at, name] of names.entries()) {
      // The body is looked up by the link's name, not the saved one: `statement (1).pdf` must hold
      // what the site sent for `statement.pdf`.
      expect(bytesAt(fakes, `${FOLDER}/${name}`)).toEqual(body(links[at]!));
    }
    expect(folderContents(fakes)).toEqual(names.map((name) => `${FOLDER}/${name}`).sort());
  });

  // The first two runs fail, by a 404 and by a web page, and each must release `missing.pdf` for
  // the next. The third puts a file there. Its reservation is released as well, so it is the file
  // on disk that sends the fourth run to `missing (1).pdf`.
  test('a download that failed gives its name back; one that is done keeps it', async () => {
    const fakes = installFakes();
    const nameOf = async (link: string) => {
      const events: DownloadEvent[] = [];
      await downloadFileLink(link, (event) => events.push(event));
      return [pathsOf(events)[0], events.at(-1)!.kind];
    };
    expect(await nameOf(`${server.origin}/files/missing.pdf`)).toEqual(['missing.pdf', 'failed']);
    expect(await nameOf(`${siteOrigin}/page/missing.pdf`)).toEqual(['missing.pdf', 'failed']);
    // Not awaited yet: the site holds this reply until `answerAll`, so awaiting it here would
    // never end.
    const done = nameOf(`${siteOrigin}/held/missing.pdf`);
    await waitFor(() => expect(waiting).toHaveLength(1));
    answerAll();
    expect(await done).toEqual(['missing.pdf', 'done']);
    expect(await nameOf(`${server.origin}/files/missing.pdf`)).toEqual(['missing (1).pdf', 'failed']);
    expect(folderContents(fakes)).toEqual([`${FOLDER}/missing.pdf`]);
  });

  // The reply has status 200, so the status alone would pass it. The older file makes the run use
  // a numbered name, and neither that name nor a temporary file may remain.
  test('a web page in place of the file is a failed download that leaves no file', async () => {
    const fakes = installFakes();
    await olderFile('statement.pdf')(fakes);
    const events: DownloadEvent[] = [];
    await downloadFileLink(`${siteOrigin}/page/statement.pdf`, (event) => events.push(event));

    expect(steps(events)).toEqual(
      transferred('statement (1).pdf', {
        kind: 'failed',
        error: expect.objectContaining({
          name: 'DownloadWebPageError',
          message: 'the site answered with a web page, not a file (perhaps it wants you to sign in again)',
        }),
      }),
    );
    expect(folderContents(fakes)).toEqual([`${FOLDER}/statement.pdf`]);
    expect(bytesAt(fakes, `${FOLDER}/statement.pdf`)).toEqual(OLDER);
  });
});

describe('progress', () => {
  const SIZE = 1 << 20;
  // The body makes 256 pieces of this size, well above the 101 values a whole percent can take, so
  // reports must be fewer than pieces.
  const PIECE = 4096;
  // `i * 31` alone repeats every 256 bytes and would make all pieces alike. Adding `i >> 12`, the
  // piece's index, gives each of the 256 pieces a different first byte, so a lost or swapped piece
  // changes the comparison.
  const sizedBody = Buffer.from(Array.from({ length: SIZE }, (_, i) => (i * 31 + (i >> 12)) % 256));
  let member: http.Server;
  let memberOrigin: string;
  /** The reply to /stalling.pdf: half its body sent, the rest when the test says. */
  let stalled: http.ServerResponse | null = null;
  // Needs `/stalling.pdf` to have been requested already, since `stalled` is null until then.
  const resume = () => stalled!.end(sizedBody.subarray(SIZE / 2));

  /** Sends `body` in pieces, each once the last has gone out; with or without its length, or gzipped. */
  function sendInPieces(res: http.ServerResponse, body: Buffer, headers: http.OutgoingHttpHeaders) {
    res.writeHead(200, { 'content-type': 'application/octet-stream', ...headers });
    let offset = 0;
    const next = () => {
      if (offset >= body.length) return void res.end();
      // The start is read before `offset += PIECE` moves it, so the first call sends bytes 0 to
      // 4095 and the next starts at 4096. `setImmediate` gives the client, which shares this event
      // loop, a turn between pieces.
      res.write(body.subarray(offset, (offset += PIECE)), () => setImmediate(next));
    };
    next();
  }

  beforeAll(async () => {
    member = http.createServer((req, res) => {
      const gzipped = gzipSync(sizedBody);
      if (req.url === '/sized.pdf') sendInPieces(res, sizedBody, { 'content-length': SIZE });
      else if (req.url === '/unsized.pdf') sendInPieces(res, sizedBody, {});
      else if (req.url === '/stalling.pdf') {
        res.writeHead(200, { 'content-length': SIZE });
        res.write(sizedBody.subarray(0, SIZE / 2));
        stalled = res;
      } else if (req.url === '/bomb.pdf') {
        // A few kilobytes on the wire that unpack to 16 MiB.
        const bomb = gzipSync(Buffer.alloc(16 * SIZE));
        res.writeHead(200, { 'content-length': bomb.length, 'content-encoding': 'gzip' });
        res.end(bomb);
      } else if (req.url === '/gzipped.pdf') {
        sendInPieces(res, gzipped, { 'content-length': gzipped.length, 'content-encoding': 'gzip' });
      } else {
        res.writeHead(404);
        res.end();
      }
    });
    await new Promise<void>((resolve) => member.listen(0, '127.0.0.1', resolve));
    memberOrigin = `http://127.0.0.1:${(member.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    member.closeAllConnections();
    await new Promise((resolve) => member.close(resolve));
  });

  type Progress = Extract<DownloadEvent, { kind: 'progress' }>;
  const progressOf = (events: DownloadEvent[]) =>
    events.filter((event): event is Progress => event.kind === 'progress');

  test.each([
    ['a known length', 'sized.pdf', true],
    ['no length', 'unsized.pdf', false],
    // The length named is the encoded body's; what arrives is longer.
    ['a gzipped body, whose length is not the file size', 'gzipped.pdf', false],
  ])('%s: told as it starts and then only when the shown percent changes', async (_name, file, known) => {
    const fakes = installFakes();
    let chunks = 0;
    fakes.downloads.onChunk = () => (chunks += 1);
    const events: DownloadEvent[] = [];
    await downloadFileLink(`${memberOrigin}/${file}`, (event) => events.push(event));

    expect(events.map((event) => event.kind).filter((kind) => kind !== 'progress')).toEqual([
      'folderReady',
      'paths',
      'done',
    ]);
    // Compared whole, not byte by byte: a slow comparison would outlast the server's keep-alive.
    expect(bytesAt(fakes, `${FOLDER}/${file}`)?.equals(sizedBody)).toBe(true);
    const progress = progressOf(events);
    // Between the paths and the end of the transfer.
    expect(events.indexOf(progress[0]!)).toBe(2);
    expect(events.at(-1)!.kind).toBe('done');
    expect(progress[0]).toEqual({
      kind: 'progress',
      fileName: file,
      received: 0,
      total: null,
      cancel: expect.any(Function),
    });
    if (!known) {
      expect(progress).toHaveLength(1);
      return;
    }
    const percents = progress.slice(1).map(percentDone);
    expect(percents[0]).toBe(0);
    expect(percents.at(-1)).toBe(100);
    // Each one says something new, so there are never more than 101 of them, however many chunks came.
    for (let i = 1; i < percents.length; i++) expect(percents[i]!).toBeGreaterThan(percents[i - 1]!);
    expect(progress.slice(1).every((event) => event.total === SIZE && event.fileName === file)).toBe(true);
    expect(progress.at(-1)!.received).toBe(SIZE);
    expect(chunks).toBeGreaterThan(progress.length);
  });

  // Half of the body is exactly 50 percent. If that report falls within the 100 ms interval it is
  // held back, and with no later chunk to bring it along only the timer in `ProgressReports` can
  // tell it.
  test('a transfer that stalls still shows how far it got', async () => {
    const fakes = installFakes();
    const events: DownloadEvent[] = [];
    const run = downloadFileLink(`${memberOrigin}/stalling.pdf`, (event) => events.push(event));
    // No byte comes after the first half, and yet its share is told.
    await waitFor(() => expect(progressOf(events).map(percentDone)).toContain(50));
    expect(progressOf(events).at(-1)!.received).toBe(SIZE / 2);
    resume();
    await run;
    expect(events.at(-1)).toEqual(done('stalling.pdf'));
    expect(progressOf(events).at(-1)!.received).toBe(SIZE);
    expect(bytesAt(fakes, `${FOLDER}/stalling.pdf`)?.equals(sizedBody)).toBe(true);
  });

  test('a cancel while the transfer waits on the site ends it as cancelled, with no file left', async () => {
    const fakes = installFakes();
    const events: DownloadEvent[] = [];
    const run = downloadFileLink(`${memberOrigin}/stalling.pdf`, (event) => events.push(event));
    await waitFor(() => expect(progressOf(events).map(percentDone)).toContain(50));
    // The temporary file holds the half that came.
    expect(folderContents(fakes)).toEqual([expect.stringMatching(/\/\.download-[^/]+\.part$/)]);
    progressOf(events).at(-1)!.cancel();
    await run;
    expect(events.at(-1)).toEqual({
      kind: 'cancelled',
      fileName: 'stalling.pdf',
      filePath: `${FOLDER}/stalling.pdf`,
    });
    expect(events.some((event) => event.kind === 'failed' || event.kind === 'done')).toBe(false);
    expect(folderContents(fakes)).toEqual([]);
    resume();
  });

  test('a cancel once the file is in place changes nothing', async () => {
    const fakes = installFakes();
    const events: DownloadEvent[] = [];
    await downloadFileLink(`${memberOrigin}/sized.pdf`, (event) => events.push(event));
    progressOf(events).at(-1)!.cancel();
    expect(events.at(-1)).toEqual(done('sized.pdf'));
    expect(bytesAt(fakes, `${FOLDER}/sized.pdf`)?.equals(sizedBody)).toBe(true);
  });

  test.each<[string, string, number, string]>([
    // Counted as it unpacks, not by the few kilobytes its reply announces.
    ['a gzip bomb', 'bomb.pdf', 4 * SIZE, 'not enough free space on the device (room for 4.0 MB)'],
    [
      'an announced length past the room',
      'sized.pdf',
      SIZE / 2,
      'not enough free space on the device (room for 0.5 MB)',
    ],
  ])('%s fails for want of room, and leaves no file', async (_name, file, room, message) => {
    const fakes = installFakes();
    fakes.downloads.freeSpace = FREE_SPACE_MARGIN_BYTES + room;
    const events: DownloadEvent[] = [];
    await downloadFileLink(`${memberOrigin}/${file}`, (event) => events.push(event));
    expect(events.at(-1)).toEqual({
      kind: 'failed',
      error: expect.objectContaining({ name: 'DownloadTooLargeError', bound: 'space', message }),
    });
    expect(folderContents(fakes)).toEqual([]);
  });

  test('a page that fails on a report told while the transfer stalls fails the download', async () => {
    const fakes = installFakes();
    const reported: DownloadEvent['kind'][] = [];
    const run = downloadFileLink(`${memberOrigin}/stalling.pdf`, (event) => {
      reported.push(event.kind);
      // An error thrown from the timer has no caller to reach, so `ProgressReports` keeps it and
      // fails the download with it at the next chunk or at the end of the transfer.
      if (event.kind === 'progress' && percentDone(event) === 50) throw new Error('the page is gone');
    });
    // The third report is the one that throws. The transfer must not go on before it, and it has
    // to go on afterwards: a kept error does not end the wait for a stalled body.
    await waitFor(() => expect(reported.filter((kind) => kind === 'progress')).toHaveLength(3));
    resume();
    await run;
    expect(reported).toEqual(['folderReady', 'paths', 'progress', 'progress', 'progress', 'failed']);
    expect(folderContents(fakes)).toEqual([]);
  });

  test('a page that fails on a progress event fails the download, and nothing is written', async () => {
    const fakes = installFakes();
    const reported: DownloadEvent['kind'][] = [];
    let seen = 0;
    await downloadFileLink(`${memberOrigin}/sized.pdf`, (event) => {
      reported.push(event.kind);
      // `seen` counts progress events alone, as `&&` skips the increment for other kinds. No
      // progress may follow the throwing report, only `failed`.
      if (event.kind === 'progress' && ++seen === 3) throw new Error('the page is gone');
    });
    expect(reported).toEqual(['folderReady', 'paths', 'progress', 'progress', 'progress', 'failed']);
    expect(folderContents(fakes)).toEqual([]);
  });

  // A total of 0 gives null rather than a division by zero. 199 of 200 is 99.5 and shows as 99, so
  // 100 appears only when all has arrived; 300 of 200 would be 150 and is held at 100.
  test.each([
    [{ received: 0, total: null }, null],
    [{ received: 10, total: 0 }, null],
    [{ received: 0, total: 200 }, 0],
    [{ received: 199, total: 200 }, 99],
    [{ received: 200, total: 200 }, 100],
    [{ received: 300, total: 200 }, 100],
  ])('%o shows as %p', (progress, percent) => {
    expect(percentDone(progress)).toBe(percent);
  });
});

describe('the download folder of each storage setting', () => {
  test.each([
    // setting, file, Android SDK, folder, made by the media store
    ['all-files', 'x.pdf', 34, '/storage/emulated/0/Pictures/abc', false],
    ['all-files', 'x.jpg', 29, '/storage/emulated/0/Pictures/abc', false],
    ['all-files', 'x.png', 28, '/storage/emulated/0/Pictures/abc', false],
    ['media-store', 'x.pdf', 34, '/storage/emulated/0/Download/abc', true],
    ['media-store', 'x.pdf', 29, '/storage/emulated/0/Download/abc', true],
    ['media-store', 'x.jpg', 30, '/storage/emulated/0/Pictures/abc', true],
    ['media-store', 'x.png', 29, '/storage/emulated/0/Pictures/abc', true],
    ['media-store', 'x.pdf', 28, '/storage/emulated/0/Pictures/abc', false],
    ['media-store', 'x.jpg', 28, '/storage/emulated/0/Pictures/abc', false],
    // The preview has no Android level.
    ['media-store', 'x.pdf', 0, '/storage/emulated/0/Pictures/abc', false],
  ] as const)('%s, %s on SDK %i: %s (media store: %s)', (access, name, level, folder, throughMediaStore) => {
    expect(downloadFolderFor(name, access, level)).toEqual({ folder, throughMediaStore });
    expect(whereInFiles(`${folder}/${name}`)).toBe(
      folder.endsWith('Download/abc') ? 'Files > Download > abc' : 'Files > Pictures > abc',
    );
  });
});

describe('a file link under each storage setting', () => {
  /** What the member is asked for on the way: the all-files switch, or the legacy write dialog. */
  function phoneAt(level: number, asked: string[]): AllFilesAccessDevice {
    return {
      sdkLevel: () => level,
      storageAccess,
      moduleAvailable: () => true,
      isExternalStorageManager: () => asked.includes('all-files access'),
      openAllFilesAccessSettings: async () => void asked.push('all-files access'),
      requestLegacyWrite: async () => (asked.push('legacy write'), 'granted'),
    };
  }

  test.each([
    // setting, Android SDK, asked, folder
    ['all-files', 34, ['all-files access'], '/storage/emulated/0/Pictures/abc'],
    ['all-files', 29, ['legacy write'], '/storage/emulated/0/Pictures/abc'],
    ['media-store', 34, [], '/storage/emulated/0/Download/abc'],
    ['media-store', 29, [], '/storage/emulated/0/Download/abc'],
    ['media-store', 28, ['legacy write'], '/storage/emulated/0/Pictures/abc'],
  ] as const)('%s on SDK %i: asks %j, saves a PDF to %s', async (access, level, asked, folder) => {
    const fakes = installFakes();
    register('siteConfig', () => ({
      rawSiteBaseUrl: () => fakes.site.baseUrl,
      rawStorageAccess: () => access,
    }));
    register('deviceInfo', () => ({ androidSdkLevel: async () => level }));
    const questions: string[] = [];
    register('permissions', () => createPermissionsAdapter(phoneAt(level, questions)));
    const throughMediaStore = access === 'media-store' && level >= 29;
    // The media store makes an entry's folders as it inserts it; the stand-in port writes by path.
    if (throughMediaStore) await fakes.files.makeDirectory(folder);
    const made: string[] = [];
    const makeDirectory = fakes.files.makeDirectory.bind(fakes.files);
    fakes.files.makeDirectory = async (path) => {
      made.push(path);
      return makeDirectory(path);
    };
    const reported: DownloadEvent[] = [];

    await downloadFileLink(`${server.origin}/files/report.pdf`, (event) => reported.push(event));

    expect(questions).toEqual(asked);
    const filePath = `${folder}/report.pdf`;
    expect(reported).toContainEqual({ kind: 'folderReady', folder });
    expect(reported).toContainEqual({ kind: 'paths', fileName: 'report.pdf', filePath });
    // The banner's "'File downloaded to ...'" names the done event's path.
    expect(reported.at(-1)).toMatchObject({ kind: 'done', filePath, saved: { path: filePath } });
    expect(made).toEqual(throughMediaStore ? [] : [folder]);
  });
});

test('a media-store build numbers a name its own media store entry holds, which it cannot see by path', async () => {
  const fakes = installFakes();
  register('siteConfig', () => ({
    rawSiteBaseUrl: () => fakes.site.baseUrl,
    rawStorageAccess: () => 'media-store',
  }));
  register('deviceInfo', () => ({ androidSdkLevel: async () => 29 }));
  const folder = '/storage/emulated/0/Download/abc';
  await fakes.files.makeDirectory(folder);
  const downloads = fakes.downloads as typeof fakes.downloads & {
    nameTaken?(path: string): Promise<boolean>;
  };
  downloads.nameTaken = async (path) => path === `${folder}/report.pdf`;
  const reported: DownloadEvent[] = [];

  await downloadFileLink(`${server.origin}/files/report.pdf`, (event) => reported.push(event));

  expect(reported).toContainEqual({
    kind: 'paths',
    fileName: 'report (1).pdf',
    filePath: `${folder}/report (1).pdf`,
  });
});
