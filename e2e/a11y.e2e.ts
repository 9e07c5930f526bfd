// Every screen of the preview as assistive technology meets it: no serious or critical axe-core finding in
// the app's own document, tabs that say which one is shown, and banners heard politely.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Page, Route } from 'playwright-core';

import { demoMember } from '../devsite/members.mjs';
import { axeFindings, poll, startE2E, switchMemberPages, waitForBanner, type AppSession } from './harness';
import { DASHBOARD_TABS as TABS, waitForMemberPage } from './road';

/**
 * The leading ** matches whatever origin the preview is served from. The glob must cover the whole
 * address, so a request with a query string after api.php would not be caught.
 */
const SITE_API = '**/site/api/api.php';
const WAIT = 30_000;

/**
 * Comparing with an empty list makes a failure print the findings themselves. Callers first wait
 * for an element that belongs to the screen, or the scan could see the one before it.
 */
async function assertNoFindings(page: Page, screen: string) {
  assert.deepEqual(await axeFindings(page), [], `${screen} has axe-core findings`);
}

/** Holds the site API's replies until released. */
async function holdSiteApi(page: Page) {
  const held: Route[] = [];
  // A handler that neither continues, fulfils nor aborts its route leaves the request pending,
  // which keeps the app in its waiting state for as long as a test needs.
  await page.route(SITE_API, (route) => void held.push(route));
  return {
    asked: async () => {
      assert.ok(await poll(() => (held.length > 0 ? true : undefined), 10_000), 'the app asked the site');
    },
    release: async () => {
      // splice(0) empties the list as it hands the routes over, so none is continued twice, which
      // Playwright rejects. Dropping the handler afterwards lets later requests through untouched.
      await Promise.all(held.splice(0).map((route) => route.continue()));
      await page.unroute(SITE_API);
    },
  };
}

/** Types the demo member's credentials into the login screen and presses its button. */
async function logIn(page: Page) {
  // fill replaces what a field holds, so this works whatever an earlier step typed.
  await page.getByTestId('member-id').fill(demoMember.user_id);
  await page.getByTestId('password').fill(demoMember.password);
  await page.getByTestId('login-button').click();
}

// The tests share one app and run in order: the first signs the member in, and the later ones
// count on that, reopening the app or carrying on from the dashboard.
describe('the screens of the preview, read by assistive technology', () => {
  let e2e: Awaited<ReturnType<typeof startE2E>>;
  let app: AppSession;

  before(async () => {
    e2e = await startE2E();
    app = await e2e.openApp();
  });

  after(async () => {
    // The optional call covers a start that failed before e2e was assigned, so that the first
    // error is the one reported.
    await e2e?.close();
  });

  test('the login screen, empty, with its messages, and signing in', { timeout: 90_000 }, async () => {
    const { page } = app;
    await page.getByTestId('member-id').waitFor({ timeout: WAIT });
    await assertNoFindings(page, 'the empty login');
    // The fields are named by their labels.
    await page.getByRole('textbox', { name: 'Enter Member ID' }).fill(demoMember.user_id);
    // A password input has no ARIA role, so it cannot be found as a textbox and is looked up by
    // its label instead.
    assert.equal(await page.getByLabel('Enter Password').count(), 1);

    // The ID typed above is cleared so that the button is pressed with both fields empty and both
    // messages appear.
    await page.getByRole('textbox', { name: 'Enter Member ID' }).fill('');
    await page.getByRole('button', { name: 'Login' }).click();
    await page.getByText('Please Enter Password').waitFor();
    await assertNoFindings(page, 'the login with its messages');
    // Each message is a polite live region, heard as it appears.
    for (const id of ['member-id-error', 'password-error']) {
      assert.equal(await page.getByTestId(id).getAttribute('aria-live'), 'polite', id);
    }

    // The hold must be in place before the button is pressed. Otherwise the reply could arrive and
    // the spinner vanish before axe-core has looked at it.
    const site = await holdSiteApi(page);
    await logIn(page);
    await site.asked();
    await page.getByRole('progressbar', { name: 'Signing in' }).waitFor();
    await assertNoFindings(page, 'the login while signing in');
    await site.release();
    await waitForMemberPage(page, 'pub_index', WAIT);
  });

  test('the banner is heard politely, from a live region there before it', { timeout: 60_000 }, async () => {
    const { page } = app;
    await app.reopen();
    const region = page.locator('[data-testid="banner-host"]');
    // The region is checked before waiting for the banner: assistive technology announces changes
    // inside a live region it already knows, and may miss one inserted together with its text.
    assert.equal(await region.getAttribute('role'), 'status');
    assert.equal(await region.getAttribute('aria-live'), 'polite');
    await waitForBanner(page, 'Login Success', WAIT);
    assert.equal(await region.locator('[data-testid="banner"]').count(), 1);
    // role="alert" implies an assertive live region even without aria-live, so both spellings are
    // ruled out.
    assert.equal(await page.locator('[role="alert"], [aria-live="assertive"]').count(), 0);
    await waitForMemberPage(page, 'pub_index', WAIT);
  });

  test('the dashboard on each of its six tabs', { timeout: 120_000 }, async () => {
    const { page } = app;
    await waitForMemberPage(page, 'pub_index', WAIT);
    // evaluateAll does not wait for elements, so the member page is awaited first. The comparison
    // covers the order of the tabs as well as their names.
    assert.deepEqual(
      await page
        .getByRole('tablist')
        .getByRole('tab')
        .evaluateAll((tabs) => tabs.map((tab) => tab.ariaLabel)),
      TABS.map(([label]) => label),
    );
    for (const [label, table] of TABS) {
      await page.getByRole('tab', { name: label }).click();
      await waitForMemberPage(page, table, WAIT);
      // getAttribute fails when its locator matches more than one element, so this also proves
      // that a single tab is selected. The next count proves that the rest say they are not.
      assert.equal(await page.getByRole('tab', { selected: true }).getAttribute('aria-label'), label);
      assert.equal(await page.getByRole('tab', { selected: false }).count(), TABS.length - 1);
      assert.equal(await page.locator('[data-testid="member-webview"]').getAttribute('title'), 'member page');
      await assertNoFindings(page, `the ${label} tab`);
    }
  });

  test('a member page that could not be loaded', { timeout: 90_000 }, async () => {
    const { page } = app;
    /** The preview's switch for how the member pages answer. */
    const switchPages = async (query: string) => {
      const reply = await switchMemberPages(e2e.preview.url, query);
      // The body is read on success too, since arguments are evaluated before the call; it becomes
      // the message if the status is not 200.
      assert.equal(reply.status, 200, await reply.text());
    };
    // Starting from Home makes the tap on TreeView a real change of tab, so that its page is
    // requested while the failure is switched on.
    await page.getByRole('tab', { name: 'Home' }).click();
    await waitForMemberPage(page, 'pub_index', WAIT);
    await switchPages('fail=500');
    try {
      await page.getByRole('tab', { name: 'TreeView' }).click();
      await page.getByText('This page could not be loaded.').waitFor({ timeout: WAIT });
      await assertNoFindings(page, 'the load-error view');
    } finally {
      // The switch acts on the preview itself, not on this page, so it is turned back even when a
      // check fails. It must also be off before "Try again", or the retry would fail as well.
      await switchPages('fail=off');
    }
    await page.getByRole('button', { name: 'Try again' }).click();
    await waitForMemberPage(page, 'tree', WAIT);

    // A page still on its way shows the web view's spinner, which says what it waits for.
    await switchPages('slow=4000');
    try {
      await page.getByRole('tab', { name: 'Earnings' }).click();
      await page.getByRole('progressbar', { name: 'Loading the member page' }).waitFor({ timeout: WAIT });
      await assertNoFindings(page, 'a member page still loading');
    } finally {
      await switchPages('slow=0');
    }
  });

  test('the start gate: its spinner, and its "Try again" screen', { timeout: 90_000 }, async () => {
    const { page } = app;
    // The app asks the site as it starts, so the hold is set before the reopen.
    const site = await holdSiteApi(page);
    await app.reopen();
    await site.asked();
    await page.getByRole('progressbar', { name: 'Signing in' }).waitFor();
    await assertNoFindings(page, 'the start gate waiting');
    await site.release();
    await waitForMemberPage(page, 'pub_index', WAIT);

    // Aborting fails the request at the network level, with no HTTP reply at all, which is what
    // brings up the "could not reach" screen.
    await page.route(SITE_API, (route) => route.abort('connectionrefused'));
    try {
      await app.reopen();
      await page.getByText('Could not reach the member site.').waitFor({ timeout: WAIT });
      await assertNoFindings(page, 'the start gate that could not reach the site');
    } finally {
      // The block is lifted before "Try again" is pressed, so that the retry reaches the site.
      await page.unroute(SITE_API);
    }
    await page.getByRole('button', { name: 'Try again' }).click();
    await waitForMemberPage(page, 'pub_index', WAIT);
  });
});

describe('the stand-in device prompt, where the browser has no authenticator', () => {
  let e2e: Awaited<ReturnType<typeof startE2E>>;
  let app: AppSession;
  // A function, because app is assigned only in the before hook; each call builds the locator from
  // the current page.
  const prompt = () => app.page.getByRole('dialog', { name: 'Authentication required' });

  before(async () => {
    e2e = await startE2E();
    app = await e2e.openApp();
    // The session comes with a virtual authenticator. Removing it before the first login makes the
    // app fall back to its own prompt.
    await app.cdp.send('WebAuthn.removeVirtualAuthenticator', { authenticatorId: app.authenticatorId });
  });

  after(async () => {
    await e2e?.close();
  });

  test('after a login: the prompt, which says what it is', { timeout: 90_000 }, async () => {
    await app.page.getByTestId('member-id').waitFor({ timeout: WAIT });
    await logIn(app.page);
    await prompt().waitFor({ timeout: WAIT });
    const notice = await prompt().getAttribute('aria-describedby');
    // The attribute holds the id of the describing element. An [id="..."] selector takes any id,
    // while #id would need characters such as colons escaped.
    assert.match(
      (await app.page.locator(`[id="${notice}"]`).textContent()) ?? '',
      /stands in for the device/,
    );
    await assertNoFindings(app.page, 'the stand-in prompt after a login');
    await prompt().getByRole('button', { name: 'Confirm' }).click();
    await waitForMemberPage(app.page, 'pub_index', WAIT);
  });

  test('a returning member: the prompt over the waiting device check', { timeout: 90_000 }, async () => {
    await app.reopen();
    await prompt().waitFor({ timeout: WAIT });
    // An open modal dialog can hide what lies behind it from the accessibility tree. The spinner
    // is therefore looked up with hidden elements included, and only has to be attached, not
    // visible.
    await app.page
      .getByRole('progressbar', { name: 'Waiting for the device check', includeHidden: true })
      .waitFor({ state: 'attached' });
    await assertNoFindings(app.page, "the returning member's stand-in prompt");
    await prompt().getByRole('button', { name: 'Confirm' }).click();
    await waitForMemberPage(app.page, 'pub_index', WAIT);
  });
});
