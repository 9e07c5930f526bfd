// Member pages as a member meets them on a real site: pages that fail to load and load again, a form with
// a file posted inside the page, sub-pages that a session cookie opens, and a page slow to answer.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, afterEach, before, describe, test } from 'node:test';

import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

import { demoMember } from '../devsite/members.mjs';
import { startPreview as startPreviewServer } from '../devsite/preview.mjs';
import { handleSite, MAX_RECEIPT_BYTES } from '../devsite/site.mjs';
import { type AppSession, consoleText, signedInOverSite, startE2E, switchMemberPages } from './harness';
import { memberFrame, signInThroughLogin, waitForMemberPage } from './road';

const LOAD_ERROR_TEXT = 'This page could not be loaded.';
/**
 * The start of the console line counted in the first test below; `startsWith` compares it
 * character for character, so the run of dots must match what the app prints.
 */
const PAGE_LINE = '.................................Cart Get Url ';
const WAIT = 30_000;
const projectRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Read once when the module loads. The fund request test uploads these bytes and then compares
 * `receiptPdf.length` with the size the site reports.
 */
const receiptPdf = readFileSync(join(projectRoot, 'devsite', 'files', 'report.pdf'));

/**
 * Gives a locator, which looks the view up anew at each use, so the same helper serves to wait for
 * the view and, after a reload, to count 0 of it.
 */
const errorView = (page: Page) => page.getByTestId('member-page-error');

/** Waits for the load-error view and gives its reason. */
async function shownReason(page: Page): Promise<string> {
  // The reason is read only once the view is there. A missing text becomes an empty string, so the
  // caller's comparison fails with a readable difference.
  await errorView(page).waitFor({ timeout: WAIT });
  return (await page.getByTestId('member-page-error-reason').textContent()) ?? '';
}

/** What the member can read in the app's own document (the member frame's content is not part of it). */
const appText = (page: Page) => page.evaluate(() => document.body.innerText);

async function tap(page: Page, label: string) {
  await page.getByTestId(`tab-${label}`).click();
}

// The tests here share one preview server and one signed-in app, and run in the order written.
// What a test changes on the server or in the browser context therefore reaches the next one
// unless it is put back.
describe('member pages in the preview, on the demo site', () => {
  let e2e: Awaited<ReturnType<typeof startE2E>>;
  let app: AppSession;

  /** Sets the preview's member page switches (fail=500|drop|off, slow=<ms>). */
  async function switchPages(query: string) {
    // The switches live in the preview server, not in the app, so a change affects later page
    // loads and leaves a page already shown as it is. The reply's text serves as the failure
    // message, which tells why a query was refused.
    const reply = await switchMemberPages(e2e.preview.url, query);
    assert.equal(reply.status, 200, await reply.text());
  }

  /** Starts from Home, so that the next tab shown is a page built afresh. */
  async function fromHome() {
    // Call this before failing, slowing or cutting off the pages: Home is a member page too, and
    // the wait for `pub_index` would not end as expected if its own load were hit.
    await tap(app.page, 'Home');
    await waitForMemberPage(app.page, 'pub_index');
  }

  before(async () => {
    e2e = await startE2E();
    app = await e2e.openApp();
    await signInThroughLogin(app.page);
  });

  // Runs after a failed test as well, so a test that stops halfway does not leave the next one
  // with failing pages or an offline browser.
  afterEach(async () => {
    await switchPages('fail=off&slow=0');
    await app.context.setOffline(false);
  });

  // `e2e` is still undefined when the start itself failed; the `?.` keeps that first error from
  // being joined by a second one here.
  after(async () => {
    await e2e?.close();
  });

  test(
    'a page answered with 500 says so and why, without a credential; "Try again" loads it once the site answers',
    { timeout: 90_000 },
    async () => {
      await fromHome();
      await switchPages('fail=500');
      // A position in the growing list of console messages: slicing from here later leaves out the
      // line that Home's own load may have printed.
      const linesBefore = app.messages.length;
      await tap(app.page, 'TreeView');
      assert.equal(await shownReason(app.page), 'The member site ran into a problem (error 500).');
      const text = await appText(app.page);
      assert.ok(text.includes(LOAD_ERROR_TEXT), text);
      // Besides the password itself, the parts of a page address are looked for, so an address
      // shown with its password blanked out would fail too.
      for (const secret of [demoMember.password, 'password=', 'user_id=', '/site/']) {
        assert.ok(!text.includes(secret), `the screen shows ${secret}`);
      }
      // The check is limited to the error view, so findings elsewhere on the screen do not decide
      // this test.
      const axe = await new AxeBuilder({ page: app.page })
        .include('[data-testid="member-page-error"]')
        .analyze();
      assert.deepEqual(
        axe.violations.map((violation) => violation.id),
        [],
        'the load-error view is readable by a screen reader',
      );
      // One alert must hold both the heading and the reason, so that they are announced together.
      // The pattern has no space after the first full stop because `textContent` joins
      // neighbouring elements without one.
      const alert = errorView(app.page).getByRole('alert');
      assert.equal(await alert.count(), 1);
      assert.match(
        (await alert.textContent()) ?? '',
        /^This page could not be loaded\.The member site ran into/,
      );

      // The site must answer again before the button is pressed, or the retry would meet the same
      // 500.
      await switchPages('fail=off');
      await app.page.getByRole('button', { name: 'Try again' }).click();
      await waitForMemberPage(app.page, 'tree');
      assert.equal(await errorView(app.page).count(), 0);
      // Loaded again in the same page: its address was composed once.
      const lines = app.messages.slice(linesBefore).filter((entry) => entry.text.startsWith(PAGE_LINE));
      // The first load printed the one line allowed here. A second would mean that "Try again" had
      // built the page anew instead of loading it again in place.
      assert.equal(lines.length, 1, consoleText(app.messages.slice(linesBefore)));
    },
  );

  test(
    'a connection closed unanswered says so; "Try again" loads the page',
    { timeout: 90_000 },
    async () => {
      await fromHome();
      await switchPages('fail=drop');
      await tap(app.page, 'Earnings');
      // The 500 above is an answer with a status to name; here no answer comes at all, so the
      // reason speaks of reaching the site and has no number.
      assert.equal(await shownReason(app.page), 'The member site could not be reached.');
      await switchPages('fail=off');
      await app.page.getByRole('button', { name: 'Try again' }).click();
      await waitForMemberPage(app.page, 'tbl_earning');
      assert.equal(await errorView(app.page).count(), 0);
    },
  );

  test(
    'a page that failed while offline loads by itself when the browser is back online',
    { timeout: 90_000 },
    async () => {
      await fromHome();
      // Offline applies to the whole browser context, and comes after Home has loaded, so the
      // tab's page is the first load to meet it.
      await app.context.setOffline(true);
      await tap(app.page, 'Activate');
      assert.equal(await shownReason(app.page), 'The device is not connected to the internet.');
      // Nothing is tapped after this line: the browser's return to the network has to be enough to
      // start the load.
      await app.context.setOffline(false);
      await waitForMemberPage(app.page, 'pub_active_wallet_product');
      assert.equal(await errorView(app.page).count(), 0);
    },
  );

  test(
    'a link of the page to a document that fails shows the view; "Try again" loads the page again',
    { timeout: 90_000 },
    async () => {
      await fromHome();
      await tap(app.page, 'TreeView');
      await waitForMemberPage(app.page, 'tree');
      // This failure comes from a navigation inside the frame, after the tab's own page had loaded
      // well. The retry goes back to that page, `tree`, not to the link's address that failed.
      await memberFrame(app.page).locator('#sub-fail').click();
      assert.equal(await shownReason(app.page), 'The member site ran into a problem (error 500).');
      await app.page.getByRole('button', { name: 'Try again' }).click();
      await waitForMemberPage(app.page, 'tree');
      assert.equal(await errorView(app.page).count(), 0);
    },
  );

  test(
    'the fund request posts its receipt inside the page; the site names the file it got',
    { timeout: 90_000 },
    async () => {
      await fromHome();
      await tap(app.page, 'FundRequest');
      await waitForMemberPage(app.page, 'pub_fund_request');
      // The frame locator is resolved at each use, so it goes on working while the form, the
      // site's reply and the form again follow one another in the frame.
      const frame = memberFrame(app.page);
      await frame.locator('#amount').fill('125.50');
      // The file is given from memory, under a name with a space in it, so the check on the name
      // below also covers how the upload carries that space.
      await frame.locator('#receipt').setInputFiles({
        name: 'receipt March.pdf',
        mimeType: 'application/pdf',
        buffer: receiptPdf,
      });
      await frame.locator('#send-request').click();
      await frame.locator('#fund-request-received').waitFor({ timeout: WAIT });
      assert.equal(await frame.locator('#receipt-name').textContent(), 'receipt March.pdf');
      assert.equal(await frame.locator('#receipt-size').textContent(), String(receiptPdf.length));
      assert.equal(await frame.locator('#receipt-type').textContent(), 'application/pdf');
      assert.equal(await frame.locator('#request-amount').textContent(), '125.50');
      // The reply to the post must be shown as an ordinary page, without the app taking that
      // navigation for a failed load.
      assert.equal(await errorView(app.page).count(), 0);

      // A receipt of the wrong kind: the site's own refusal, shown as the page it is.
      await frame.locator('#back').click();
      await frame.locator('#fund-request').waitFor({ timeout: WAIT });
      await frame.locator('#amount').fill('10');
      await frame.locator('#receipt').setInputFiles({
        name: 'notes.txt',
        mimeType: 'text/plain',
        buffer: Buffer.from('not a receipt'),
      });
      await frame.locator('#send-request').click();
      assert.equal(
        await frame.locator('#refusal').textContent({ timeout: WAIT }),
        'The receipt must be an image or a PDF.',
      );
      // A refusal by the site is still a page with something to read, so the error view must not
      // replace it, unlike for the 500 in the tests above.
      assert.equal(await errorView(app.page).count(), 0);
    },
  );

  test(
    'a sub-page opens by the session cookie of the first page and links back; without the cookie the tab signs in again, and says why when refused again',
    { timeout: 90_000 },
    async () => {
      await fromHome();
      await tap(app.page, 'TreeView');
      await waitForMemberPage(app.page, 'tree');
      const frame = memberFrame(app.page);
      // Asked of the browser context because the cookie is `httpOnly`, which a script in the page
      // could not read. The address is that of `site/`, so cookies for other paths are left out.
      const cookies = await app.context.cookies(new URL('site/', e2e.preview.url).href);
      assert.ok(
        cookies.some(
          (cookie) => cookie.name === 'member_session' && cookie.httpOnly && cookie.path === '/site/',
        ),
        'the page set its session cookie',
      );

      await frame.locator('#sub-detail').click();
      await frame.locator('#sub-page[data-table="tree"]').waitFor({ timeout: WAIT });
      // The member's name shows that the sub-page knows who is signed in, from the cookie that the
      // first page set.
      assert.equal(await frame.locator('#member-name').textContent(), demoMember.name);
      await frame.locator('#back').click();
      await waitForMemberPage(app.page, 'tree');

      // The site's 401: the tab loads its own signed-in address again, which starts a new session.
      await app.context.clearCookies();
      await frame.locator('#sub-detail').click();
      // The link led to the detail page, yet the wait is for `tree`: after the refusal the tab
      // shows its own first page, not the sub-page that was asked for.
      await waitForMemberPage(app.page, 'tree');
      assert.equal(await errorView(app.page).count(), 0);

      // Refused again within the minute: the member reads why, in the page's place.
      await app.context.clearCookies();
      // This relies on coming soon after the refusal above. The one automatic sign-in has been
      // used, so the second refusal ends in the error view rather than in another reload.
      await memberFrame(app.page).locator('#sub-detail').click();
      await errorView(app.page).waitFor({ timeout: WAIT });
      assert.match(
        (await app.page.getByTestId('member-page-error-reason').textContent()) ?? '',
        /ended the sign-in and refused the page again \(error 401\)/,
      );
    },
  );

  test('a slow page shows the loading spinner until it is there', { timeout: 90_000 }, async () => {
    await fromHome();
    // Set after Home has loaded, so that the delay of 1500 ms falls on TreeView and leaves time to
    // see the spinner.
    await switchPages('slow=1500');
    await tap(app.page, 'TreeView');
    // Seeing the spinner comes first: a wait for its absence alone would also pass if it had not
    // been shown yet, or never was.
    await app.page.getByTestId('member-webview-loading').waitFor({ state: 'visible', timeout: WAIT });
    await waitForMemberPage(app.page, 'tree');
    await app.page.getByTestId('member-webview-loading').waitFor({ state: 'detached', timeout: WAIT });
    assert.equal(await errorView(app.page).count(), 0);
  });

  // Stands last in this group on purpose of its input: `app` holds the console lines of the whole
  // session, so the sign-in and the tests before it are covered. Looking for `&password=` as well
  // catches a password that is written in encoded form.
  test('no console line carried the password', () => {
    const text = consoleText(app);
    assert.ok(!text.includes(demoMember.password), 'the password is not on the console');
    assert.ok(!text.includes('&password='), 'no address with its password is on the console');
  });
});

describe('a member site that the preview forwards to, cut off', () => {
  // The handler reads this at each request, so a test can cut the site off and bring it back
  // without starting a server again.
  let cutting = false;
  // The demo site, except that member pages lose their connection while the test says so.
  const handler: http.RequestListener = (req, res) => {
    const subpath = (req.url ?? '/').replace(/^\/site\//, '');
    // Destroying the socket ends the connection with no status or headers. Only paths under
    // `dashboard/` are hit; the site's other files are still answered.
    if (cutting && subpath.startsWith('dashboard/')) return req.socket.destroy();
    return handleSite(req, res, subpath);
  };
  let run: Awaited<ReturnType<typeof signedInOverSite>>;
  let app: AppSession;

  before(async () => {
    run = await signedInOverSite(handler);
    app = run.app;
  });

  after(async () => {
    await run?.close();
  });

  test(
    "the preview's page for it gives the reason; the page loads once the site is back",
    { timeout: 90_000 },
    async () => {
      // Set only once `before` has signed in, since the member pages loaded during the sign-in
      // need the site.
      cutting = true;
      await tap(app.page, 'Product');
      assert.equal(await shownReason(app.page), 'The connection to the member site was lost.');
      // Must come before "Try again", whose request would otherwise be cut off like the first.
      cutting = false;
      await app.page.getByRole('button', { name: 'Try again' }).click();
      await waitForMemberPage(app.page, 'pub_product');
      assert.equal(await errorView(app.page).count(), 0);
    },
  );
});

// These tests use no browser: they send requests straight to one preview server and look at
// statuses, headers and HTML. They share that server and its switches, so those that change a
// switch set it back.
describe('the demo site and the preview server, for the member pages', () => {
  let server: Awaited<ReturnType<typeof startPreviewServer>>;
  let session = '';
  // `extra` is appended as it stands and has to bring its own `&`: `pageAddress('tree',
  // '&fail=500')` gives an address ending in `&fail=500`. The password is encoded so that a
  // character such as `&` in it cannot start another parameter.
  const pageAddress = (table: string, extra = '') =>
    new URL(
      `site/dashboard/index?table=${table}&user_id=${demoMember.user_id}&password=${encodeURIComponent(demoMember.password)}${extra}`,
      server.url,
    );

  before(async () => {
    // Port 0 lets the system pick a free port, so addresses have to be built from `server.url`
    // once the server has started.
    server = await startPreviewServer({ port: 0 });
    const reply = await fetch(pageAddress('pub_fund_request'));
    // Keeps the part before the first semicolon: from `name=value; Path=/site/` it takes
    // `name=value`, the form that a `Cookie` header needs. Attributes such as the path are not
    // sent back.
    session = (reply.headers.get('set-cookie') ?? '').split(';')[0]!;
  });
  after(async () => {
    await server?.close();
  });

  // Leaving `cookie` out, or passing undefined, sends the session; null sends no cookie at all. No
  // content type is set here, because `fetch` writes it from the `FormData` together with the
  // boundary that separates the fields.
  const postForm = (form: FormData, cookie: string | null = session) =>
    fetch(new URL('site/dashboard/fund_request', server.url), {
      method: 'POST',
      body: form,
      headers: cookie === null ? {} : { cookie },
    });
  // With a null file the receipt field is missing altogether, which is different from sending an
  // empty file.
  const form = (amount: string, file: Blob | null, name = 'receipt.png') => {
    const data = new FormData();
    data.set('amount', amount);
    if (file !== null) data.set('receipt', file, name);
    return data;
  };
  // Declared as an image, so the rows that send it are refused for their session or amount and not
  // for the kind of receipt.
  const png = new Blob([Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3])], { type: 'image/png' });

  // [case, form, cookie (null: none), status, what the page says]
  const refusals: [string, () => FormData, string | null | undefined, number, RegExp][] = [
    ['no session', () => form('5', png), null, 401, /id="no-session"/],
    ['no amount', () => form('', png), undefined, 400, /Enter an amount above 0\./],
    ['an amount of 0', () => form('0', png), undefined, 400, /Enter an amount above 0\./],
    ['no receipt', () => form('5', null), undefined, 400, /Choose a receipt/],
    [
      'a receipt that is no image or PDF',
      () => form('5', new Blob(['x'], { type: 'text/html' }), 'page.html'),
      undefined,
      415,
      /must be an image or a PDF/,
    ],
    [
      'a receipt over the limit',
      () =>
        form('5', new Blob([Buffer.alloc(MAX_RECEIPT_BYTES + 1)], { type: 'application/pdf' }), 'big.pdf'),
      undefined,
      413,
      /larger than/,
    ],
  ];

  for (const [name, makeForm, cookie, status, says] of refusals) {
    test(`the fund request refuses ${name}`, async () => {
      // The table is built before `before` has run, while `session` is still empty, so a row says
      // undefined and the real cookie is looked up here. The form is made here too, so the
      // oversized buffer exists only when its test runs.
      const reply = await postForm(makeForm(), cookie === undefined ? session : cookie);
      assert.equal(reply.status, status);
      assert.match(await reply.text(), says);
    });
  }

  // The accepting side of the limit: `MAX_RECEIPT_BYTES` passes with 200, while the table above
  // sends one byte more and gets 413.
  test('the fund request takes a receipt of exactly the limit, and names it as it came', async () => {
    // The accented letter and the quotes have to survive the upload's encoding and then be escaped
    // for HTML, which is why `&quot;` is expected in the page.
    const name = 'Zoë "March".pdf';
    const reply = await postForm(
      form('1', new Blob([Buffer.alloc(MAX_RECEIPT_BYTES, 0x25)], { type: 'application/pdf' }), name),
    );
    assert.equal(reply.status, 200);
    const html = await reply.text();
    assert.match(html, /<span id="receipt-name">Zoë &quot;March&quot;\.pdf<\/span>/);
    assert.match(html, new RegExp(`<span id="receipt-size">${MAX_RECEIPT_BYTES}</span>`));
  });

  test('the switches fail and slow the member pages only, and refuse what they do not know', async () => {
    const set = (query: string) => switchMemberPages(server.url, query);
    try {
      assert.equal((await set('fail=500')).status, 200);
      assert.equal((await fetch(pageAddress('tree'))).status, 500);
      assert.equal((await fetch(new URL('site/files/report.pdf', server.url))).status, 200);
      assert.equal((await fetch(new URL('site/pages/notice.html', server.url))).status, 200);
      assert.equal((await set('fail=drop')).status, 200);
      // A dropped connection gives `fetch` no response, so its promise rejects and there is no
      // status to compare.
      await assert.rejects(fetch(pageAddress('tree')));
      // The values are an unknown failure, an empty one, and delays that are negative, fractional
      // or too long. The pages are still set to drop while these are sent.
      for (const bad of ['fail=404', 'fail=', 'slow=-1', 'slow=1.5', 'slow=600000']) {
        assert.equal((await set(bad)).status, 400, bad);
      }
      // Only the preview's own page changes them: a plain GET, or a POST from another origin, is refused.
      const switchesPage = new URL('_dev/member-pages?fail=off', server.url);
      // The query asks for `fail=off`, but reading the page must not apply it; the last request in
      // this block shows whether it did.
      assert.match(await (await fetch(switchesPage)).text(), /fail=drop/);
      // The body is a setting that the server accepts from its own page, so the origin is what the
      // 403 turns on.
      const elsewhere = await fetch(switchesPage, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', origin: 'http://evil.example' },
        body: 'fail=off',
      });
      assert.equal(elsewhere.status, 403);
      // Still dropped: neither the refused values, nor the GET, nor the POST from elsewhere has
      // changed the switches.
      await assert.rejects(fetch(pageAddress('tree')));
    } finally {
      await set('fail=off&slow=0');
    }
    assert.equal((await fetch(pageAddress('tree'))).status, 200);
    // The same failures, one request at a time, from the page's own query.
    assert.equal((await fetch(pageAddress('tree', '&fail=500'))).status, 500);
    // With the switches off, a failure asked for in the query hits that one request; the
    // successful load just above and these failures use the same server state.
    await assert.rejects(fetch(pageAddress('tree', '&fail=drop')));
    // The query's delay has a limit as well: 20000 is refused with 400 at once instead of being
    // waited out.
    assert.equal((await fetch(pageAddress('tree', '&slow=20000'))).status, 400);
  });

  /** The switches page's line that says what the member pages do now. */
  const saysNow = (html: string) => /<p id="state">(.*?)<\/p>/s.exec(html)?.[1]?.replace(/<[^>]+>/g, '');

  // The first row names no delay and expects none in the text, so it relies on `slow` being 0
  // beforehand, as the test above leaves it. The later rows set both switches.
  const settings: [query: string, now: string][] = [
    ['fail=500', 'Every member page fails: the site answers with an error page (status 500).'],
    ['fail=drop&slow=250', 'Every member page fails, 250 ms late: the connection is cut off.'],
    ['fail=off&slow=250', 'Every member page answers normally, 250 ms late.'],
    ['fail=off&slow=0', 'Every member page answers normally.'],
  ];
  test('the switches page says in words what the member pages do now, as set and when read again', async () => {
    try {
      for (const [query, now] of settings) {
        const set = await switchMemberPages(server.url, query);
        assert.equal(saysNow(await set.text()), `Now: ${now}`, query);
        // A separate read shows that the setting was stored, and not merely repeated in the reply
        // to the change.
        const read = await fetch(new URL('_dev/member-pages', server.url));
        assert.equal(saysNow(await read.text()), `Now: ${now}`, query);
      }
    } finally {
      await switchMemberPages(server.url, 'fail=off&slow=0');
    }
  });

  test('a new start of the preview answers every member page normally, whatever the last one was set to', async () => {
    const earlier = await startPreviewServer({ port: 0 });
    try {
      assert.equal((await switchMemberPages(earlier.url, 'fail=500&slow=100')).status, 200);
    } finally {
      await earlier.close();
    }
    // Takes the port of the server just closed, so the new one has the same address as the old.
    // The close has to be awaited first, because a port still in use cannot be listened on.
    const fresh = await startPreviewServer({ port: earlier.port });
    try {
      // `pageAddress` builds on the shared server's address, so its start is swapped for the new
      // server's; the path and the member's credentials stay the same.
      const page = await fetch(new URL(pageAddress('tree').href.replace(server.url, fresh.url)));
      assert.equal(page.status, 200);
      const switches = await fetch(new URL('_dev/member-pages', fresh.url));
      assert.equal(saysNow(await switches.text()), 'Now: Every member page answers normally.');
    } finally {
      await fresh.close();
    }
  });

  test('marks its page for an unreachable member site, keeping the status', async () => {
    // Port 1 on this machine is expected to have no listener, so the connection is refused at once
    // and the test needs no waiting or outside network.
    const gone = await startPreviewServer({ port: 0, siteBaseUrl: 'http://127.0.0.1:1/site/' });
    try {
      const reply = await fetch(new URL('site/dashboard/index?table=tree', gone.url));
      assert.equal(reply.status, 502);
      // The error code stands both in a header and in the page's own `meta` element, and the two
      // must agree while the status stays 502.
      assert.equal(reply.headers.get('x-member-site-unreachable'), 'ECONNREFUSED');
      assert.match(await reply.text(), /<meta name="member-site-unreachable" content="ECONNREFUSED">/);
    } finally {
      await gone.close();
    }
  });
});
