// The preview in Firefox, driven through puppeteer-core over WebDriver BiDi: the demo member signs in (the
// device check is the app's stand-in prompt, since Firefox has no platform authenticator here), and on
// Product the mail and telephone links go to their apps. Firefox announces no navigation to such an address
// to the page's `navigate` listener; the app has only the click to go by.
import assert from 'node:assert/strict';
import { statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';

import { launch, type Browser, type Frame, type Page } from 'puppeteer-core';

import { demoMember } from '../devsite/members.mjs';
import { STAND_IN_NOTICE } from '../src/platform/deviceauth/index.web';
import { locateFirefox } from './firefox.mjs';
import { poll, recordHandOffs, startPreview, switchMemberPages, type Preview } from './harness';

const HOOK_LINE = '............... ';
const DROPPED_LINE = '......................Not opened without a tap ';
const WAIT = 30_000;
const TIMEOUT = 90_000;
const REPORT_SIZE = statSync(
  join(dirname(fileURLToPath(import.meta.url)), '../devsite/files/report.pdf'),
).size;

/**
 * Looked up while the file loads, because describe needs its skip option before any test or hook
 * runs.
 */
const firefox = locateFirefox();

/** Waits until a tap at the element's middle would reach it (a banner may lie over it a moment), then taps. */
async function tapWhenReachable(page: Page, selector: string) {
  // The function runs inside the page and cannot see this file's variables, so the selector is
  // passed as an argument. A middle point outside the viewport hits nothing, gives null and keeps
  // the wait going.
  await page.waitForFunction(
    (wanted: string) => {
      const element = document.querySelector(wanted);
      if (element === null) return false;
      const box = element.getBoundingClientRect();
      const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
      return hit !== null && element.contains(hit);
    },
    { timeout: WAIT },
    selector,
  );
  await page.click(selector);
}

describe('the preview in Firefox', { skip: firefox.path === undefined && firefox.reason }, () => {
  let preview: Preview;
  let browser: Browser;
  let page: Page;
  const lines: string[] = [];
  const pageErrors: string[] = [];
  let since = 0;

  // Each link test moves since to the current end of lines, so lines logged by earlier tests or by
  // sign-in do not count.
  const linesSince = () => lines.slice(since);
  const handedOff = () => page.evaluate(() => window.__handedOff ?? []);

  /** The frame of the member page on show. */
  async function memberFrame(table: string): Promise<Frame> {
    const view = await page.waitForSelector(`[data-testid="member-webview"]`, { timeout: WAIT });
    const frame = await view!.contentFrame();
    if (frame === null) throw new Error('the member web view has no frame');
    // The frame can exist before its page does, or still show another one; the title's data-table
    // tells which page has arrived.
    await frame.waitForSelector(`#page-title[data-table="${table}"]`, { visible: true, timeout: WAIT });
    return frame;
  }

  /** Product built afresh: from Home, then its tab. */
  async function openProduct(): Promise<Frame> {
    // Waiting for Home's own member page in between keeps the later wait from being met by a
    // Product page left from the test before.
    await tapWhenReachable(page, '[data-testid="tab-Home"]');
    await page.waitForSelector('[data-testid="page-Home"]', { timeout: WAIT });
    await memberFrame('pub_index');
    await tapWhenReachable(page, '[data-testid="tab-Product"]');
    await page.waitForSelector('[data-testid="page-Product"]', { timeout: WAIT });
    return memberFrame('pub_product');
  }

  before(async () => {
    preview = await startPreview();
    browser = await launch({
      browser: 'firefox',
      executablePath: firefox.path!,
      protocol: 'webDriverBiDi',
      headless: true,
      defaultViewport: { width: 1280, height: 720 },
    });
    page = await browser.newPage();
    // The listeners and the hand-off recorder must be in place before goto: evaluateOnNewDocument
    // affects only documents created after it, and earlier console lines would be lost.
    page.on('console', (message) => lines.push(message.text()));
    page.on('pageerror', (error) => pageErrors.push(String(error)));
    await page.evaluateOnNewDocument(recordHandOffs);
    await page.goto(preview.url);

    await page.waitForSelector('[data-testid="member-id"]', { timeout: WAIT });
    await page.type('[data-testid="member-id"]', demoMember.user_id);
    await page.type('[data-testid="password"]', demoMember.password);
    await page.click('[data-testid="login-button"]');
    const prompt = await page.waitForSelector('[data-testid="device-auth-stand-in"]', { timeout: WAIT });
    assert.ok((await prompt!.evaluate((el) => el.textContent)).includes(STAND_IN_NOTICE));
    // The text selector is puppeteer's own and searches only inside the prompt, so a "Confirm"
    // elsewhere on the page cannot match.
    const confirm = await prompt!.waitForSelector('button::-p-text(Confirm)');
    await confirm!.click();
    await page.waitForSelector('[data-testid="dashboard"]', { timeout: WAIT });
    // The tests start from a loaded Home page, not merely from a visible dashboard.
    await memberFrame('pub_index');
  });

  after(async () => {
    // Either may be unset if the set-up failed partway, so each is closed only if it exists.
    await browser?.close();
    await preview?.close();
  });

  // [link on Product, its address]
  const tapped: [string, string][] = [
    ['link-mailto', 'mailto:support@example.com'],
    ['link-tel', 'tel:+15551234567'],
  ];

  for (const [link, address] of tapped) {
    test(
      `on Product, a tap on ${address} hands it to its app, once; the page stays`,
      { timeout: TIMEOUT },
      async () => {
        const frame = await openProduct();
        since = lines.length;
        // __handedOff keeps growing while the document lives. The count is taken after Product has
        // opened, so the slice holds only what this tap adds.
        const before = (await handedOff()).length;
        await frame.click(`#${link}`);
        const handed = await poll(async () => {
          const now = (await handedOff()).slice(before);
          return now.length > 0 ? now : undefined;
        }, 10_000);
        // On a timeout poll gives undefined, which fails here with the message.
        assert.deepEqual(handed, [address], 'nothing was handed to another app');
        // The poll stops at the first address; this pause gives a second hand-off time to show up
        // before the list is compared again.
        await new Promise((resolve) => setTimeout(resolve, 700));
        assert.deepEqual((await handedOff()).slice(before), [address]);
        assert.deepEqual(
          linesSince().filter((line) => line.startsWith(HOOK_LINE) || line.startsWith(DROPPED_LINE)),
          [HOOK_LINE + address],
        );
        assert.equal(await frame.$eval('#page-title', (el) => el.getAttribute('data-table')), 'pub_product');
        // pageErrors is never emptied, so an error thrown during sign-in or an earlier test also
        // fails this check.
        assert.deepEqual(pageErrors, []);
      },
    );
  }

  test(
    "on Product, the page's own script clicking its mail link opens nothing",
    { timeout: TIMEOUT },
    async () => {
      const frame = await openProduct();
      since = lines.length;
      const before = (await handedOff()).length;
      await frame.evaluate(() => {
        // The click runs from a timer of the page, after evaluate has returned, so no tap of the
        // test lies behind it.
        setTimeout(() => (document.getElementById('link-mailto') as HTMLAnchorElement).click(), 0);
      });
      const dropped = DROPPED_LINE + 'mailto:support@example.com';
      // The dropped line shows that the app did see the click. Without waiting for it, the empty
      // lists below could simply mean that nothing had happened yet.
      assert.ok(await poll(() => (linesSince().includes(dropped) ? true : undefined), 10_000), 'not dropped');
      await new Promise((resolve) => setTimeout(resolve, 700));
      assert.deepEqual((await handedOff()).slice(before), [], 'an address was handed to another app');
      assert.deepEqual(
        linesSince().filter((line) => line.startsWith(HOOK_LINE)),
        [],
        'the hook was asked',
      );
    },
  );

  test(
    "Home's PDF downloads with no console error (the app's own save is no navigation away from it), and Open shows it",
    { timeout: TIMEOUT },
    async () => {
      await tapWhenReachable(page, '[data-testid="tab-Home"]');
      const frame = await memberFrame('pub_index');
      since = lines.length;
      const errorsBefore = pageErrors.length;
      await frame.click('#link-pdf');
      const tabs = new Set(await browser.pages());
      await page.waitForSelector('[aria-label^="Open report"]', { timeout: WAIT });
      assert.deepEqual(
        linesSince().filter((line) => line.includes('Could not launch')),
        [],
        'the save of the file was taken for a navigation away from the app',
      );
      assert.deepEqual(pageErrors.slice(errorsBefore), []);

      // Firefox shows a saved PDF in a tab of its own, in front of the app's: closed, and the app's brought
      // back (a moment away, so no lock), for the rows after this one.
      for (const shown of await browser.pages()) if (!tabs.has(shown)) await shown.close();
      await page.bringToFront();
      await page.waitForSelector('[data-testid="away-lock"]', { hidden: true, timeout: WAIT });
      const known = new Set(await browser.pages());
      await page.click('[aria-label^="Open report"]');
      const tab = await poll(async () => (await browser.pages()).find((t) => !known.has(t)), WAIT);
      assert.ok(tab, 'Open opened no tab');
      // The tab is sent on to the file's address once the file is read, and shows it there.
      const address = await poll(() => (tab.url().startsWith('blob:') ? tab.url() : undefined), WAIT);
      assert.ok(address?.startsWith(`blob:${new URL(page.url()).origin}/`), `the tab went to ${tab.url()}`);
      // Firefox's own viewer draws it (not a blank page); what the address holds, read back by the app's
      // page, whose origin made it.
      assert.ok(
        await poll(
          () => tab.evaluate(() => document.getElementById('viewerContainer') !== null || undefined),
          WAIT,
        ),
        'the tab shows no PDF viewer',
      );
      const held = await page.evaluate(async (url: string) => {
        const reply = await fetch(url);
        return { type: reply.headers.get('content-type'), size: (await reply.arrayBuffer()).byteLength };
      }, address!);
      assert.deepEqual(held, { type: 'application/pdf', size: REPORT_SIZE });
      for (const shown of await browser.pages()) if (!tabs.has(shown)) await shown.close();
      await page.bringToFront();
      await page.waitForSelector('[data-testid="away-lock"]', { hidden: true, timeout: WAIT });
      // Firefox announces the save's navigation after the click: by now it has, whenever it did.
      assert.deepEqual(
        linesSince().filter((line) => line.includes('Could not launch')),
        [],
      );
    },
  );

  test(
    'a page cut off mid-load says so, hides what Firefox shows for it and throws nothing; "Try again" loads it',
    { timeout: TIMEOUT },
    async () => {
      await openProduct();
      const frameVisibility = () =>
        page.$eval('[data-testid="member-webview"]', (el) => getComputedStyle(el).visibility);
      /** Waits for the load-error view, after the one before it (if any) has gone; gives its reason. */
      const shownReason = async () => {
        const reason = await page.waitForSelector('[data-testid="member-page-error-reason"]', {
          timeout: WAIT,
        });
        return reason!.evaluate((el) => el.textContent);
      };
      // The switches live in the preview server and affect later member page loads, so a refused
      // change must fail here instead of misleading the steps after it.
      const switchPages = async (settings: string) =>
        assert.equal((await switchMemberPages(preview.url, settings)).status, 200);

      await switchPages('fail=drop');
      try {
        await tapWhenReachable(page, '[data-testid="tab-Earnings"]');
        assert.equal(await shownReason(), 'The member site could not be reached.');
        assert.equal(await frameVisibility(), 'hidden');

        // Late, so that the view's going and coming back cannot pass unseen.
        await switchPages('fail=drop&slow=800');
        await tapWhenReachable(page, '[data-testid="member-page-retry"]');
        // The old error view must go first, or shownReason would find it at once and pass without
        // a second attempt. The 800 ms delay keeps the gap long enough to be noticed.
        await page.waitForSelector('[data-testid="member-page-error"]', { hidden: true, timeout: WAIT });
        // During the retry the error view is gone but no page has loaded, so the frame must still
        // be hidden.
        assert.equal(await frameVisibility(), 'hidden');
        assert.equal(await shownReason(), 'The member site could not be reached.');
      } finally {
        // Runs after a failed assertion too, since the preview is shared by the whole group.
        await switchPages('fail=off&slow=0');
      }
      // The second failure left the error view up, so the same button now loads the page with the
      // switches off.
      await tapWhenReachable(page, '[data-testid="member-page-retry"]');
      await memberFrame('tbl_earning');
      assert.equal(await frameVisibility(), 'visible');
      assert.deepEqual(pageErrors, []);
    },
  );
});
