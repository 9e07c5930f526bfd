// The stand-in device prompt, where the browser has no authenticator, as a member reads it: in the app's
// own type, with one heading, the title, over the prompt's text; every text the app gave it is there.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { demoMember } from '../devsite/members.mjs';
import { startE2E, type AppSession } from './harness';

const WAIT = 30_000;
const PROMPT = '[data-testid="device-auth-stand-in"]';

interface Look {
  text: string;
  tag: string;
  fontFamily: string;
  fontSize: string;
  fontWeight: string;
}

/** Each element of the prompt that shows a text of its own, as the browser draws it. */
function promptLook(page: Page): Promise<Look[]> {
  return page.evaluate((selector: string) => {
    const looks: Look[] = [];
    for (const element of Array.from(document.querySelectorAll(`${selector} *`))) {
      const text = Array.from(element.childNodes)
        .filter((node) => node.nodeType === Node.TEXT_NODE)
        .map((node) => node.textContent ?? '')
        .join('')
        .trim();
      if (text === '') continue;
      const style = getComputedStyle(element);
      looks.push({
        text,
        tag: element.tagName.toLowerCase(),
        fontFamily: style.fontFamily,
        fontSize: style.fontSize,
        fontWeight: style.fontWeight,
      });
    }
    return looks;
  }, PROMPT);
}

/** The font of the app's own texts: its banner's title, drawn by react-native-web's Text. */
async function appFontFamily(page: Page): Promise<string> {
  const title = page.getByTestId('banner-title').first();
  await title.waitFor({ timeout: WAIT });
  return title.evaluate((element) => getComputedStyle(element).fontFamily);
}

describe('the stand-in device prompt, as it reads', () => {
  let e2e: Awaited<ReturnType<typeof startE2E>>;
  let app: AppSession;

  before(async () => {
    e2e = await startE2E();
    app = await e2e.openApp();
    await app.cdp.send('WebAuthn.removeVirtualAuthenticator', { authenticatorId: app.authenticatorId });
  });

  after(async () => {
    await e2e?.close();
  });

  test('one heading, the title, over the texts, all in the app’s own type', { timeout: 90_000 }, async () => {
    const { page } = app;
    await page.getByTestId('member-id').waitFor({ timeout: WAIT });
    // The first open's banner ("New User Found") is the app's own text to hold the prompt's against.
    const appFont = await appFontFamily(page);

    await page.getByTestId('member-id').fill(demoMember.user_id);
    await page.getByTestId('password').fill(demoMember.password);
    await page.getByTestId('login-button').click();
    const prompt = page.locator(PROMPT);
    await prompt.waitFor({ timeout: WAIT });

    const looks = await promptLook(page);
    assert.deepEqual(
      looks.map((look) => look.text),
      [
        'Authentication required',
        'Verify identity',
        'Authenticate to access the app',
        'This browser has no device authenticator. This prompt stands in for the device: confirming here is not a real check of who you are.',
        'Cancel',
        'Confirm',
      ],
    );
    for (const look of looks)
      assert.equal(look.fontFamily, appFont, `"${look.text}" is not in the app's font`);

    const headings = prompt.getByRole('heading');
    assert.equal(await headings.count(), 1);
    assert.equal(await headings.textContent(), 'Authentication required');
    const [title, hint, reason] = looks;
    // The hint and the reason are the prompt's text, alike and below the title, not headings of their own.
    assert.deepEqual(
      [hint, reason].map((look) => [look!.fontSize, look!.fontWeight]),
      [
        ['16px', '400'],
        ['16px', '400'],
      ],
    );
    assert.deepEqual([title!.fontSize, title!.fontWeight], ['20px', '700']);

    await prompt.getByRole('button', { name: 'Confirm' }).click();
    await page.getByTestId('dashboard').waitFor({ timeout: WAIT });
  });
});
