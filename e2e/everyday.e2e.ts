// The app a member keeps, on phones 360 and 412 points wide: banners leave the tab bar usable, a device check
// that fails says why and what to do, time away locks the pages until the device confirms the member again,
// and a page the site signed out comes back by itself. Every new screen has no serious or critical axe-core
// finding.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { axeFindings, consoleText, poll, startE2E, waitForBanner, type AppSession } from './harness';
import { DASHBOARD_TABS as TABS, memberFrame, signInThroughLogin, waitForMemberPage } from './road';

const WAIT = 30_000;
const NOT_CONFIRMED = 'The device did not confirm you.';

/**
 * The page's visibility and its clock, steered by the test: the preview's foreground is the page's
 * visibility, and the lock counts minutes by Date.now(). Only the top document's are replaced.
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
})();`;

declare global {
  interface Window {
    __setVisibility?: (state: 'visible' | 'hidden') => void;
    __advanceClock?: (ms: number) => void;
    __pageMark?: string;
  }
}

/** What the member would touch at the middle of each tab: the tab itself, or something over it. */
function tabsUnderFinger(page: Page) {
  return page.evaluate(
    (labels: string[]) => {
      return labels.map((label) => {
        const tab = document.querySelector(`[data-testid="tab-${label}"]`) as HTMLElement;
        const box = tab.getBoundingClientRect();
        const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        return { label, reachable: hit !== null && tab.contains(hit) };
      });
    },
    TABS.map(([label]) => label),
  );
}

/** Marks the member page's document, to tell later whether it is still the same one (not reloaded). */
async function markPage(page: Page, mark: string) {
  await page.evaluate((value) => {
    const frame = document.querySelector('[data-testid="member-webview"]') as HTMLIFrameElement;
    frame.contentWindow!.__pageMark = value;
  }, mark);
}
const pageMark = (page: Page) =>
  page.evaluate(() => {
    const frame = document.querySelector('[data-testid="member-webview"]') as HTMLIFrameElement | null;
    return frame?.contentWindow?.__pageMark;
  });

/** Whether any part of the member page can be seen: the element at its middle is the frame itself. */
const memberPageVisible = (page: Page) =>
  page.evaluate(() => {
    const frame = document.querySelector('[data-testid="member-webview"]') as HTMLElement | null;
    if (!frame) return false;
    const box = frame.getBoundingClientRect();
    return document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2) === frame;
  });

for (const width of [360, 412]) {
  describe(`the app a member keeps, ${width} points wide`, () => {
    let e2e: Awaited<ReturnType<typeof startE2E>>;
    let app: AppSession;

    before(async () => {
      e2e = await startE2E();
      app = await e2e.openApp({ initScript: steering });
      await app.page.setViewportSize({ width, height: 780 });
      await signInThroughLogin(app.page);
    });

    after(async () => {
      await e2e?.close();
    });

    test(
      'a banner floats above the tab bar: every tab stays under the finger, and a tap lands on it',
      { timeout: 60_000 },
      async () => {
        const { page } = app;
        await page.getByTestId('tab-Home').click();
        await waitForMemberPage(page, 'pub_index');
        // A download of Home shows two banners, one after the other.
        await memberFrame(page).locator('a[href$=".pdf"]').first().click();
        await page.getByTestId('banner').waitFor({ timeout: WAIT });
        const bar = await page.getByTestId('tab-bar').boundingBox();
        assert.ok(bar);
        // Once it has slid in from behind the bar, the banner rests 10 points above it.
        const rest = await poll(async () => {
          const box = await page.getByTestId('banner').boundingBox();
          return box && Math.abs(bar.y - (box.y + box.height) - 10) < 1 ? box : undefined;
        }, WAIT);
        assert.ok(rest, 'the banner did not come to rest 10 points above the tab bar');
        assert.deepEqual(
          await tabsUnderFinger(page),
          TABS.map(([label]) => ({ label, reachable: true })),
        );
        await page.getByTestId('tab-Product').click();
        await waitForMemberPage(page, 'pub_product');
        assert.equal(
          (await page.getByTestId('banner').count()) > 0,
          true,
          'the banner was gone before the tap',
        );
      },
    );

    test(
      'time away: covered at once; back within five minutes as it was; later the device confirms first',
      { timeout: 90_000 },
      async () => {
        const { page } = app;
        await page.getByTestId('tab-Home').click();
        await waitForMemberPage(page, 'pub_index');
        await markPage(page, 'left');

        await page.evaluate(() => window.__setVisibility!('hidden'));
        await page.getByTestId('away-lock').waitFor();
        assert.equal(await memberPageVisible(page), false, 'a member page shows while the app is away');
        await page.evaluate(() => window.__advanceClock!(4 * 60_000));
        await page.evaluate(() => window.__setVisibility!('visible'));
        await page.getByTestId('away-lock').waitFor({ state: 'detached' });
        assert.equal(await pageMark(page), 'left', 'the page was reloaded');

        // Five minutes and more: the device is asked before anything shows.
        await app.cdp.send('WebAuthn.setUserVerified', {
          authenticatorId: app.authenticatorId,
          isUserVerified: false,
        });
        await page.evaluate(() => window.__setVisibility!('hidden'));
        await page.evaluate(() => window.__advanceClock!(5 * 60_000));
        await page.evaluate(() => window.__setVisibility!('visible'));
        const cover = page.getByTestId('away-lock');
        await cover.getByTestId('away-lock-reason').waitFor({ timeout: WAIT });
        assert.equal(await cover.getByTestId('away-lock-reason').textContent(), NOT_CONFIRMED);
        assert.equal(await memberPageVisible(page), false, 'a member page shows before the check');
        assert.deepEqual(await axeFindings(page), []);

        await app.cdp.send('WebAuthn.setUserVerified', {
          authenticatorId: app.authenticatorId,
          isUserVerified: true,
        });
        await cover.getByRole('button', { name: 'Try again' }).click();
        await cover.waitFor({ state: 'detached', timeout: WAIT });
        assert.equal(await pageMark(page), 'left', 'the page was reloaded');
        assert.equal(await memberPageVisible(page), true);
      },
    );

    test('a page whose session the site ended signs in again by itself', { timeout: 60_000 }, async () => {
      const { page } = app;
      await page.getByTestId('tab-TreeView').click();
      await waitForMemberPage(page, 'tree');
      // The site forgets the session: its sub-pages then answer 401 "Not signed in".
      await page.context().clearCookies();
      const before = consoleText(app).length;
      await memberFrame(page).locator('#sub-detail').click();
      const line = await poll(
        () =>
          consoleText(app)
            .slice(before)
            .includes('Signed out by the site, loading the page again dashboard/index?table=tree')
            ? true
            : undefined,
        WAIT,
      );
      assert.ok(line, 'the page did not sign in again');
      await waitForMemberPage(page, 'tree');
      assert.equal(await page.getByTestId('member-page-error').count(), 0);
    });

    test(
      'a returning member whom the device does not confirm reads why, with "Try again" in 4.5:1',
      { timeout: 90_000 },
      async () => {
        const { page } = app;
        await app.cdp.send('WebAuthn.setUserVerified', {
          authenticatorId: app.authenticatorId,
          isUserVerified: false,
        });
        await app.reopen();
        await waitForBanner(page, 'Auth Failed', WAIT);
        const reason = page.getByTestId('checksystemauth-reason');
        await reason.waitFor({ timeout: WAIT });
        assert.equal(await reason.textContent(), NOT_CONFIRMED);
        assert.deepEqual(await axeFindings(page), []);

        await app.cdp.send('WebAuthn.setUserVerified', {
          authenticatorId: app.authenticatorId,
          isUserVerified: true,
        });
        await page.getByTestId('checksystemauth-retry').click();
        await waitForMemberPage(page, 'pub_index');
      },
    );
  });
}
