/*
 * Checks which steps `transfer` takes, and in what order, when a reply's body succeeds, fails, is
 * called off, outgrows its bounds or stalls. Replies and targets here are plain objects that
 * append 'save', 'cancel', 'commit' or 'discard' to one `steps` array made anew for each test, so
 * comparing that array shows both the order and what did not happen. Chunks are mere byte counts
 * passed to `onChunk`; no network, file or real body is involved. The reply's headers supply the
 * announced length and media type, and free space, abort signal and stall time are passed in as
 * options.
 */
import { announcedLength, transfer, type Reply, type TransferTarget } from './transfer';
import {
  DownloadHttpError,
  DownloadTooLargeError,
  FREE_SPACE_MARGIN_BYTES,
  type DownloadProgress,
} from './types';
import { DownloadWebPageError } from './webpage';

// Null means that no length can be relied on, which differs from 0, an announced empty body.
describe('the length a reply announces for its body', () => {
  test.each([
    [{ 'content-length': '1048576' }, 1048576],
    [{ 'content-length': '0' }, 0],
    [{ 'content-length': ' 42 ' }, 42],
    [{}, null],
    [{ 'content-length': 'many' }, null],
    [{ 'content-length': '-1' }, null],
    [{ 'content-length': '12, 12' }, null],
    [{ 'content-length': '1000', 'content-encoding': 'identity' }, 1000],
    // The body arrives decoded, longer than the length named.
    [{ 'content-length': '1000', 'content-encoding': 'gzip' }, null],
    [{ 'content-length': '1000', 'content-encoding': 'br' }, null],
  ])('%o: %p', (headers, length) => {
    // `Headers` trims the value it is given, so ' 42 ' is already '42' when it is read. It also
    // joins a repeated header with a comma, which is the form '12, 12' takes.
    expect(announcedLength(new Headers(headers))).toBe(length);
  });
});

/**
 * A reply whose body is written where it is read (as the browser's worker does), and a target that only
 * keeps the file's fate: what each step did, in order.
 */
function readElsewhere({
  status = 200,
  contentType = 'application/pdf',
  opening = '%PDF-1.7\n',
  chunks = [3, 4],
  failAfter,
  untold = 0,
  length,
  encoding,
}: {
  /** The Content-Length sent (null: none); the body's own length unless given. */
  length?: number | null;
  /** A Content-Encoding sent; the chunks are then what the body decodes to. */
  encoding?: string;
  status?: number;
  /** Null: the reply names no type. */
  contentType?: string | null;
  /** The body's first bytes, as the temporary file holds them. */
  opening?: string;
  /**
   * Sizes only: a chunk of 2 MiB costs the test no memory.
   */
  chunks?: number[];
  /**
   * The index of the chunk at which the body breaks: with chunks 3 and 4 and the value 1, the 3
   * bytes are counted and the 4 are not. Left out, it equals no index and the body runs to its
   * end.
   */
  failAfter?: number;
  /** Of the body's end, how many bytes the reply leaves for its answer to tell (as a worker does). */
  untold?: number;
}) {
  const steps: string[] = [];
  const target: TransferTarget = {
    // Makes a test fail if the transfer tries to write the body itself instead of leaving it to
    // the reply's `saveInto`.
    openTemporary: () => Promise.reject(new Error('a reply read elsewhere never opens a stream here')),
    commit: async () => void steps.push('commit'),
    discard: async () => void steps.push('discard'),
    // An `opening` shorter than `bytes` gives just what there is, as slicing a short file does.
    head: async (bytes) => new Uint8Array(Buffer.from(opening).subarray(0, bytes)),
  };
  const headers = new Headers();
  if (length !== null) {
    // Left undefined, the length is the chunks' sum plus `untold`: chunks of 3 with 4 untold
    // announce 7. A given length is sent as it is, even when it contradicts the chunks, which is
    // how a body that outgrows its announcement is made.
    headers.set('content-length', String(length ?? chunks.reduce((sum, size) => sum + size, untold)));
  }
  if (encoding !== undefined) headers.set('content-encoding', encoding);
  if (contentType !== null) headers.set('content-type', contentType);
  const reply: Reply<TransferTarget> = {
    status,
    headers,
    cancel: async () => void steps.push('cancel'),
    // 'save' is noted before the first chunk, so a body that breaks off still shows that saving
    // had begun.
    saveInto: async (_target, onChunk) => {
      steps.push('save');
      for (const [index, size] of chunks.entries()) {
        if (index === failAfter) throw new Error('connection reset');
        onChunk(size);
      }
      // These bytes were not passed to `onChunk`, so the transfer learns of them only from this
      // answer.
      return untold;
    },
  };
  // `steps` is the live array, not a copy: a test reads it after the transfer has settled, or
  // copies it to keep a moment.
  return { steps, target, fetch: async () => reply };
}

describe('a transfer whose body is read elsewhere', () => {
  test.each<[string, Parameters<typeof readElsewhere>[0], string[], Error | null]>([
    ['is committed once its body is saved', {}, ['save', 'commit'], null],
    // Nothing is saved of an error page; a temporary file made ready meanwhile is removed.
    [
      'is refused, unsaved, when its status is not 2xx',
      { status: 404 },
      ['cancel', 'discard'],
      new DownloadHttpError(404),
    ],
    // A sign-in page in place of the file: no file either, and the reason said plainly.
    [
      'is refused, unsaved, when it is a web page',
      { contentType: 'text/html; charset=UTF-8' },
      ['cancel', 'discard'],
      new DownloadWebPageError(),
    ],
    ...[
      ['an XHTML page', 'application/xhtml+xml'],
      ['a page whose quoted charset holds a comma and a slash', 'text/html;charset="a,b/c"'],
      ['a page behind a type that does not parse', 'text/html, not a type'],
    ].map(([what, contentType]): [string, { contentType?: string }, string[], Error] => [
      `is refused, unsaved, when it is ${what}`,
      { contentType },
      ['cancel', 'discard'],
      new DownloadWebPageError(),
    ]),
    // No type named: the first bytes decide, before the file is put in place.
    [
      'is refused, and its file removed, when it names no type and opens as a web page',
      { contentType: null, opening: '<!DOCTYPE html><title>Sign in</title>' },
      ['save', 'cancel', 'discard'],
      new DownloadWebPageError(),
    ],
    [
      'is refused when it names an unknown type and opens as an XHTML page',
      {
        contentType: 'unknown/unknown',
        opening: '<?xml version="1.0"?>\n<html xmlns="http://www.w3.org/1999/xhtml">',
      },
      ['save', 'cancel', 'discard'],
      new DownloadWebPageError(),
    ],
    [
      'is committed when it names no type and opens as a PDF',
      { contentType: null },
      ['save', 'commit'],
      null,
    ],
    [
      'lets go of its body and its file when the body breaks off',
      { failAfter: 1 },
      ['save', 'cancel', 'discard'],
      new Error('connection reset'),
    ],
  ])('%s', async (_name, reply, expectedSteps, failure) => {
    const { steps, target, fetch } = readElsewhere(reply);
    // The promise is kept because the failing cases await it twice; a second call to `transfer`
    // would log its steps again.
    const done = transfer(fetch, 'https://example.test/a.pdf', target);
    if (failure === null) {
      await done;
    } else {
      // `toThrow` with a string only looks for that text within the message, so the class is
      // checked separately.
      await expect(done).rejects.toThrow(failure.message);
      await expect(done).rejects.toBeInstanceOf(failure.constructor);
    }
    // The whole list is compared, so a 'commit' after a refusal or a missing 'discard' fails the
    // case.
    expect(steps).toEqual(expectedSteps);
  });

  test('tells the progress of each chunk, from nothing, against the announced length', async () => {
    const { target, fetch } = readElsewhere({ chunks: [3, 4] });
    const heard: DownloadProgress[] = [];
    await transfer(fetch, 'https://example.test/a.pdf', target, (progress) => heard.push(progress));
    // `received` is a running sum, not the size of the last chunk: 0 before the body, then 3, then
    // 3 + 4 = 7.
    expect(heard).toEqual([
      { received: 0, total: 7 },
      { received: 3, total: 7 },
      { received: 7, total: 7 },
    ]);
  });

  test('tells the bytes the reply left for its end before the file is committed', async () => {
    const { steps, target, fetch } = readElsewhere({ chunks: [3], untold: 4 });
    const heard: [number, string[]][] = [];
    // The steps are copied at each report because the array goes on growing; without the copy
    // every entry would show the final 'commit'.
    await transfer(fetch, 'https://example.test/a.pdf', target, ({ received }) =>
      heard.push([received, [...steps]]),
    );
    expect(heard).toEqual([
      [0, []],
      [3, ['save']],
      [7, ['save']],
    ]);
    expect(steps).toEqual(['save', 'commit']);
  });

  test.each([
    ['a chunk', { chunks: [3, 4] }],
    ['the end the reply left to tell', { chunks: [3], untold: 4 }],
  ])('fails with what a progress listener throws at %s, and leaves no file', async (_at, reply) => {
    const { steps, target, fetch } = readElsewhere(reply);
    const thrown = new Error('listener gone');
    // The report of 3 bytes passes and the one of 7 throws. In the first case that report comes
    // from a chunk, while `saveInto` is running; in the second, from the 4 bytes it returned.
    const done = transfer(fetch, 'https://example.test/a.pdf', target, ({ received }) => {
      if (received > 3) throw thrown;
    });
    // `toBe` asks for the very same error object, so wrapping the listener's error would fail
    // here.
    await expect(done).rejects.toBe(thrown);
    expect(steps).toEqual(['save', 'cancel', 'discard']);
  });

  test('a request that fails removes a temporary file made ready meanwhile', async () => {
    const { steps, target } = readElsewhere({});
    const done = transfer(
      () => Promise.reject(new TypeError('Failed to fetch')),
      'https://example.test/a.pdf',
      target,
    );
    await expect(done).rejects.toThrow('Failed to fetch');
    // There is no 'cancel', since no reply ever came whose body could be let go of.
    expect(steps).toEqual(['discard']);
  });
});

describe('a transfer that is called off', () => {
  test('hands the signal to the request', async () => {
    const { target, fetch } = readElsewhere({});
    const signal = new AbortController().signal;
    const asked: RequestInit[] = [];
    await transfer(
      (_url, init) => {
        asked.push(init);
        return fetch();
      },
      'https://example.test/a.pdf',
      target,
      undefined,
      { signal },
    );
    expect(asked[0]?.signal).toBe(signal);
  });

  test('while its body comes: the body is let go of, no file is left, and it fails with the reason', async () => {
    const steps: string[] = [];
    const target: TransferTarget = {
      openTemporary: () => Promise.reject(new Error('not here')),
      commit: async () => void steps.push('commit'),
      discard: async () => void steps.push('discard'),
      head: async () => new Uint8Array(0),
    };
    const stop = new AbortController();
    const reply: Reply<TransferTarget> = {
      status: 200,
      headers: new Headers({ 'content-type': 'application/pdf' }),
      cancel: async () => void steps.push('cancel'),
      saveInto: async (_target, onChunk) => {
        steps.push('save');
        onChunk(3);
        // Aborting from inside `saveInto` places the stop after the first chunk, with the body
        // still under way.
        stop.abort(new Error('the member went elsewhere'));
        // The body would go on for ever.
        await new Promise(() => undefined);
      },
    };
    const done = transfer(async () => reply, 'https://example.test/a.pdf', target, undefined, {
      signal: stop.signal,
    });
    // `saveInto` never settles here, so the transfer can end only by heeding the signal, not by
    // waiting for the body.
    await expect(done).rejects.toThrow('the member went elsewhere');
    expect(steps).toEqual(['save', 'cancel', 'discard']);
  });
});

describe('the bounds of a body', () => {
  const MiB = 1024 * 1024;
  /** Free space that leaves the download room for this many bytes. */
  const roomFor = (bytes: number) => async () => FREE_SPACE_MARGIN_BYTES + bytes;

  // Each row gives the reply, the free space told, the steps expected and the error, or null when
  // the file is to be committed. The limit in a 'space' error is the room left once the margin is
  // taken off: `roomFor(3 * MiB)` leads to 3 MiB, and two chunks of 2 MiB make 4 MiB, which is too
  // much.
  test.each<
    [
      string,
      Parameters<typeof readElsewhere>[0],
      (() => Promise<number | null>) | undefined,
      string[],
      DownloadTooLargeError | null,
    ]
  >([
    [
      'a body that outgrows its announced length',
      { chunks: [3, 4], length: 5 },
      undefined,
      ['save', 'cancel', 'discard'],
      new DownloadTooLargeError('announced', 5),
    ],
    [
      'a body that outgrows the room on the device',
      { chunks: [2 * MiB, 2 * MiB], length: null },
      roomFor(3 * MiB),
      ['save', 'cancel', 'discard'],
      new DownloadTooLargeError('space', 3 * MiB),
    ],
    // Refused from its headers: nothing of it is written.
    [
      'an announced length that does not fit',
      { chunks: [2 * MiB, 2 * MiB] },
      roomFor(3 * MiB),
      ['cancel', 'discard'],
      new DownloadTooLargeError('space', 3 * MiB),
    ],
    // A small compressed body that unpacks to far more (the Content-Length is of the compressed bytes).
    [
      'a compressed body counted as it unpacks',
      { chunks: [2 * MiB, 2 * MiB], length: 200 * 1024, encoding: 'gzip' },
      roomFor(3 * MiB),
      ['save', 'cancel', 'discard'],
      new DownloadTooLargeError('space', 3 * MiB),
    ],
    [
      'a compressed body that fits',
      { chunks: [2 * MiB], length: 1024, encoding: 'gzip' },
      roomFor(3 * MiB),
      ['save', 'commit'],
      null,
    ],
    [
      'a body exactly as long as the room',
      { chunks: [MiB, MiB] },
      roomFor(2 * MiB),
      ['save', 'commit'],
      null,
    ],
    // Less free than the margin: no room at all.
    [
      'a device nearly full',
      { chunks: [1] },
      async () => FREE_SPACE_MARGIN_BYTES - 1,
      ['cancel', 'discard'],
      new DownloadTooLargeError('space', 0),
    ],
    // A device that cannot say leaves the body unbounded by it.
    [
      'free space the device cannot tell',
      { chunks: [2 * MiB] },
      () => Promise.reject(new Error('no estimate')),
      ['save', 'commit'],
      null,
    ],
  ])('%s', async (_name, replyOptions, freeSpace, expectedSteps, failure) => {
    const { steps, target, fetch } = readElsewhere(replyOptions);
    const done = transfer(fetch, 'https://example.test/a.pdf', target, undefined, { freeSpace });
    if (failure === null) {
      await done;
    } else {
      await expect(done).rejects.toEqual(failure);
      // Jest's `toEqual` does not compare an error's own extra fields, so `bound` and `limit` are
      // checked here.
      await expect(done).rejects.toMatchObject({ bound: failure.bound, limit: failure.limit });
    }
    expect(steps).toEqual(expectedSteps);
  });
});

describe('a transfer whose site goes quiet', () => {
  /** A body that sends `chunks` one by one, `gapMs` apart, then nothing more until the test ends. */
  function quietAfter(chunks: number[], gapMs: number) {
    const steps: string[] = [];
    // Does nothing until the body reaches its silent wait, so a cancel that comes earlier is
    // harmless.
    let release = () => {};
    const target: TransferTarget = {
      openTemporary: () => Promise.reject(new Error('not here')),
      commit: async () => void steps.push('commit'),
      discard: async () => void steps.push('discard'),
      head: async () => new Uint8Array(0),
    };
    const reply: Reply<TransferTarget> = {
      status: 200,
      headers: new Headers({ 'content-type': 'application/pdf' }),
      cancel: async () => {
        steps.push('cancel');
        // Ends the silent wait, so `saveInto` returns after the transfer was given up; the
        // expected steps show that this late return commits nothing.
        release();
      },
      saveInto: async (_target, onChunk) => {
        steps.push('save');
        for (const size of chunks) {
          await new Promise((resolve) => setTimeout(resolve, gapMs));
          onChunk(size);
        }
        await new Promise<void>((resolve) => (release = resolve));
      },
    };
    return { steps, target, fetch: async () => reply };
  }

  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('fails once nothing has come for the stall time, lets go of the body and leaves no file', async () => {
    const { steps, target, fetch } = quietAfter([5, 5], 20_000);
    const done = transfer(fetch, 'https://example.test/a.pdf', target, undefined, { stallMs: 30_000 });
    // The handlers are attached before the clock moves, because the transfer rejects while the
    // timers advance and would otherwise count as an unhandled rejection.
    const outcome = done.then(
      () => 'saved',
      (error: Error) => error.message,
    );
    // Two chunks 20 s apart keep it going; it fails 30 s after the last.
    await jest.advanceTimersByTimeAsync(40_000 + 29_000);
    // The chunks come at 20 s and 40 s, and the clock now stands at 69 s, 29 s after the last one.
    // A limit on the whole transfer instead of on the silence would have struck at 30 s.
    expect(steps).toEqual(['save']);
    // At 70 s the silence has lasted the full 30 s. The async form also lets promise callbacks run
    // between timers, which the chunk loop needs to set its next one.
    await jest.advanceTimersByTimeAsync(1_000);
    expect(await outcome).toBe('no data came from the site for 30 s');
    expect(steps).toEqual(['save', 'cancel', 'discard']);
  });
});
