import { announcedLength, transfer, type Reply, type TransferTarget } from './transfer';
import { DownloadHttpError, type DownloadProgress } from './types';
import { DownloadWebPageError } from './webpage';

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
  chunks = [3, 4],
  failAfter,
}: {
  status?: number;
  contentType?: string;
  chunks?: number[];
  failAfter?: number;
}) {
  const steps: string[] = [];
  const target: TransferTarget = {
    openTemporary: () => Promise.reject(new Error('a reply read elsewhere never opens a stream here')),
    commit: async () => void steps.push('commit'),
    discard: async () => void steps.push('discard'),
  };
  const reply: Reply<TransferTarget> = {
    status,
    headers: new Headers({
      'content-type': contentType,
      'content-length': String(chunks.reduce((sum, size) => sum + size, 0)),
    }),
    cancel: async () => void steps.push('cancel'),
    saveInto: async (_target, onChunk) => {
      steps.push('save');
      for (const [index, size] of chunks.entries()) {
        if (index === failAfter) throw new Error('connection reset');
        onChunk(size);
      }
    },
  };
  return { steps, target, fetch: async () => reply };
}

describe('a transfer whose body is read elsewhere', () => {
  test.each([
    ['is committed once its body is saved', {}, ['save', 'commit'], null],
    // No file is made for an error page.
    [
      'is refused, before a file exists, when its status is not 2xx',
      { status: 404 },
      ['cancel'],
      new DownloadHttpError(404),
    ],
    // A sign-in page in place of the file: no file either, and the reason said plainly.
    [
      'is refused, before a file exists, when it is a web page',
      { contentType: 'text/html; charset=UTF-8' },
      ['cancel'],
      new DownloadWebPageError(),
    ],
    [
      'lets go of its body and its file when the body breaks off',
      { failAfter: 1 },
      ['save', 'cancel', 'discard'],
      new Error('connection reset'),
    ],
  ])('%s', async (_name, reply, expectedSteps, failure) => {
    const { steps, target, fetch } = readElsewhere(reply);
    const done = transfer(fetch, 'https://example.test/a.pdf', target);
    if (failure === null) {
      await done;
    } else {
      await expect(done).rejects.toThrow(failure.message);
      await expect(done).rejects.toBeInstanceOf(failure.constructor);
    }
    expect(steps).toEqual(expectedSteps);
  });

  test('tells the progress of each chunk, from nothing, against the announced length', async () => {
    const { target, fetch } = readElsewhere({ chunks: [3, 4] });
    const heard: DownloadProgress[] = [];
    await transfer(fetch, 'https://example.test/a.pdf', target, (progress) => heard.push(progress));
    expect(heard).toEqual([
      { received: 0, total: 7 },
      { received: 3, total: 7 },
      { received: 7, total: 7 },
    ]);
  });

  test('fails with what a progress listener throws, and leaves no file', async () => {
    const { steps, target, fetch } = readElsewhere({ chunks: [3, 4] });
    const thrown = new Error('listener gone');
    const done = transfer(fetch, 'https://example.test/a.pdf', target, ({ received }) => {
      if (received > 0) throw thrown;
    });
    await expect(done).rejects.toBe(thrown);
    expect(steps).toEqual(['save', 'cancel', 'discard']);
  });
});

describe('a transfer whose site goes quiet', () => {
  /** A body that sends `chunks` one by one, `gapMs` apart, then nothing more until the test ends. */
  function quietAfter(chunks: number[], gapMs: number) {
    const steps: string[] = [];
    let release = () => {};
    const target: TransferTarget = {
      openTemporary: () => Promise.reject(new Error('not here')),
      commit: async () => void steps.push('commit'),
      discard: async () => void steps.push('discard'),
    };
    const reply: Reply<TransferTarget> = {
      status: 200,
      headers: new Headers({ 'content-type': 'application/pdf' }),
      cancel: async () => {
        steps.push('cancel');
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
    const done = transfer(fetch, 'https://example.test/a.pdf', target, undefined, 30_000);
    const outcome = done.then(
      () => 'saved',
      (error: Error) => error.message,
    );
    // Two chunks 20 s apart keep it going; it fails 30 s after the last.
    await jest.advanceTimersByTimeAsync(40_000 + 29_000);
    expect(steps).toEqual(['save']);
    await jest.advanceTimersByTimeAsync(1_000);
    expect(await outcome).toBe('no data came from the site for 30 s');
    expect(steps).toEqual(['save', 'cancel', 'discard']);
  });
});
