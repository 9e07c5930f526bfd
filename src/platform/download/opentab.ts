/**
 * A saved file shown in a new browser tab, for the preview. A browser lets a page open a tab only while it
 * handles the member's tap, and reading the file out of the private file system takes longer than that: so
 * the tab is opened first, empty, at once, and sent to the file's address once the file is read.
 */
import { FileNotOpenedError, type SavedFile } from './types';

/** What of the browser the tab needs; the window's own, unless a test gives its own. */
export interface TabBrowser {
  /** `window.open`: the new tab, or null when the browser refused it. */
  openTab(): TabHandle | null;
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
  setTimeout(run: () => void, ms: number): void;
}

/** The little of a tab's window the page touches. */
export interface TabHandle {
  opener: unknown;
  location: { replace(url: string): void };
  close(): void;
}

/**
 * The tab reads its document from the address as it loads, and the viewer may ask again when it starts
 * (Chromium's PDF viewer does); after this long it has what it needs, and the blob stops being kept.
 */
export const TAB_URL_LIFETIME_MS = 60_000;

const windowBrowser: TabBrowser = {
  openTab: () => window.open('', '_blank'),
  createObjectURL: (blob) => URL.createObjectURL(blob),
  revokeObjectURL: (url) => URL.revokeObjectURL(url),
  setTimeout: (run, ms) => void window.setTimeout(run, ms),
};

/** Whether a failure to read the file says that it is not there. */
const isMissing = (error: unknown) =>
  (error as { name?: unknown } | null)?.name === 'NotFoundError' ||
  (error as { name?: unknown } | null)?.name === 'TypeMismatchError';

/**
 * Opens `saved` in a new tab, with `read` giving its bytes. Fails with `FileNotOpenedError` when the browser
 * refuses the tab ('tabBlocked') or the file is gone ('gone'); whatever keeps it from being read closes the
 * empty tab again.
 */
export async function openInNewTab(
  saved: SavedFile,
  read: () => Promise<Blob>,
  browser: TabBrowser = windowBrowser,
): Promise<void> {
  // Without noopener, so that the page keeps the tab to send on; the tab itself gets no hold on the app's
  // window, which shares its origin with the member pages and the stored password.
  const tab = browser.openTab();
  if (tab === null) throw new FileNotOpenedError('tabBlocked', saved);
  tab.opener = null;
  let url: string;
  try {
    const file = await read();
    // The private file system keeps no media type, and the tab shows a body by its type (one without any
    // would be offered as a download again). A slice with a type is backed by the same file, not a copy.
    url = browser.createObjectURL(file.slice(0, file.size, saved.mimeType ?? 'application/octet-stream'));
  } catch (error) {
    tab.close();
    throw isMissing(error) ? new FileNotOpenedError('gone', saved) : error;
  }
  // replace: the tab's history has no empty page to go back to.
  tab.location.replace(url);
  browser.setTimeout(() => browser.revokeObjectURL(url), TAB_URL_LIFETIME_MS);
}
