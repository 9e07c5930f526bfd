// The preview's animations (the login's fields, messages and spinner, the start gate's and the device
// checks' spinners, the banners, the tabs) run in the browser without a word about a native driver: there is
// none, and none is asked for.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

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
});
