/*
 * Drives `openInNewTab` with a fake browser whose tabs, object URLs and timers are kept in plain
 * collections, so a test can read back what was done to them. Each test passes a saved file's
 * record, a `read` function standing in for the file system, and the fake. The tests cover the
 * order of opening and reading, the type of the blob the tab is sent to, and both ways to fail: no
 * tab at all, or an empty tab closed again. Timers are only collected, so a URL is released only
 * when a test runs its timer by hand.
 */
import { openInNewTab, TAB_URL_LIFETIME_MS, type TabBrowser, type TabHandle } from './opentab';
import { FileNotOpenedError, type SavedFile } from './types';

const STATEMENT: SavedFile = {
  path: '/storage/emulated/0/Pictures/abc/statement (1).pdf',
  mimeType: 'application/pdf',
  contentUri: null,
};
const BYTES = new TextEncoder().encode('%PDF-1.4\n% the member statement\n%%EOF\n');

/** A tab as the browser gives it to the page: where it was sent, whether it was closed, its opener. */
class FakeTab implements TabHandle {
  /**
   * Starts as something other than null, so that finding null later proves the code under test
   * cleared it.
   */
  opener: unknown = 'the app';
  sentTo: string[] = [];
  closed = false;
  location = { replace: (url: string) => void this.sentTo.push(url) };
  close() {
    this.closed = true;
  }
}

/** A browser that opens tabs unless it blocks them, with object URLs and timers the test can look at. */
function browser({ blocks = false } = {}) {
  const tabs: FakeTab[] = [];
  const blobs = new Map<string, Blob>();
  const timers: { run: () => void; ms: number }[] = [];
  const fake: TabBrowser = {
    openTab: () => {
      if (blocks) return null;
      const tab = new FakeTab();
      tabs.push(tab);
      return tab;
    },
    createObjectURL: (blob) => {
      // The number is taken before the blob is added, so the first URL of a fresh fake ends in /1.
      const url = `blob:http://localhost:8080/${blobs.size + 1}`;
      blobs.set(url, blob);
      return url;
    },
    revokeObjectURL: (url) => void blobs.delete(url),
    setTimeout: (run, ms) => void timers.push({ run, ms }),
  };
  return { fake, tabs, blobs, timers };
}

test('the tab opens within the call, before the file is read, and then shows the file by its type', async () => {
  const { fake, tabs, blobs, timers } = browser();
  // A count no array can have: reading 1 afterwards shows both that `read` ran and that the tab
  // was there by then.
  let tabsWhenRead = -1;
  // Not awaited on purpose. An async function runs synchronously up to its first await, here the
  // one on `read()`, so the tab must exist as soon as the promise is returned.
  const opening = openInNewTab(
    STATEMENT,
    async () => {
      tabsWhenRead = tabs.length;
      // Made without a type, so the type seen on the shown blob can only come from
      // `STATEMENT.mimeType`.
      return new Blob([BYTES]);
    },
    fake,
  );
  // Nothing awaited yet: this is still the member's tap.
  expect(tabs).toHaveLength(1);
  await opening;

  expect(tabsWhenRead).toBe(1);
  const [tab] = tabs;
  // The tab has no way back into the app's window.
  expect(tab!.opener).toBeNull();
  expect(tab!.sentTo).toEqual(['blob:http://localhost:8080/1']);
  const shown = blobs.get(tab!.sentTo[0]!)!;
  expect(shown.type).toBe('application/pdf');
  expect(new Uint8Array(await shown.arrayBuffer())).toEqual(BYTES);

  // Kept while the tab may still read it, then let go of.
  expect(timers.map((timer) => timer.ms)).toEqual([TAB_URL_LIFETIME_MS]);
  timers[0]!.run();
  expect(blobs.size).toBe(0);
});

test('a file of a type the app does not know is sent as plain bytes', async () => {
  const { fake, tabs, blobs } = browser();
  await openInNewTab({ ...STATEMENT, mimeType: null }, async () => new Blob([BYTES]), fake);
  expect(blobs.get(tabs[0]!.sentTo[0]!)!.type).toBe('application/octet-stream');
});

test('a refused tab fails as blocked, and the file is not read', async () => {
  const { fake } = browser({ blocks: true });
  const read = jest.fn(async () => new Blob([BYTES]));
  const opening = openInNewTab(STATEMENT, read, fake);
  await expect(opening).rejects.toBeInstanceOf(FileNotOpenedError);
  await expect(opening).rejects.toMatchObject({ reason: 'tabBlocked', saved: STATEMENT });
  expect(read).not.toHaveBeenCalled();
});

test.each([
  [
    'no longer there',
    Object.assign(new Error('A requested file was not found'), { name: 'NotFoundError' }),
    'gone',
  ],
  ['unreadable', new Error('the disk is full'), null],
])('a file that is %s closes the empty tab again and says why', async (_name, failure, reason) => {
  const { fake, tabs, blobs } = browser();
  const opening = openInNewTab(STATEMENT, () => Promise.reject(failure), fake);
  // An error that does not mean a missing file must come through as the very same object, hence
  // `toBe`; a missing one is wrapped.
  if (reason === null) await expect(opening).rejects.toBe(failure);
  else await expect(opening).rejects.toMatchObject({ name: 'FileNotOpenedError', reason });
  expect(tabs[0]!.closed).toBe(true);
  expect(tabs[0]!.sentTo).toEqual([]);
  expect(blobs.size).toBe(0);
});
