// A member page whose connection is cut off before an answer: the browser puts its own error page in the
// frame, a document of another origin that the app may not touch. The app says so in its own view, throws
// nothing, and shows none of the browser's page, also while "Try again" is under way.
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { type AppSession, startE2E, switchMemberPages } from './harness';
import { signInThroughLogin, tapAddedLink, waitForMemberPage } from './road';

const UNREACHABLE = 'The member site could not be reached.';
const TIMEOUT = 90_000;

/** Whether the member frame can be seen, and whether the browser's accessibility tree has it. */
async function frameExposure(app: AppSession) {
  const seen = await app.page.evaluate(() => {
    const view = document.querySelector('[data-testid="member-webview"]') as HTMLIFrameElement;
    return {
      visibility: getComputedStyle(view).visibility,
      visible: view.checkVisibility({ visibilityProperty: true }),
    };
  });
  const { nodes } = await app.cdp.send('Accessibility.getFullAXTree');
  const inTree = nodes.some(
    (node) => node.role?.value === 'Iframe' && !node.ignored && node.name?.value === 'member page',
  );
  return { ...seen, inTree };
}

const hidden = { visibility: 'hidden', visible: false, inTree: false };
const shown = { visibility: 'visible', visible: true, inTree: true };

async function shownReason(page: Page): Promise<string> {
  await page.getByTestId('member-page-error').waitFor({ timeout: 30_000 });
  return (await page.getByTestId('member-page-error-reason').textContent()) ?? '';
}

describe('a member page cut off mid-load', () => {
  let e2e: Awaited<ReturnType<typeof startE2E>>;
  let app: AppSession;

  async function switchPages(settings: string) {
    const reply = await switchMemberPages(e2e.preview.url, settings);
    assert.equal(reply.status, 200, await reply.text());
  }

  /** Home built afresh, whatever the case before left on screen. */
  async function fromHome() {
    await app.page.getByTestId('tab-FundRequest').click();
    await waitForMemberPage(app.page, 'pub_fund_request');
    await app.page.getByTestId('tab-Home').click();
    await waitForMemberPage(app.page, 'pub_index');
  }

  before(async () => {
    e2e = await startE2E();
    app = await e2e.openApp();
    await signInThroughLogin(app.page);
  });

  afterEach(async () => {
    await switchPages('fail=off&slow=0');
  });

  after(async () => {
    await e2e?.close();
  });

  // [case, how the page comes to be cut off (from Home)]
  const cutOff: [string, () => Promise<void>][] = [
    [
      'a tab opened while the site cuts its pages off',
      async () => {
        await switchPages('fail=drop');
        await app.page.getByTestId('tab-Earnings').click();
      },
    ],
    [
      'a page that a hook follows itself (Home), to a document cut off',
      async () => {
        await tapAddedLink(app.page, 'index?table=tree&fail=drop');
      },
    ],
    [
      'a page "Try again" loads while the site still cuts it off',
      async () => {
        await switchPages('fail=drop');
        await app.page.getByTestId('tab-TreeView').click();
        assert.equal(await shownReason(app.page), UNREACHABLE);
        // Late, so that the view's going and coming back cannot pass unseen.
        await switchPages('fail=drop&slow=800');
        await app.page.getByRole('button', { name: 'Try again' }).click();
        await app.page.getByTestId('member-page-error').waitFor({ state: 'detached' });
      },
    ],
  ];

  for (const [name, cut] of cutOff) {
    test(`${name}: the app says so and throws nothing`, { timeout: TIMEOUT }, async () => {
      await fromHome();
      const errorsBefore = app.pageErrors.length;
      await cut();
      assert.equal(await shownReason(app.page), UNREACHABLE);
      // The frame's load comes before the view: anything it threw is in by now.
      await app.page.waitForTimeout(500);
      assert.deepEqual(app.pageErrors.slice(errorsBefore).map(String), []);
      assert.deepEqual(await frameExposure(app), hidden, "the browser's error page is exposed");

      await switchPages('fail=off');
      await app.page.getByRole('button', { name: 'Try again' }).click();
      await app.page.getByTestId('member-webview-loading').waitFor({ state: 'detached' });
      assert.equal(await app.page.getByTestId('member-page-error').count(), 0);
      assert.deepEqual(await frameExposure(app), shown, 'the page, loaded again');
      assert.deepEqual(app.pageErrors.slice(errorsBefore).map(String), []);
    });
  }

  test(
    'after "Try again" the frame stays hidden, to the eye and to a screen reader, until the page is there',
    { timeout: TIMEOUT },
    async () => {
      await fromHome();
      await switchPages('fail=drop');
      await app.page.getByTestId('tab-Activate').click();
      assert.equal(await shownReason(app.page), UNREACHABLE);

      await switchPages('fail=off&slow=2500');
      await app.page.getByRole('button', { name: 'Try again' }).click();
      const spinner = app.page.getByTestId('member-webview-loading');
      await spinner.waitFor({ state: 'visible' });
      assert.deepEqual(await frameExposure(app), hidden, 'as the reload starts');
      await app.page.waitForTimeout(1_200);
      assert.ok(await spinner.isVisible(), 'the reload is not under way any more');
      assert.deepEqual(await frameExposure(app), hidden, 'while the reload is under way');

      await waitForMemberPage(app.page, 'pub_active_wallet_product');
      await spinner.waitFor({ state: 'detached' });
      assert.deepEqual(await frameExposure(app), shown, 'once the page is there');
      assert.equal(await app.page.getByTestId('member-page-error').count(), 0);
      assert.deepEqual(app.pageErrors.map(String), []);
    },
  );
});
