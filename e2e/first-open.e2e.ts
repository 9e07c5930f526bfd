/*
 * Opens the app on empty storage and probes the server that delivers it. The first group shares
 * one browser and preview through startE2E, while every openApp call there makes a browser context
 * of its own, so no stored file carries over from test to test. The second group needs no browser:
 * it starts a preview and sends it plain fetch requests. Both rely on a bundle already built,
 * since startPreview does not build one.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { demoMember } from '../devsite/members.mjs';
import {
  consoleErrors,
  consoleText,
  startE2E,
  startPreview,
  waitForAppRoot,
  waitForOpfsText,
  type Preview,
} from './harness';

const WAIT = 30_000;

/** The login request as the app sends it: the form field "map" holding the request as JSON. */
function loginForm(userId: string, password: string) {
  // URLSearchParams percent-encodes the JSON, so a quote, "&" or "=" in a password stays inside
  // the one field.
  return new URLSearchParams({
    map: JSON.stringify({ action: 'login', user_id: userId, password }),
  }).toString();
}

describe('the app on a fresh profile', () => {
  let e2e: Awaited<ReturnType<typeof startE2E>>;
  before(async () => {
    e2e = await startE2E();
  });
  after(async () => {
    // If startE2E threw, e2e is still unset; the optional call then keeps this hook from adding a
    // second error to the real one.
    await e2e?.close();
  });

  test('opens, writes an empty data file and logs no error', { timeout: 60_000 }, async () => {
    const app = await e2e.openApp();
    // The file is written some time after the root renders, so this polls: a missing file counts
    // as "not yet" until the helper's 15 seconds run out.
    const stored = await waitForOpfsText(app.page, 'storage.json');
    assert.equal(stored, '{}');

    // Judge the console only once start-up has done its first round of work.
    await app.page.waitForLoadState('networkidle');
    // An idle network says nothing about timers or promises still running, hence the extra half
    // second for late errors.
    await app.page.waitForTimeout(500);
    assert.deepEqual(consoleErrors(app), [], `console:\n${consoleText(app)}`);
  });

  test(
    'the page shows its splash until the app draws its first screen, then the splash is gone',
    { timeout: 60_000 },
    async () => {
      const app = await e2e.openApp();
      const { page, context } = app;
      let release!: () => void;
      // A Promise runs its executor at once, so release is set before the route below can need it.
      const released = new Promise<void>((resolve) => (release = resolve));
      await context.route('**/_expo/static/js/web/index-*.js', async (route) => {
        await released;
        await route.continue();
      });
      try {
        // The held bundle would also hold back the load event that goto waits for by default;
        // "commit" returns as soon as the document starts to arrive.
        await page.goto(page.url(), { waitUntil: 'commit' });
        const splash = page.getByRole('progressbar', { name: 'Starting the member app' });
        await splash.waitFor({ timeout: WAIT });
        const look = await page.evaluate(async () => {
          const image = document.querySelector('#splash img') as HTMLImageElement;
          // Until the image is decoded its natural width may read 0, which would spoil the
          // measurements below.
          await image.decode();
          const box = image.getBoundingClientRect();
          return {
            colour: getComputedStyle(document.getElementById('splash')!).backgroundColor,
            image: [image.naturalWidth, box.width, Math.round(box.left + box.width / 2)],
            centre: Math.round(window.innerWidth / 2),
          };
        });
        assert.equal(look.colour, 'rgb(76, 84, 196)');
        // A 400-pixel image drawn 200 wide, centred: in a window 1280 wide its left edge is at
        // 540, and 540 + 100 gives the centre, 640.
        assert.deepEqual(look.image, [400, 200, look.centre]);
        // With the bundle held, the login field cannot exist yet, so what was measured is the
        // splash alone.
        assert.equal(await page.getByTestId('member-id').count(), 0);
        release();
        await page.getByTestId('member-id').waitFor({ timeout: WAIT });
        assert.equal(await page.locator('#splash').count(), 0);
      } finally {
        // Resolving twice does nothing, but after a failed assertion this is the call that lets
        // the waiting route handler finish.
        release();
        await context.unroute('**/_expo/static/js/web/index-*.js');
        await app.close();
      }
    },
  );

  test('a deep link opens the app as well', { timeout: 60_000 }, async () => {
    const app = await e2e.openApp({ path: 'some/deep/path', waitForRoot: false });
    await waitForAppRoot(app.page);
    // The address the app's document was served for; the app may since have moved to its start route.
    const served = await app.page.evaluate(
      () => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).name,
    );
    assert.equal(new URL(served).pathname, '/some/deep/path');
  });
});

describe('the preview server', () => {
  let preview: Preview;
  before(async () => {
    preview = await startPreview();
  });
  after(async () => {
    await preview?.close();
  });

  test('answers the site API for the demo member and refuses a wrong password', async () => {
    const api = new URL('site/api/api.php', preview.url);
    const post = (body: string) =>
      fetch(api, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body });

    const accepted = await post(loginForm(demoMember.user_id, demoMember.password));
    assert.equal(accepted.status, 200);
    assert.match(accepted.headers.get('content-type') ?? '', /^application\/json; charset=utf-8$/);
    assert.deepEqual(await accepted.json(), {
      msg: 'success',
      user_id: demoMember.user_id,
      name: demoMember.name,
    });

    // One added letter makes the password wrong whatever the demo member's is. Only the body is
    // checked here, not the status.
    const refused = await post(loginForm(demoMember.user_id, `${demoMember.password}x`));
    assert.deepEqual(await refused.json(), { msg: 'failed' });
  });

  test('serves the app page for any path outside /site/, and the bundle with its content type', async () => {
    const home = await fetch(preview.url);
    const homeHtml = await home.text();
    const deep = await fetch(new URL('some/deep/path?tab=1', preview.url));
    assert.equal(deep.status, 200);
    assert.match(deep.headers.get('content-type') ?? '', /^text\/html/);
    // The same HTML as at the root: the server does not interpret the path or its query.
    assert.equal(await deep.text(), homeHtml);

    // The script's address is read from the page instead of being written here, so the test holds
    // when the bundle's file name changes.
    const script = homeHtml.match(/<script[^>]+src="([^"]+)"/)?.[1];
    assert.ok(script, 'the app page loads a script');
    const js = await fetch(new URL(script, preview.url));
    assert.equal(js.status, 200);
    assert.match(js.headers.get('content-type') ?? '', /^text\/javascript/);
  });
});
