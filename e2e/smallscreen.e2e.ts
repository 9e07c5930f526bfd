// A phone 360 points wide, the narrowest the app is laid out for: every tab label shows whole, whichever
// tab is selected. At 360 and at 412 points, every control of every screen is a thumb's 48 points each way,
// and the keyboard's focus ring on it stands out from what it is drawn on.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { demoMember } from '../devsite/members.mjs';
import { startE2E, switchMemberPages, type AppSession } from './harness';
import { DASHBOARD_TABS as TABS, signInThroughLogin, waitForMemberPage } from './road';

/**
 * Measured inside the page and sent back to the test, so it holds plain values only, no elements.
 */
interface LabelBox {
  label: string;
  text: string;
  /** Wider content than box: the browser cuts it with an ellipsis. */
  cut: boolean;
  /** Inside its tab and on the screen. */
  inside: boolean;
}

describe('the tab bar on a 360-point screen', () => {
  let e2e: Awaited<ReturnType<typeof startE2E>>;
  let app: AppSession;

  before(async () => {
    e2e = await startE2E();
    app = await e2e.openApp();
    // Set before signing in, so the dashboard is laid out at this width from the start.
    await app.page.setViewportSize({ width: 360, height: 740 });
    await signInThroughLogin(app.page);
  });

  after(async () => {
    await e2e?.close();
  });

  // Makes one test per tab; they share one page and click through it in turn.
  for (const [selected, table] of TABS) {
    test(`with ${selected} selected, all six labels show whole`, { timeout: 60_000 }, async () => {
      await app.page.getByTestId(`tab-${selected}`).click();
      await waitForMemberPage(app.page, table);
      // The callback runs in the browser and cannot see TABS, so the labels go in as an argument.
      const boxes = await app.page.evaluate(
        (labels: string[]) =>
          labels.map((label): LabelBox => {
            const tab = document.querySelector(`[data-testid="tab-${label}"]`) as HTMLElement;
            const text = Array.from(tab.querySelectorAll<HTMLElement>('[dir]')).find(
              (element) => element.textContent === label,
            );
            // A missing label becomes a failing box instead of an exception, so the comparison
            // below names the tab.
            if (!text) return { label, text: '', cut: true, inside: false };
            const own = text.getBoundingClientRect();
            const around = tab.getBoundingClientRect();
            // A label 62 wide in a 58-wide box counts as cut; one from 305 to 355 in a tab from
            // 300 to 360 is inside.
            return {
              label,
              text: text.textContent ?? '',
              cut: text.scrollWidth > text.clientWidth,
              inside:
                own.left >= around.left && own.right <= around.right && around.right <= window.innerWidth,
            };
          }),
        TABS.map(([label]) => label),
      );
      assert.deepEqual(
        boxes,
        TABS.map(([label]) => ({ label, text: label, cut: false, inside: true })),
      );
      // The locator is strict: two selected tabs would fail here too.
      assert.equal(await app.page.getByRole('tab', { selected: true }).getAttribute('aria-label'), selected);
    });
  }
});

/** A control as the member meets it: its box, and the keyboard focus ring drawn on it once Tab reaches it. */
interface Control {
  name: string;
  width: number;
  height: number;
  ring: { style: string; width: number; color: string; offset: number };
  /** The colours the ring lies on: the control's own fill inside an inset ring, the one behind it outside. */
  around: string[];
  /** The ring's least contrast ratio against those colours. */
  contrast: number;
}

/** A member's least target, in CSS pixels (the app's points). */
const MIN_TARGET = 48;
/** What a focus ring needs against what is around it. */
const MIN_RING_CONTRAST = 3;
const WAIT = 30_000;

/**
 * Moves the keyboard focus onto `selector`'s element as a keyboard user would (it is focused, then the focus
 * leaves and comes back by Tab, so the browser shows its focus ring), and measures it.
 */
async function tabTo(page: Page, selector: string): Promise<Control> {
  const target = page.locator(selector).first();
  await target.focus();
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Tab');
  assert.equal(
    await target.evaluate((element) => element === document.activeElement),
    true,
    `Tab comes back to ${selector}`,
  );
  return target.evaluate((element: Element): Control => {
    const parse = (text: string): number[][] =>
      Array.from(text.matchAll(/rgba?\(([^)]+)\)/g), (match) => match[1]!.split(',').map(Number));
    const opaque = (rgba: number[]) => rgba.length < 4 || rgba[3]! > 0;
    /** The fill an element shows: its own colour or gradient, else the first one behind it. */
    const fillOf = (start: Element | null): number[][] => {
      for (let at = start; at; at = at.parentElement) {
        const style = getComputedStyle(at);
        const stops = parse(style.backgroundImage).filter(opaque);
        if (stops.length > 0) return stops;
        const [color] = parse(style.backgroundColor);
        if (color && opaque(color)) return [color];
      }
      return [[255, 255, 255]];
    };
    const luminance = ([r, g, b]: number[]) => {
      const lin = (c: number) => ((c /= 255) <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
      return 0.2126 * lin(r!) + 0.7152 * lin(g!) + 0.0722 * lin(b!);
    };
    const ratio = (a: number[], b: number[]) => {
      const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
      return (light! + 0.05) / (dark! + 0.05);
    };
    const style = getComputedStyle(element);
    const offset = parseFloat(style.outlineOffset);
    const ring = parse(style.outlineColor)[0] ?? [0, 0, 0];
    const around = fillOf(offset < 0 ? element : element.parentElement);
    const box = element.getBoundingClientRect();
    return {
      name: element.getAttribute('aria-label') ?? element.textContent ?? '',
      width: box.width,
      height: box.height,
      ring: {
        style: style.outlineStyle,
        width: parseFloat(style.outlineWidth),
        color: style.outlineColor,
        offset,
      },
      around: around.map((rgb) => `rgb(${rgb.slice(0, 3).join(', ')})`),
      contrast: Math.min(...around.map((rgb) => ratio(ring, rgb))),
    };
  });
}

/** Every control of `selectors` at least 48 x 48, with a solid ring of 2 pixels or more at 3:1 or more. */
async function assertTargetsAndRings(page: Page, selectors: string[]) {
  for (const selector of selectors) {
    const control = await tabTo(page, selector);
    const what = `${selector} (${control.name}): ${JSON.stringify(control)}`;
    assert.ok(control.width >= MIN_TARGET && control.height >= MIN_TARGET, `${what} is too small to tap`);
    assert.equal(control.ring.style, 'solid', what);
    assert.ok(control.ring.width >= 2, `${what} has too thin a focus ring`);
    assert.ok(control.contrast >= MIN_RING_CONTRAST, `${what} has a focus ring too faint against its fill`);
  }
}

/** The app's own face: its banner's title, drawn by react-native-web's Text. */
async function appFontFamily(page: Page): Promise<string> {
  const title = page.getByTestId('banner-title').first();
  await title.waitFor({ timeout: WAIT });
  return title.evaluate((element) => getComputedStyle(element).fontFamily);
}

/** Each text drawn in the app's document (the icons' glyphs aside) whose face is not `face`. */
function textsInAnotherFace(page: Page, face: string): Promise<string[]> {
  return page.evaluate((appFace: string) => {
    const odd: string[] = [];
    for (const element of Array.from(document.body.querySelectorAll('*'))) {
      if (element.closest('noscript') || element.getClientRects().length === 0) continue;
      const own = Array.from(element.childNodes)
        .filter((node) => node.nodeType === Node.TEXT_NODE)
        .map((node) => node.textContent ?? '')
        .join('')
        .trim();
      const { fontFamily } = getComputedStyle(element);
      if (own !== '' && fontFamily !== 'member-icons' && fontFamily !== appFace) {
        odd.push(`"${own.slice(0, 40)}" in ${fontFamily}`);
      }
    }
    return odd;
  }, face);
}

const TAB_SELECTORS = TABS.map(([label]) => `[data-testid="tab-${label}"]`);
const STAND_IN = '[data-testid="device-auth-stand-in"]';

for (const width of [360, 412]) {
  describe(`targets and keyboard focus rings, ${width} points wide`, () => {
    let e2e: Awaited<ReturnType<typeof startE2E>>;
    let app: AppSession;
    let appFace = '';

    before(async () => {
      e2e = await startE2E();
      app = await e2e.openApp();
      await app.page.setViewportSize({ width, height: 740 });
    });

    after(async () => {
      await e2e?.close();
    });

    // In order, one member's road: each row starts where the one before it left the app.
    const rows: [screen: string, reach: (page: Page) => Promise<void>, selectors: string[]][] = [
      [
        'the login',
        async (page) => {
          await page.getByTestId('member-id').waitFor({ timeout: WAIT });
          // The first open's banner ("New User Found") is the app's own text to hold every screen's against.
          appFace = await appFontFamily(page);
        },
        ['login-button', 'icon-facebook', 'icon-home', 'icon-apple'].map((id) => `[data-testid="${id}"]`),
      ],
      ['the tab bar', (page) => signInThroughLogin(page), TAB_SELECTORS],
      [
        'a member page that could not be loaded',
        async (page) => {
          const reply = await switchMemberPages(e2e.preview.url, 'fail=500');
          assert.equal(reply.status, 200);
          try {
            await page.getByTestId('tab-TreeView').click();
            await page.getByTestId('member-page-retry').waitFor({ timeout: WAIT });
          } finally {
            await switchMemberPages(e2e.preview.url, 'fail=off');
          }
        },
        ['[data-testid="member-page-retry"]'],
      ],
      [
        'the stand-in device prompt',
        async (page) => {
          await app.cdp.send('WebAuthn.removeVirtualAuthenticator', { authenticatorId: app.authenticatorId });
          await app.reopen();
          await page.locator(STAND_IN).waitFor({ timeout: WAIT });
        },
        [`${STAND_IN} button >> text=Cancel`, `${STAND_IN} button >> text=Confirm`],
      ],
      [
        'the device check that did not confirm the member',
        async (page) => {
          await page.locator(STAND_IN).getByRole('button', { name: 'Cancel' }).click();
          await page.getByTestId('checksystemauth-retry').waitFor({ timeout: WAIT });
        },
        ['[data-testid="checksystemauth-retry"]'],
      ],
      [
        'the start gate that could not reach the site',
        async (page) => {
          await page.route('**/site/api/api.php', (route) => route.abort());
          await app.reopen();
          await page.getByTestId('checkuser-retry').waitFor({ timeout: WAIT });
          await page.unroute('**/site/api/api.php');
        },
        ['[data-testid="checkuser-retry"]'],
      ],
    ];
    for (const [screen, reach, selectors] of rows) {
      test(
        `${screen}: every control 48 x 48 or more, its focus ring 3:1 or more, every text in the app's face`,
        { timeout: 60_000 },
        async () => {
          await reach(app.page);
          await assertTargetsAndRings(app.page, selectors);
          assert.deepEqual(await textsInAnotherFace(app.page, appFace), []);
        },
      );
    }

    test(
      'the closed app after a refused device check: "Start again" too, an alert in the same face',
      { timeout: 60_000 },
      async () => {
        const refused = await e2e.openApp({ isUserVerified: false });
        await refused.page.setViewportSize({ width, height: 740 });
        await refused.page.getByTestId('member-id').waitFor({ timeout: WAIT });
        await refused.page.getByTestId('member-id').fill(demoMember.user_id);
        await refused.page.getByTestId('password').fill(demoMember.password);
        await refused.page.getByTestId('login-button').click();
        await refused.page.getByTestId('app-closed').waitFor({ timeout: WAIT });
        await assertTargetsAndRings(refused.page, ['[data-testid="app-closed"] button']);
        // Its own document's texts, in the app's face: the screen the member reads after a cancelled check.
        assert.deepEqual(await textsInAnotherFace(refused.page, appFace), []);
        assert.equal(await refused.page.getByTestId('app-closed').getAttribute('role'), 'alert');
      },
    );
  });
}
