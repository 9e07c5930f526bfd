// The preview's animations (the login's fields, messages and spinner, the start gate's and the device
// checks' spinners, the banners, the tabs) run in the browser without a word about a native driver: there is
// none, and none is asked for.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { SLIDE_MS } from '@/commonservice/bannerqueue';

import { consoleText, startE2E, type AppSession } from './harness';
import { signInThroughLogin } from './road';

const WAIT = 30_000;

describe('animations in the browser', () => {
  let e2e: Awaited<ReturnType<typeof startE2E>>;
  let app: AppSession;

  before(async () => {
    e2e = await startE2E();
    app = await e2e.openApp();
  });

  after(async () => {
    await e2e?.close();
  });

  test('the road from the login to a second tab warns of no native driver', { timeout: 90_000 }, async () => {
    const { page } = app;
    await page.getByTestId('member-id').waitFor({ timeout: WAIT });
    // Each field's label moves up and back, and the messages slide in under them.
    await page.getByTestId('member-id').click();
    await page.getByTestId('password').click();
    await page.getByTestId('login-button').click();
    await page.getByText('Please Enter Password').waitFor({ timeout: WAIT });
    await signInThroughLogin(page, WAIT);
    await page.getByRole('tab', { name: 'FundRequest' }).click();
    await page.getByTestId('dashboard').waitFor({ timeout: WAIT });

    const lines = consoleText(app).split('\n');
    assert.deepEqual(
      lines.filter((line) => /useNativeDriver|native animated module/i.test(line)),
      [],
    );
  });

  test(
    'a banner slides in by a web animation of its transform, and rests in place with none',
    { timeout: 60_000 },
    async () => {
      const session = await e2e.openApp();
      try {
        const { page } = session;
        // A new member's start shows "New User Found" at once.
        await page.getByTestId('banner').waitFor({ timeout: WAIT });
        const sliding = await page.evaluate(() => {
          const banner = document.querySelector('[data-testid="banner"]') as HTMLElement;
          return banner.getAnimations().map((animation) => {
            const effect = animation.effect as KeyframeEffect;
            return {
              state: animation.playState,
              duration: effect.getTiming().duration,
              properties: [...new Set(effect.getKeyframes().flatMap((frame) => Object.keys(frame)))]
                .filter((key) => !['offset', 'easing', 'composite', 'computedOffset'].includes(key))
                .sort(),
              ends: effect.getKeyframes().at(-1)?.transform,
            };
          });
        });
        assert.deepEqual(sliding, [
          { state: 'running', duration: SLIDE_MS, properties: ['transform'], ends: 'translateY(0px)' },
        ]);
        const rest = await page.waitForFunction(
          () => {
            const banner = document.querySelector('[data-testid="banner"]') as HTMLElement | null;
            if (banner === null || banner.getAnimations().length > 0) return undefined;
            const box = banner.getBoundingClientRect();
            return { bottomGap: window.innerHeight - box.bottom };
          },
          undefined,
          { timeout: WAIT },
        );
        const { bottomGap } = (await rest.jsonValue()) as { bottomGap: number };
        // 10 points above the bottom edge, where the slide ended.
        assert.ok(Math.abs(bottomGap - 10) < 1, `the banner rests ${bottomGap} px above the bottom edge`);
      } finally {
        await session.close();
      }
    },
  );
});
