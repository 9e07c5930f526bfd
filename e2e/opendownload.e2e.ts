// A file just downloaded, as a member on a phone-sized screen meets it in the preview: a bar where the
// progress was that names the file and offers "Open", above the member page rather than over it, that goes
// by itself after about six seconds, and whose button shows the file in a new tab.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { handleSite } from '../devsite/site.mjs';
import { axeFindings, type AppSession, poll, signedInOverSite, waitForBanner } from './harness';
import { DOWNLOAD_FOLDER, memberFrame } from './road';

const WAIT = 30_000;
const REPORT = readFileSync(join(dirname(fileURLToPath(import.meta.url)), '../devsite/files/report.pdf'));
const LONG_NAME = 'Statement-of-account-for-member-M100-March-to-June-2024.pdf';
/** Sent half at once, and the rest only when the test lets it go, so that its progress strip stays. */
const HELD_NAME = 'held-report.pdf';

const openButton = (page: Page, fileName: string) => page.getByRole('button', { name: `Open ${fileName}` });

/** What takes a tap at a point of the bar: the Open button, the member page's frame, or the app's screen. */
async function tapTargets(page: Page, fileName: string) {
  return page.evaluate((label: string) => {
    const button = document.querySelector(`[aria-label="${CSS.escape(label)}"]`) as HTMLElement;
    const bar = button.parentElement!;
    const barBox = bar.getBoundingClientRect();
    const buttonBox = button.getBoundingClientRect();
    const what = (x: number, y: number) => {
      const hit = document.elementFromPoint(x, y);
      if (hit !== null && button.contains(hit)) return 'button';
      if (hit?.closest('[data-testid="member-webview"]')) return 'member page';
      // Past the bar, whose touches go through, there is only the app's own screen.
      return hit === null ? 'nothing' : 'app';
    };
    const middle = barBox.top + barBox.height / 2;
    return {
      onTheName: what(barBox.left + 24, middle),
      beside: what((barBox.left + buttonBox.left) / 2, barBox.top + 2),
      onTheButton: what(buttonBox.left + buttonBox.width / 2, buttonBox.top + buttonBox.height / 2),
    };
  }, `Open ${fileName}`);
}

/** How the bar lies out: the button whole and on the screen, the name's start cut or not, its end whole. */
async function barLayout(page: Page, fileName: string) {
  return page.evaluate((label: string) => {
    const button = document.querySelector(`[aria-label="${CSS.escape(label)}"]`) as HTMLElement;
    const bar = button.parentElement!;
    const name = bar.querySelector('[data-testid^="download-written-name-"]') as HTMLElement;
    const [start, end] = Array.from(name.children) as HTMLElement[];
    const box = button.getBoundingClientRect();
    const cut = (element: HTMLElement) => element.scrollWidth > element.clientWidth;
    return {
      name: name.textContent!.replace(/\u00a0/g, ' '),
      buttonLabel: button.textContent,
      buttonWhole:
        box.left >= 0 && box.right <= window.innerWidth && !cut(button.firstElementChild as HTMLElement),
      buttonSize: [Math.round(box.width), Math.round(box.height)],
      startCut: cut(start!),
      endCut: cut(end!),
      endShown: end!.getBoundingClientRect().right <= box.left,
    };
  }, `Open ${fileName}`);
}

/**
 * Where the bars matched by `selector` and the member page's frame share a strip of the screen, one line
 * each; and, while bars show, the frame's top lies at the bottom of the last of them, so the page's heading
 * is whole below them.
 */
async function overlapWithPage(page: Page, selector: string) {
  return page.evaluate((wanted: string) => {
    const frame = document.querySelector('[data-testid="member-webview"]')!.getBoundingClientRect();
    const bars = Array.from(document.querySelectorAll(wanted)).map((bar) => bar.getBoundingClientRect());
    if (bars.length === 0) return ['no bar is shown'];
    const found = bars
      .filter((bar) => bar.bottom > frame.top && bar.top < frame.bottom)
      .map((bar) => `a bar at ${bar.top}-${bar.bottom} over the page at ${frame.top}-${frame.bottom}`);
    const lowest = Math.max(...bars.map((bar) => bar.bottom));
    if (Math.abs(frame.top - lowest) > 1)
      found.push(`the page starts at ${frame.top}, the bars end at ${lowest}`);
    return found;
  }, selector);
}

/**
 * Taps a link on the member page as the member does and waits for the Open button of the file written;
 * gives the time it showed. The banner that names the file waits its turn behind the folder's.
 */
async function download(page: Page, tap: () => Promise<void>, fileName: string) {
  await tap();
  await openButton(page, fileName).waitFor({ timeout: WAIT });
  return Date.now();
}

for (const width of [360, 412]) {
  describe(`a downloaded file on a screen ${width} points wide`, () => {
    // The demo site, and a statement under a long name of the kind member sites give their files.
    const handler: http.RequestListener = (req, res) => {
      const subpath = (req.url ?? '/').replace(/^\/site\//, '');
      if (subpath === `files/${LONG_NAME}`) {
        res.writeHead(200, { 'Content-Type': 'application/pdf', 'Content-Length': REPORT.length });
        res.end(REPORT);
        return;
      }
      if (subpath === `files/${HELD_NAME}`) {
        res.writeHead(200, { 'Content-Type': 'application/pdf', 'Content-Length': REPORT.length });
        res.write(REPORT.subarray(0, REPORT.length >> 1));
        void held.then(() => res.end(REPORT.subarray(REPORT.length >> 1)));
        return;
      }
      handleSite(req, res, subpath);
    };
    let releaseHeld = () => {};
    const held = new Promise<void>((resolve) => (releaseHeld = resolve));
    let run: Awaited<ReturnType<typeof signedInOverSite>>;
    let app: AppSession;

    before(async () => {
      run = await signedInOverSite(handler);
      app = run.app;
      await app.page.setViewportSize({ width, height: 780 });
    });

    after(async () => {
      await run?.close();
    });

    test(
      "Home's PDF: a bar above the page names it and offers Open, and goes after six seconds",
      { timeout: 90_000 },
      async () => {
        const { page } = app;
        const shownAt = await download(
          page,
          () => memberFrame(page).locator('#link-pdf').click(),
          'report.pdf',
        );
        // Heard politely: it is added to a live region that was there before it.
        const region = page.getByTestId('download-written-bars');
        assert.equal(await region.getAttribute('role'), 'status');
        assert.equal(await region.getAttribute('aria-live'), 'polite');
        assert.equal(await region.getByRole('button', { name: 'Open report.pdf' }).count(), 1);
        assert.match((await region.textContent()) ?? '', /^Downloaded\s*report\.pdf\s*Open$/);
        assert.deepEqual(await axeFindings(page), [], 'the Open bar has axe-core findings');

        const layout = await barLayout(page, 'report.pdf');
        assert.equal(layout.name, 'report.pdf');
        assert.deepEqual(
          { label: layout.buttonLabel, whole: layout.buttonWhole, startCut: layout.startCut },
          { label: 'Open', whole: true, startCut: false },
        );
        assert.ok(layout.buttonSize[0]! >= 48 && layout.buttonSize[1]! >= 48, `${layout.buttonSize}`);
        assert.deepEqual(await tapTargets(page, 'report.pdf'), {
          onTheName: 'app',
          beside: 'app',
          onTheButton: 'button',
        });
        assert.deepEqual(await overlapWithPage(page, '[data-testid^="download-written-"]'), []);

        await openButton(page, 'report.pdf').waitFor({ state: 'detached', timeout: 15_000 });
        const shownFor = Date.now() - shownAt;
        assert.ok(shownFor >= 5_000 && shownFor <= 8_000, `the bar showed for ${shownFor} ms`);
        assert.equal(app.popups.length, 0);
        await waitForBanner(page, `'File downloaded to ${DOWNLOAD_FOLDER}/report.pdf'`, WAIT);
      },
    );

    test(
      'Open shows the file written (the numbered one) in a new tab, with no way back into the app',
      { timeout: 90_000 },
      async () => {
        const { page } = app;
        await download(page, () => memberFrame(page).locator('#link-pdf').click(), 'report (1).pdf');
        const popup = page.waitForEvent('popup', { timeout: WAIT });
        await openButton(page, 'report (1).pdf').click();
        const tab = await popup;
        assert.equal(await openButton(page, 'report (1).pdf').count(), 0);

        // The tab is sent to the file's address once the file is read; Chromium shows a PDF there in its
        // viewer, which leaves the tab's address as it is.
        const address = await poll(() => (tab.url().startsWith('blob:') ? tab.url() : undefined), WAIT);
        assert.ok(address, `the tab went to ${tab.url()}`);
        assert.ok(address.startsWith(`blob:${new URL(page.url()).origin}/`), address);
        // What the address holds, read back by the app's page, whose origin made it.
        const held = await page.evaluate(async (url: string) => {
          const reply = await fetch(url);
          const bytes = new Uint8Array(await reply.arrayBuffer());
          return { type: reply.headers.get('content-type'), bytes: Array.from(bytes) };
        }, address);
        assert.equal(held.type, 'application/pdf');
        assert.deepEqual(Buffer.from(held.bytes), REPORT);
        assert.equal(await tab.evaluate(() => window.opener === null), true, 'the tab can reach the app');
        await tab.close();
      },
    );

    test(
      'the progress strip of a download under way lies above the page, and the page has its room back after',
      { timeout: 90_000 },
      async () => {
        const { page } = app;
        // From the top of the bars' column, which is the top of the screen's content.
        const frameTop = () =>
          page.evaluate(
            () =>
              document.querySelector('[data-testid="member-webview"]')!.getBoundingClientRect().top -
              document.querySelector('[data-testid="download-area"]')!.getBoundingClientRect().top,
          );
        const before = await frameTop();
        await memberFrame(page)
          .locator('body')
          .evaluate((body, name) => {
            const link = document.createElement('a');
            link.href = `../files/${name}`;
            link.id = 'held-link';
            link.textContent = 'the held file';
            body.prepend(link);
          }, HELD_NAME);
        await memberFrame(page).locator('#held-link').click();
        await page.locator('[data-testid^="download-bar-"]').first().waitFor({ timeout: WAIT });
        assert.deepEqual(
          await overlapWithPage(page, '[data-testid^="download-running-"]:not([data-testid*="body"])'),
          [],
        );
        releaseHeld();
        await openButton(page, HELD_NAME).waitFor({ timeout: WAIT });
        await openButton(page, HELD_NAME).waitFor({ state: 'detached', timeout: 15_000 });
        assert.equal(await frameTop(), before);
      },
    );

    test(
      'a long name is shortened in the middle, and the button stays whole',
      { timeout: 90_000 },
      async () => {
        const { page } = app;
        await download(
          page,
          () =>
            memberFrame(page)
              .locator('body')
              .evaluate((body, name) => {
                const link = document.createElement('a');
                link.href = `../files/${name}`;
                link.id = 'long-link';
                link.textContent = 'the statement';
                body.prepend(link);
              }, LONG_NAME)
              .then(() => memberFrame(page).locator('#long-link').click()),
          LONG_NAME,
        );
        const layout = await barLayout(page, LONG_NAME);
        assert.equal(layout.name, LONG_NAME);
        assert.deepEqual(
          {
            whole: layout.buttonWhole,
            startCut: layout.startCut,
            endCut: layout.endCut,
            endShown: layout.endShown,
          },
          { whole: true, startCut: true, endCut: false, endShown: true },
        );
        assert.deepEqual(await axeFindings(page), [], 'the Open bar with a long name has axe-core findings');
      },
    );
  });
}
