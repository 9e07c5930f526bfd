// A phone 360 points wide, the narrowest the app is laid out for: every tab label shows whole, whichever
// tab is selected.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { startE2E, type AppSession } from './harness';
import { DASHBOARD_TABS as TABS, signInThroughLogin, waitForMemberPage } from './road';

/**
 * Measured inside the page and sent back to the test, so it holds plain values only, no elements.
 */
interface LabelBox {
  label: string;
  text: string;
  /** Wider content than box: the browser cuts it with an ellipsis. */
  cut: boolean;
  /** Inside its tab and on the screen. */
  inside: boolean;
}

describe('the tab bar on a 360-point screen', () => {
  let e2e: Awaited<ReturnType<typeof startE2E>>;
  let app: AppSession;

  before(async () => {
    e2e = await startE2E();
    app = await e2e.openApp();
    // Set before signing in, so the dashboard is laid out at this width from the start.
    await app.page.setViewportSize({ width: 360, height: 740 });
    await signInThroughLogin(app.page);
  });

  after(async () => {
    await e2e?.close();
  });

  // Makes one test per tab; they share one page and click through it in turn.
  for (const [selected, table] of TABS) {
    test(`with ${selected} selected, all six labels show whole`, { timeout: 60_000 }, async () => {
      await app.page.getByTestId(`tab-${selected}`).click();
      await waitForMemberPage(app.page, table);
      // The callback runs in the browser and cannot see TABS, so the labels go in as an argument.
      const boxes = await app.page.evaluate(
        (labels: string[]) =>
          labels.map((label): LabelBox => {
            const tab = document.querySelector(`[data-testid="tab-${label}"]`) as HTMLElement;
            const text = Array.from(tab.querySelectorAll<HTMLElement>('[dir]')).find(
              (element) => element.textContent === label,
            );
            // A missing label becomes a failing box instead of an exception, so the comparison
            // below names the tab.
            if (!text) return { label, text: '', cut: true, inside: false };
            const own = text.getBoundingClientRect();
            const around = tab.getBoundingClientRect();
            // A label 62 wide in a 58-wide box counts as cut; one from 305 to 355 in a tab from
            // 300 to 360 is inside.
            return {
              label,
              text: text.textContent ?? '',
              cut: text.scrollWidth > text.clientWidth,
              inside:
                own.left >= around.left && own.right <= around.right && around.right <= window.innerWidth,
            };
          }),
        TABS.map(([label]) => label),
      );
      assert.deepEqual(
        boxes,
        TABS.map(([label]) => ({ label, text: label, cut: false, inside: true })),
      );
      // The locator is strict: two selected tabs would fail here too.
      assert.equal(await app.page.getByRole('tab', { selected: true }).getAttribute('aria-label'), selected);
    });
  }
});
