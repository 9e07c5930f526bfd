/*
 * Signs in to the app in a real browser and checks what the member sees, what reaches the private
 * file system and what the site is sent. One environment from startE2E serves all the tests, and
 * openApp gives each scenario a page with a DevTools connection. The tests with a device
 * authenticator share one session and depend on their written order: each starts from the files
 * and the credential the one before left. Sessions pushed to the shared list have their console
 * searched for the password by the last test, so that test has to stay last.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { demoMember } from '../devsite/members.mjs';
import {
  collectBanners,
  consoleText,
  readOpfsText,
  startE2E,
  waitForBanner,
  waitForConsole,
  waitForOpfsText,
  type AppSession,
} from './harness';

const DATA_FILE = 'storage.json';
const TIMEOUT = 60_000;

/** Types the credentials into the login screen and presses its button, as a member would. */
async function signIn(page: Page, memberId: string, password: string) {
  await page.waitForSelector('[data-testid="login"]');
  await page.fill('input[data-testid="member-id"]', memberId);
  await page.fill('input[data-testid="password"]', password);
  // Returns once the button is pressed, not once the login is done, so callers wait for a banner,
  // a prompt or a screen themselves.
  await page.click('[data-testid="login-button"]');
}

/**
 * Asks the virtual authenticator over the DevTools protocol rather than the page, so the answer
 * doesn't depend on what the app reports. Callers use the list's length (1 after registration) and
 * the first credential's signCount.
 */
async function credentialsOf(app: AppSession) {
  const { credentials } = await app.cdp.send('WebAuthn.getCredentials', {
    authenticatorId: app.authenticatorId,
  });
  return credentials;
}

declare global {
  interface Window {
    /**
     * Optional because the script sets it only in the top window and where navigator.credentials
     * exists. A null field means that file could not be read at that prompt.
     */
    __filesAtPrompt?: { data: string | null; backup: string | null }[];
  }
}

/**
 * What the data file and its backup hold at the moment the app asks the device to confirm the user: the
 * WebAuthn call waits until both are read from the private file system.
 */
const recordFilesAtPrompt = `(() => {
  if (window.top !== window || !navigator.credentials) return;
  window.__filesAtPrompt = [];
  const read = async (name) => {
    try {
      const root = await navigator.storage.getDirectory();
      return await (await (await root.getFileHandle(name)).getFile()).text();
    } catch {
      return null;
    }
  };
  for (const method of ['create', 'get']) {
    const original = navigator.credentials[method].bind(navigator.credentials);
    navigator.credentials[method] = async (options) => {
      window.__filesAtPrompt.push({ data: await read('storage.json'), backup: await read('storage.bak') });
      return original(options);
    };
  }
})();`;

/** The dashboard's root keeps this marker whatever the dashboard shows. */
const DASHBOARD = '[data-testid="dashboard"]';

describe('signing in on the web preview', () => {
  let e2e: Awaited<ReturnType<typeof startE2E>>;
  // Filled by the tests as they open the app and read by the last test.
  const sessions: AppSession[] = [];

  before(async () => {
    e2e = await startE2E();
  });
  after(async () => {
    // If startE2E failed, e2e is still unset; the optional call keeps the teardown from adding an
    // error of its own.
    await e2e?.close();
  });

  describe('a member with a device authenticator', () => {
    // Opened by the first test of this group and reused by the next two, so neither of those can
    // run alone.
    let app: AppSession;

    test(
      'a new member signs in: "Login Successfully", the device check, the dashboard',
      { timeout: TIMEOUT },
      async () => {
        app = await e2e.openApp();
        sessions.push(app);
        // An init script runs only in documents loaded after it is added, and openApp has already
        // loaded one. The reload lets the script wrap the WebAuthn calls before the app's own code
        // runs.
        await app.context.addInitScript({ content: recordFilesAtPrompt });
        await app.page.reload();
        await waitForBanner(app.page, 'New User Found');
        await signIn(app.page, demoMember.user_id, demoMember.password);

        const banner = await waitForBanner(app.page, 'Login Successfully');
        assert.equal(banner.title, 'Success');
        assert.equal(banner.color, 'rgb(129, 199, 132)');
        await app.page.waitForSelector(DASHBOARD);
        // The device check registered this origin's credential with the authenticator, verifying the user.
        assert.equal((await credentialsOf(app)).length, 1);

        // An empty store reads '{}', so the wait passes over that text and returns the first other
        // content. The comparison below is of raw text: the key order and the absence of further
        // keys count too.
        const stored = await waitForOpfsText(app.page, DATA_FILE, { until: (text) => text !== '{}' });
        assert.equal(stored, JSON.stringify({ user_id: demoMember.user_id, islogin: true }));
        assert.ok(!stored.includes(demoMember.password));
        // Closing the app at the prompt loses nothing: the login was on disk, backup included, when it came.
        const atPrompt = await app.page.evaluate(() => window.__filesAtPrompt ?? []);
        // Only the first prompt matters here. If the script recorded nothing, the fallback []
        // gives an empty slice and the comparison fails instead of passing unnoticed.
        assert.deepEqual(atPrompt.slice(0, 1), [{ data: stored, backup: stored }]);
      },
    );

    test(
      'opened again: "Login Success", then "Auth Success", one after the other',
      { timeout: TIMEOUT },
      async () => {
        // Taken before the app is reopened, as the baseline for the check below: an authenticator
        // raises the count when it signs, so a count of 1 here must be 2 or more afterwards.
        const before = (await credentialsOf(app))[0]!.signCount;
        await app.reopen();
        await app.page.waitForSelector(DASHBOARD);
        const success = await waitForBanner(app.page, 'Auth Success');
        // Collected only after "Auth Success" has shown, so the list holds both banners; the exact
        // comparison also fails on an extra one or a changed order.
        const banners = await collectBanners(app.page);
        assert.deepEqual(
          banners.map((b) => [b.title, b.message]),
          [
            ['Error', 'Login Success'],
            ['success', 'Auth Success'],
          ],
        );
        // One queue, one banner at a time: the second shows once the first (about 4 s) is gone.
        assert.ok(
          success.at - banners[0]!.at >= 3500,
          `Auth Success came ${success.at - banners[0]!.at} ms after`,
        );
        assert.ok((await credentialsOf(app))[0]!.signCount > before, 'the device was asked again');
        await waitForConsole(app, '....................................Auth Success.........');
      },
    );

    test(
      'stored credentials the site now refuses: "Login Failed", the login screen, the id kept',
      { timeout: TIMEOUT },
      async () => {
        // Collects the decoded request bodies, so the test can prove that the start sent exactly
        // one login, with the stored id and password.
        const posted: Record<string, string>[] = [];
        // The site changed its mind about this member (say, the password was changed on the site).
        await app.page.route('**/site/api/api.php', async (route) => {
          // The request is a form whose "map" field holds JSON. A request without that field is
          // recorded as {}, which fails the comparison below rather than breaking the handler.
          const map = new URLSearchParams(route.request().postData() ?? '').get('map');
          posted.push(JSON.parse(map ?? '{}'));
          await route.fulfill({ contentType: 'application/json; charset=utf-8', body: '{"msg":"failed"}' });
        });
        try {
          // The route is in place before this, because the app posts the stored login by itself
          // while starting; nobody types anything in this test.
          await app.reopen();
          const banner = await waitForBanner(app.page, 'Login Failed');
          assert.equal(banner.title, 'Error');
          assert.equal(banner.color, 'rgb(255, 235, 59)');
          await app.page.waitForSelector('[data-testid="login"]');
          assert.deepEqual(posted, [
            { action: 'login', user_id: demoMember.user_id, password: demoMember.password },
          ]);
          // Read once the login screen is back. The refusal leaves the file as the first sign-in
          // wrote it, islogin still true.
          const stored = await readOpfsText(app.page, DATA_FILE);
          assert.equal(stored, JSON.stringify({ user_id: demoMember.user_id, islogin: true }));
        } finally {
          // In finally, so the faked answer is removed even when an assertion above throws.
          await app.page.unroute('**/site/api/api.php');
        }
      },
    );
  });

  describe('a member whose device does not confirm them', () => {
    test('the device check refused after a login: the app closes', { timeout: TIMEOUT }, async () => {
      // The authenticator is present but reports the user as not verified, so the login itself
      // succeeds and only the device check fails.
      const app = await e2e.openApp({ isUserVerified: false });
      sessions.push(app);
      await signIn(app.page, demoMember.user_id, demoMember.password);
      await waitForBanner(app.page, 'Login Successfully');
      const closed = app.page.getByTestId('app-closed');
      await closed.waitFor();
      assert.equal(
        await closed.getByTestId('app-closed-reason').textContent(),
        'The device did not confirm you.',
      );
      assert.equal(
        await closed.getByTestId('app-closed-text').textContent(),
        'The app is closed. You can close this tab.',
      );
      // isVisible answers at once without waiting, so it means something only after the closed
      // screen has been awaited above.
      assert.equal(await app.page.isVisible(DASHBOARD), false);

      // The credentials stay: "Start again" is a returning member's start, who meets the device check again.
      await closed.getByRole('button', { name: 'Start again' }).click();
      await waitForBanner(app.page, 'Auth Failed');
      await app.page.getByText('The device did not confirm you.').waitFor();
      assert.equal(await app.page.isVisible(DASHBOARD), false);
    });
  });

  describe('a browser without a device authenticator', () => {
    test(
      'the stand-in prompt shows the texts, says what it is, and confirms',
      { timeout: TIMEOUT },
      async () => {
        const app = await e2e.openApp();
        sessions.push(app);
        // Removed after the app has opened but before the login, so that no authenticator is left
        // when the device check comes and the app shows its own prompt.
        await app.cdp.send('WebAuthn.removeVirtualAuthenticator', { authenticatorId: app.authenticatorId });
        await signIn(app.page, demoMember.user_id, demoMember.password);

        const prompt = app.page.locator('[data-testid="device-auth-stand-in"]');
        await prompt.waitFor();
        const text = (await prompt.textContent()) ?? '';
        for (const part of [
          'Authentication required',
          'Verify identity',
          'Authenticate to access the app',
          'Cancel',
        ]) {
          assert.ok(text.includes(part), `the prompt lacks "${part}": ${text}`);
        }
        assert.match(text, /stands in for the device/);
        await prompt.getByRole('button', { name: 'Confirm' }).click();
        await app.page.waitForSelector(DASHBOARD);
        // count does not wait either; after the dashboard has appeared, 0 shows that the prompt
        // has left the document and is not merely hidden.
        assert.equal(await prompt.count(), 0);
      },
    );

    test('cancelling the stand-in prompt after a login closes the app', { timeout: TIMEOUT }, async () => {
      const app = await e2e.openApp();
      sessions.push(app);
      await app.cdp.send('WebAuthn.removeVirtualAuthenticator', { authenticatorId: app.authenticatorId });
      await signIn(app.page, demoMember.user_id, demoMember.password);
      await app.page
        .locator('[data-testid="device-auth-stand-in"]')
        .getByRole('button', { name: 'Cancel' })
        .click();
      await app.page.waitForSelector('[data-testid="app-closed"]');
    });
  });

  test(
    'a second tab signs in while the first keeps its next files ready: the login still reaches both files',
    { timeout: TIMEOUT },
    async () => {
      const first = await e2e.openApp();
      await waitForBanner(first.page, 'New User Found');
      // The first tab wrote the empty store at its first open and holds its next temporary files open.
      await waitForOpfsText(first.page, 'storage.bak', { until: (text) => text === '{}' });
      // Opened in the first tab's context, so both tabs work on the same private file system.
      const second = await e2e.openApp({ context: first.context });
      sessions.push(second);
      await signIn(second.page, demoMember.user_id, demoMember.password);
      const signedIn = JSON.stringify({ user_id: demoMember.user_id, islogin: true });
      for (const file of [DATA_FILE, 'storage.bak']) {
        assert.equal(
          await waitForOpfsText(second.page, file, { until: (text) => text === signedIn }),
          signedIn,
        );
      }
      // The tabs share the first one's browser context, which goes with it.
      await first.close();
    },
  );

  test('no console line carries the password', () => {
    // With an empty list the loop below would check nothing and the test would still pass.
    assert.ok(sessions.length > 0);
    for (const session of sessions) {
      const text = consoleText(session);
      // Shows that console output was captured at all; otherwise the missing password would prove
      // nothing.
      assert.ok(text.includes('...userid: '), 'the console was read');
      assert.ok(!text.includes(demoMember.password), `the password is on the console:\n${text}`);
    }
  });
});
