// A member who fails and then succeeds reaches Home under the success, never under the failure: the queue
// drops a failure still waiting once the success comes, and slides out the one on show at once.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { demoMember } from '../devsite/members.mjs';
import { collectBanners, poll, startE2E, waitForBanner, waitForConsole, type AppSession } from './harness';
import { waitForMemberPage } from './road';

const TIMEOUT = 60_000;
/** The whole time of a banner nobody touches: what a failure on show would keep without being superseded. */
const BANNER_MS = 4000;

async function typeAndSignIn(app: AppSession, password: string) {
  await app.page.getByTestId('member-id').fill(demoMember.user_id);
  await app.page.getByTestId('password').fill(password);
  await app.page.getByTestId('login-button').click();
}

/** Waits until no banner is on screen (the last one has had its time), then returns every one shown. */
async function bannersOnceQuiet(app: AppSession) {
  const quiet = await poll(
    async () => ((await app.page.locator('[data-testid="banner"]').count()) === 0 ? true : undefined),
    15_000,
  );
  assert.ok(quiet, 'a banner stayed on screen');
  return collectBanners(app.page);
}

interface Row {
  name: string;
  /** Fails, then succeeds, ending on Home. */
  run(app: AppSession): Promise<void>;
  /** Every banner the page showed, by message. */
  shown: string[];
  /** The failure the member saw, which the success must have ended early, and that success. */
  endedEarly?: [failure: string, success: string];
}

const rows: Row[] = [
  {
    name: 'wrong password, then right, while "New User Found" shows: "Login Failed" never comes',
    run: async (app) => {
      await waitForBanner(app.page, 'New User Found');
      await typeAndSignIn(app, 'not-' + demoMember.password);
      await waitForConsole(app, '....check login bottom sheet..111.');
      await typeAndSignIn(app, demoMember.password);
    },
    shown: ['New User Found', 'Login Successfully'],
  },
  {
    name: 'wrong password, then right, with "Login Failed" on show: it slides out for "Login Successfully"',
    run: async (app) => {
      await typeAndSignIn(app, 'not-' + demoMember.password);
      await waitForBanner(app.page, 'Login Failed');
      await typeAndSignIn(app, demoMember.password);
    },
    shown: ['New User Found', 'Login Failed', 'Login Successfully'],
    endedEarly: ['Login Failed', 'Login Successfully'],
  },
  {
    name: 'the device refuses, then confirms on "Try again": "Auth Failed" never comes after "Login Success"',
    run: async (app) => {
      await app.setUserVerified(false);
      await typeAndSignIn(app, demoMember.password);
      // "Start again" opens the app anew: a returning member's start, whose banners are all the page has.
      const reopened = app.page.waitForEvent('load');
      await app.page.getByTestId('app-closed').getByRole('button', { name: 'Start again' }).click();
      await reopened;
      await app.page.getByText('The device did not confirm you.').waitFor();
      await app.setUserVerified(true);
      await app.page.getByRole('button', { name: 'Try again' }).click();
    },
    shown: ['Login Success', 'Auth Success'],
  },
];

describe('banners stay true: a failure does not outlive the success that follows it', () => {
  let e2e: Awaited<ReturnType<typeof startE2E>>;

  before(async () => {
    e2e = await startE2E();
  });
  after(async () => {
    await e2e?.close();
  });

  for (const row of rows) {
    test(row.name, { timeout: TIMEOUT }, async () => {
      const app = await e2e.openApp();
      await row.run(app);
      await waitForMemberPage(app.page, 'pub_index');
      const banners = await bannersOnceQuiet(app);
      assert.deepEqual(
        banners.map((banner) => banner.message),
        row.shown,
      );
      if (row.endedEarly !== undefined) {
        const [failure, success] = row.endedEarly.map((message) =>
          banners.find((banner) => banner.message === message)!,
        );
        // Its own time would have kept the failure over the success for 4 s; the success ended it at once.
        assert.ok(
          success!.at - failure!.at < BANNER_MS - 500,
          `"${success!.message}" came ${Math.round(success!.at - failure!.at)} ms after "${failure!.message}"`,
        );
      }
      await app.close();
    });
  }

  test(
    '"Login Failed" superseded while it slides in turns back from where it is, not from its place',
    { timeout: TIMEOUT },
    async () => {
      const app = await e2e.openApp();
      let release = () => {};
      const held = new Promise<void>((resolve) => (release = resolve));
      // The accepted sign-in's reply waits until "Login Failed" has begun to slide in; it is fetched from the
      // site before that, so that its release leaves only the app's own work inside the slide-in's second.
      await app.page.route('**/site/api/api.php', async (route) => {
        const map = new URLSearchParams(route.request().postData() ?? '').get('map');
        const posted = JSON.parse(map ?? '{}') as { password?: string };
        if (posted.password !== demoMember.password) return route.continue();
        const reply = await route.fetch();
        await held;
        await route.fulfill({ response: reply });
      });
      await waitForBanner(app.page, 'New User Found');
      await typeAndSignIn(app, 'not-' + demoMember.password);
      await waitForConsole(app, '....check login bottom sheet..111.');
      await typeAndSignIn(app, demoMember.password);
      await app.page.locator('[data-testid="banner"]', { hasText: 'Login Failed' }).waitFor();
      release();

      const startsAt = await poll(
        () =>
          app.page.evaluate(() => {
            const banner = Array.from(document.querySelectorAll('[data-testid="banner"]')).find((element) =>
              element.textContent?.includes('Login Failed'),
            );
            // The slide-out is the animation that ends away from the banner's place.
            const out = banner
              ?.getAnimations()
              .map((animation) => (animation.effect as KeyframeEffect).getKeyframes())
              .find((frames) => frames.at(-1)?.transform !== 'translateY(0px)');
            return out?.[0]?.transform as string | undefined;
          }),
        5000,
        20,
      );
      assert.ok(startsAt !== undefined, '"Login Failed" never slid out');
      const offset = Number(/^translateY\((.+)px\)$/.exec(startsAt)?.[1]);
      assert.ok(offset > 0, `the slide-out starts at ${startsAt}, where the banner was not`);

      await waitForMemberPage(app.page, 'pub_index');
      assert.deepEqual(
        (await bannersOnceQuiet(app)).map((banner) => banner.message),
        ['New User Found', 'Login Failed', 'Login Successfully'],
      );
      await app.page.unroute('**/site/api/api.php');
      await app.close();
    },
  );
});
