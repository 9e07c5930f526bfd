// The away lock against hands and clocks: while the cover is up nothing under it takes focus or a key (Tab
// from the cover stays out of the tab bar and the member page; Enter on a tab that had focus when the member
// left does not switch the page; Shift+Enter on a link of the member page opens no window), and setting the
// wall clock back while away does not shorten the time away.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { consoleText, startE2E, type AppSession } from './harness';
import { memberFrame, signInThroughLogin, waitForMemberPage } from './road';

const WAIT = 30_000;
const LOCK_AFTER_MS = 5 * 60_000;

/**
 * The page's visibility, its wall clock and its own monotonic clock, steered by the test: the preview's
 * foreground is the page's visibility. Only the top document's are replaced.
 */
const steering = `(() => {
  if (window.top !== window) return;
  let state = 'visible';
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => state === 'hidden' });
  window.__setVisibility = (next) => {
    state = next;
    document.dispatchEvent(new Event('visibilitychange'));
  };
  const realNow = Date.now.bind(Date);
  let ahead = 0;
  Date.now = () => realNow() + ahead;
  window.__advanceClock = (ms) => { ahead += ms; };
  const realPageNow = performance.now.bind(performance);
  let pageAhead = 0;
  performance.now = () => realPageNow() + pageAhead;
  window.__advancePageClock = (ms) => { pageAhead += ms; };
})();`;

declare global {
  interface Window {
    __setVisibility?: (state: 'visible' | 'hidden') => void;
    __advanceClock?: (ms: number) => void;
    __advancePageClock?: (ms: number) => void;
    __activations?: string[];
  }
}

/** Where the keyboard's focus is: in the cover, in the tab bar, in the member page, or elsewhere. */
function focusPlace(page: Page) {
  return page.evaluate(() => {
    const focused = document.activeElement;
    if (focused === null || focused === document.body) return 'nowhere';
    if (focused.closest('[data-testid="away-lock"]')) return 'cover';
    if (focused.closest('[data-testid="tab-bar"]')) return 'tab bar';
    if (focused.matches('[data-testid="member-webview"]')) return 'member page';
    if (focused.closest('[data-testid="away-lock-covered"]')) return 'under the cover';
    return 'elsewhere';
  });
}

/**
 * Away for the lock's time (by the wall clock, or as given by each clock), and the device does not confirm the
 * member: the cover stays, with "Try again".
 */
async function lockedOut(app: AppSession, clocks = { wall: LOCK_AFTER_MS, page: 0 }) {
  const { page } = app;
  await app.setUserVerified(false);
  await page.evaluate(() => window.__setVisibility!('hidden'));
  await page.evaluate(({ wall, page }) => {
    window.__advanceClock!(wall);
    window.__advancePageClock!(page);
  }, clocks);
  await page.evaluate(() => window.__setVisibility!('visible'));
  await page.getByTestId('away-lock-reason').waitFor({ timeout: WAIT });
}

async function unlock(app: AppSession) {
  await app.setUserVerified(true);
  await app.page.getByTestId('away-lock').getByRole('button', { name: 'Try again' }).click();
  await app.page.getByTestId('away-lock').waitFor({ state: 'detached', timeout: WAIT });
}

/** Records, in the member page, every click a key turns into on one of its links. */
async function watchLinkActivations(page: Page) {
  await page.evaluate(() => {
    const frame = document.querySelector('[data-testid="member-webview"]') as HTMLIFrameElement;
    const view = frame.contentWindow!;
    view.__activations = [];
    view.addEventListener(
      'click',
      (event) => {
        const link = (event.target as Element).closest?.('a');
        if (link) view.__activations!.push(link.getAttribute('href') ?? '');
      },
      true,
    );
  });
}
const linkActivations = (page: Page) =>
  page.evaluate(() => {
    const frame = document.querySelector('[data-testid="member-webview"]') as HTMLIFrameElement;
    return frame.contentWindow!.__activations ?? [];
  });

interface Row {
  name: string;
  /** What the member had focused as they left, while the pages were theirs. */
  focusBefore(page: Page): Promise<void>;
  /** The keys pressed while the cover is up, and what must not have happened. */
  pressAndCheck(app: AppSession): Promise<void>;
}

const rows: Row[] = [
  {
    name: 'Tab from the cover walks only the cover',
    focusBefore: async () => undefined,
    pressAndCheck: async ({ page }) => {
      await page.getByTestId('away-lock').getByRole('button', { name: 'Try again' }).focus();
      const places: string[] = [];
      // Forwards and back, more often than the whole app has places to stop at under the cover.
      for (const key of ['Tab', 'Shift+Tab']) {
        for (let i = 0; i < 10; i++) {
          await page.keyboard.press(key);
          places.push(await focusPlace(page));
        }
      }
      assert.deepEqual(
        places.filter((place) => place !== 'cover' && place !== 'nowhere'),
        [],
        `focus went under the cover: ${places.join(', ')}`,
      );
    },
  },
  {
    name: 'Enter on a covered tab switches nothing',
    focusBefore: async (page) => {
      await page.getByTestId('tab-Product').focus();
    },
    pressAndCheck: async (app) => {
      const { page } = app;
      const lines = consoleText(app).length;
      // Focused as the member left, and tried again while covered.
      await page.keyboard.press('Enter');
      await page.getByTestId('tab-Product').evaluate((tab) => (tab as HTMLElement).focus());
      await page.keyboard.press('Enter');
      assert.notEqual(await focusPlace(page), 'tab bar');
      assert.equal(await page.getByTestId('tab-Home').getAttribute('aria-selected'), 'true');
      assert.doesNotMatch(consoleText(app).slice(lines), /Order Url/);
    },
  },
  {
    name: 'Shift+Enter on a covered link opens no window',
    focusBefore: async (page) => {
      await watchLinkActivations(page);
      await memberFrame(page).locator('a[href]').first().focus();
    },
    pressAndCheck: async (app) => {
      const { page } = app;
      const popups = app.popups.length;
      const windows = app.context.pages().length;
      await page.keyboard.press('Shift+Enter');
      await memberFrame(page)
        .locator('a[href]')
        .first()
        .evaluate((link) => (link as HTMLElement).focus());
      await page.keyboard.press('Shift+Enter');
      assert.notEqual(await focusPlace(page), 'member page');
      // A key that reached the link would have turned into its click before the press returned.
      assert.deepEqual(await linkActivations(page), []);
      assert.equal(app.popups.length, popups);
      assert.equal(app.context.pages().length, windows);
    },
  },
];

describe('the away lock against hands and clocks', () => {
  let e2e: Awaited<ReturnType<typeof startE2E>>;
  let app: AppSession;

  before(async () => {
    e2e = await startE2E();
    app = await e2e.openApp({ initScript: steering });
    await signInThroughLogin(app.page);
  });

  after(async () => {
    await e2e?.close();
  });

  test(
    "the wall clock set back an hour while away does not shorten the time away: the page's own clock counts it",
    { timeout: 90_000 },
    async () => {
      const { page } = app;
      await waitForMemberPage(page, 'pub_index');
      await lockedOut(app, { wall: -60 * 60_000, page: LOCK_AFTER_MS });
      assert.equal(await page.getByTestId('away-lock-reason').isVisible(), true);
      await unlock(app);
      await waitForMemberPage(page, 'pub_index');
    },
  );

  for (const row of rows) {
    test(row.name, { timeout: 90_000 }, async () => {
      const { page } = app;
      await waitForMemberPage(page, 'pub_index');
      await row.focusBefore(page);
      await lockedOut(app);
      await row.pressAndCheck(app);
      await unlock(app);
      // Lifted, the pages are the member's again, as they were.
      await waitForMemberPage(page, 'pub_index');
    });
  }
});
