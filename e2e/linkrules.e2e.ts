// The app's link rules on Product, whose hook hands every link to the launcher: what the site does to the
// page's own load (a redirect, a form posted and redirected) stays in the page, a script cannot send the
// member to another app, and a tap does, once.
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { handleSite } from '../devsite/site.mjs';
import { type AppSession, poll, recordHandOffs, signedInOverSite, waitForConsole } from './harness';
import { memberFrame, memberFrameAddress, waitForMemberPage } from './road';

const HOOK_LINE = '............... ';
const DROPPED_LINE = '......................Not opened without a tap ';
const COULD_NOT_LAUNCH = 'Could not launch';
const TIMEOUT = 90_000;

/** Runs a script as the member page's own, in its document's realm (not the app's). */
function runInMemberPage(page: Page, source: string): Promise<void> {
  return page.evaluate((code) => {
    const view = document.querySelector('[data-testid="member-webview"]') as HTMLIFrameElement;
    const doc = view.contentDocument!;
    const script = doc.createElement('script');
    script.textContent = code;
    doc.body.appendChild(script);
  }, source);
}

describe('the link rules on Product, over a member site of the test', () => {
  /** How the site answers the Product page's own load, while a row wants it to. */
  let productAnswer: ((url: URL, res: http.ServerResponse) => void) | null = null;
  /** The bodies of the order form's posts, as the site got them. */
  const orders: string[] = [];

  // The demo site, with a Product page that the site may send elsewhere and an order form's two steps.
  const handler: http.RequestListener = (req, res) => {
    const subpath = (req.url ?? '/').replace(/^\/site\//, '');
    const url = new URL(subpath, 'http://site.invalid/site/');
    const isProduct =
      url.pathname === '/site/dashboard/index' && url.searchParams.get('table') === 'pub_product';
    if (isProduct && productAnswer !== null && !url.searchParams.has('moved')) {
      req.resume();
      return productAnswer(url, res);
    }
    if (url.pathname === '/site/dashboard/order' && req.method === 'POST') {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        orders.push(Buffer.concat(chunks).toString('utf8'));
        res.writeHead(302, { Location: 'ordered?order=17', 'Cache-Control': 'no-store' });
        res.end();
      });
      return;
    }
    if (url.pathname === '/site/dashboard/ordered') {
      req.resume();
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
      return res.end(
        `<!DOCTYPE html><title>Ordered</title><h1 id="ordered">Order ${url.searchParams.get('order')} received</h1>`,
      );
    }
    return handleSite(req, res, subpath);
  };

  let run: Awaited<ReturnType<typeof signedInOverSite>>;
  let app: AppSession;
  let since: { messages: number; popups: number; handOffs: number };

  const linesSince = () => app.messages.slice(since.messages).map((entry) => entry.text);
  const handOffsSince = async () =>
    (await app.page.evaluate(() => window.__handedOff ?? [])).slice(since.handOffs);
  /** Lets whatever a navigation would set off (a hook line, a tab, a hand-off) happen before its absence is read. */
  const settle = () => app.page.waitForTimeout(700);

  async function mark() {
    since = {
      messages: app.messages.length,
      popups: app.popups.length,
      handOffs: (await app.page.evaluate(() => window.__handedOff ?? [])).length,
    };
  }

  /** Product built afresh, its first load the one under test. */
  async function openProduct(table = 'pub_product') {
    await app.page.getByTestId('tab-Home').click();
    await waitForMemberPage(app.page, 'pub_index');
    await mark();
    await app.page.getByTestId('tab-Product').click();
    await waitForMemberPage(app.page, table);
  }

  /** Nothing went to the hook or the launcher since the mark: no hook line, tab, hand-off or refusal. */
  async function assertNothingLaunched() {
    await settle();
    const lines = linesSince();
    assert.deepEqual(
      lines.filter((line) => line.startsWith(HOOK_LINE) || line.includes(COULD_NOT_LAUNCH)),
      [],
      'the hook or the launcher was asked',
    );
    assert.equal(app.popups.length, since.popups, 'a tab opened');
    assert.deepEqual(await handOffsSince(), [], 'an address was handed to another app');
    assert.equal(app.pageErrors.length, 0, app.pageErrors.map(String).join('\n'));
  }

  before(async () => {
    run = await signedInOverSite(handler, { initScript: recordHandOffs });
    app = run.app;
  });

  after(async () => {
    await run?.close();
  });

  describe('what the site does to the page stays in the page', () => {
    // [case, the site's answer to the Product page's load, the address the frame ends on, what it shows]
    const redirects: [string, (url: URL, res: http.ServerResponse) => void, RegExp, string][] = [
      [
        'a 302 of its load to the same page at another address',
        (url, res) => {
          res.writeHead(302, { Location: `index${url.search}&moved=1`, 'Cache-Control': 'no-store' });
          res.end();
        },
        // Where the redirect led, less the password, which the page's own address no longer holds.
        /\/site\/dashboard\/index\?table=pub_product&user_id=[^&]+&moved=1$/,
        '#page-title[data-table="pub_product"]',
      ],
      [
        'a 302 of its load to another page of the site, without the credentials',
        (_url, res) => {
          res.writeHead(302, { Location: '../pages/notice.html', 'Cache-Control': 'no-store' });
          res.end();
        },
        /\/site\/pages\/notice\.html$/,
        '#notice',
      ],
    ];

    for (const [name, answer, lands, shows] of redirects) {
      test(`${name}: loads in the page`, { timeout: TIMEOUT }, async () => {
        productAnswer = answer;
        try {
          await app.page.getByTestId('tab-Home').click();
          await waitForMemberPage(app.page, 'pub_index');
          await mark();
          await app.page.getByTestId('tab-Product').click();
          await memberFrame(app.page).locator(shows).waitFor({ timeout: 30_000 });
          // The address carries the password: compared, never printed.
          assert.ok(
            lands.test(await memberFrameAddress(app.page)),
            'the frame is not where the site sent it',
          );
          await app.page.getByTestId('member-webview-loading').waitFor({ state: 'detached' });
          assert.equal(await app.page.getByTestId('member-page-error').count(), 0);
          await assertNothingLaunched();
        } finally {
          productAnswer = null;
        }
      });
    }

    test('a form posted from the page, which the site answers with a 302', { timeout: TIMEOUT }, async () => {
      await openProduct();
      await mark();
      const before = orders.length;
      await app.page.evaluate(() => {
        const view = document.querySelector('[data-testid="member-webview"]') as HTMLIFrameElement;
        const doc = view.contentDocument!;
        const form = doc.createElement('form');
        form.method = 'post';
        form.action = 'order';
        form.innerHTML =
          '<input name="product" value="P-9"><input name="quantity" value="2"><button id="order-send">Order</button>';
        doc.body.appendChild(form);
      });
      await memberFrame(app.page).locator('#order-send').click();
      await memberFrame(app.page).locator('#ordered').waitFor({ timeout: 30_000 });
      assert.equal(await memberFrame(app.page).locator('#ordered').textContent(), 'Order 17 received');
      assert.deepEqual(orders.slice(before), ['product=P-9&quantity=2']);
      assert.ok(
        (await memberFrameAddress(app.page)).endsWith('/site/dashboard/ordered?order=17'),
        'the frame is not where the site sent it',
      );
      await assertNothingLaunched();
    });
  });

  describe('another app only for a tap', () => {
    const MAIL = 'mailto:orders@example.com';

    // [case, what the page's own script does, from a timer: no tap of the member's]
    const scripted: [string, string][] = [
      [
        'the page sets its location to a mail address',
        `setTimeout(() => { location.href = '${MAIL}'; }, 0);`,
      ],
      [
        'the page clicks a mail link of its own',
        `const a = document.createElement('a'); a.href = '${MAIL}'; a.textContent = 'Mail';
         document.body.appendChild(a); setTimeout(() => a.click(), 0);`,
      ],
    ];

    for (const [name, source] of scripted) {
      test(`${name}: dropped, with its console line; nothing opens`, { timeout: TIMEOUT }, async () => {
        await openProduct();
        await mark();
        await runInMemberPage(app.page, source);
        await waitForConsole(app, (text) => text === DROPPED_LINE + MAIL);
        await assertNothingLaunched();
        assert.equal(
          linesSince().filter((line) => line === DROPPED_LINE + MAIL).length,
          1,
          'dropped more than once',
        );
        await waitForMemberPage(app.page, 'pub_product');
      });
    }

    test('a tapped mail link is handed to its app, once; the page stays', { timeout: TIMEOUT }, async () => {
      await openProduct();
      await mark();
      const address = 'mailto:support@example.com';
      await memberFrame(app.page).locator('#link-mailto').click();
      await waitForConsole(app, (text) => text === HOOK_LINE + address);
      assert.deepEqual(
        await poll(async () => ((await handOffsSince()).length > 0 ? handOffsSince() : undefined), 10_000),
        [address],
      );
      await settle();
      // The browser announces this navigation too: asked once all the same.
      assert.deepEqual(
        linesSince().filter((line) => line.startsWith(HOOK_LINE) || line.startsWith(DROPPED_LINE)),
        [HOOK_LINE + address],
      );
      assert.deepEqual(await handOffsSince(), [address]);
      assert.equal(app.popups.length, since.popups, 'a tab opened');
      await waitForMemberPage(app.page, 'pub_product');
      assert.equal(app.pageErrors.length, 0, app.pageErrors.map(String).join('\n'));
    });

    test(
      "a tapped mail link whose click the page's own handler took opens nothing",
      { timeout: TIMEOUT },
      async () => {
        await openProduct();
        await runInMemberPage(
          app.page,
          `const a = document.createElement('a'); a.id = 'own-mail'; a.href = '${MAIL}'; a.textContent = 'Mail us';
         a.addEventListener('click', (event) => { event.preventDefault(); a.dataset.taken = 'yes'; });
         document.body.appendChild(a);`,
        );
        await mark();
        await memberFrame(app.page).locator('#own-mail').click();
        await memberFrame(app.page).locator('#own-mail[data-taken="yes"]').waitFor();
        await assertNothingLaunched();
        assert.deepEqual(
          linesSince().filter((line) => line.startsWith(DROPPED_LINE)),
          [],
          'the app took the click as its own',
        );
      },
    );
  });
});
