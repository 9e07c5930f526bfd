// Downloads under way, as the member and a screen reader see them: a bar over the page per download, named
// for its file, with its share done when the reply gave a length; gone when the transfer ends either way.
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { handleSite } from '../devsite/site.mjs';
import { type AppSession, collectBanners, poll, signedInOverSite, startE2E, waitForBanner } from './harness';
import { DOWNLOAD_FOLDER, signInThroughLogin, tapAddedLink } from './road';

const HOME_LINE = '.................................Homepage Url ';
const WAIT = 30_000;

const bar = (page: Page, fileName: string) =>
  page.getByRole('progressbar', { name: `Downloading ${fileName}` });

/**
 * What a bar tells assistive technology: its range and value, or null once it is gone. One look at the page:
 * a bar that goes between a count and a read would leave the read waiting for it.
 */
async function barValue(page: Page, fileName: string) {
  const values = await bar(page, fileName).evaluateAll((elements) =>
    elements.map((element) => ({
      min: element.getAttribute('aria-valuemin'),
      max: element.getAttribute('aria-valuemax'),
      now: element.getAttribute('aria-valuenow'),
    })),
  );
  return values[0] ?? null;
}

describe('a large download on the demo site', () => {
  let e2e: Awaited<ReturnType<typeof startE2E>>;
  let app: AppSession;

  before(async () => {
    e2e = await startE2E();
    app = await e2e.openApp();
    await signInThroughLogin(app.page);
  });

  after(async () => {
    await e2e?.close();
  });

  test(
    'shows a bar with its share done while it arrives, and none once the file is written',
    { timeout: 120_000 },
    async () => {
      const { page } = app;
      const pageBuilds = () => app.messages.filter((entry) => entry.text.startsWith(HOME_LINE)).length;
      const buildsBefore = pageBuilds();
      // A network of 16 MiB/s: 48 MiB take about three seconds, long enough to watch the bar move.
      await app.cdp.send('Network.enable');
      await app.cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 0,
        downloadThroughput: 16 * 1024 * 1024,
        uploadThroughput: -1,
      });
      try {
        // The demo site sends big.bin with its length; the ".pdf" at the end makes it a file link.
        await tapAddedLink(page, '../files/big.bin?mb=48&as=big.pdf');
        await bar(page, 'big.bin.pdf').waitFor({ timeout: WAIT });
        const seen: { min: string | null; max: string | null; now: string | null }[] = [];
        await poll(
          async () => {
            const value = await barValue(page, 'big.bin.pdf');
            if (value === null) return true;
            seen.push(value);
            return undefined;
          },
          WAIT,
          50,
        );
        const done = `'File downloaded to ${DOWNLOAD_FOLDER}/big.bin.pdf'`;
        await waitForBanner(page, done, WAIT);
        assert.equal(await bar(page, 'big.bin.pdf').count(), 0);

        const shares = seen
          .map((value) => value.now)
          .filter((now) => now !== null)
          .map(Number);
        assert.ok(
          seen.every((value) => value.now === null || (value.min === '0' && value.max === '100')),
          JSON.stringify(seen),
        );
        assert.ok(
          shares.some((share) => share > 0 && share < 100),
          `a share part way was shown: ${shares.join(', ')}`,
        );
        for (let i = 1; i < shares.length; i++) assert.ok(shares[i]! >= shares[i - 1]!, shares.join(', '));
      } finally {
        await app.cdp.send('Network.emulateNetworkConditions', {
          offline: false,
          latency: 0,
          downloadThroughput: -1,
          uploadThroughput: -1,
        });
      }
      // The page was built once more, for the folder, as before there were bars; progress built only them.
      assert.equal(pageBuilds(), buildsBefore + 1);
    },
  );
});

describe('two downloads at once, on a site that holds its replies', () => {
  const BODY = Buffer.alloc(1 << 20, 0x25);
  const held = new Map<string, http.ServerResponse>();
  // The demo site, except for held/: the first half of a body, with its length or without, then the rest
  // or a cut when the test says.
  const handler: http.RequestListener = (req, res) => {
    const subpath = (req.url ?? '/').replace(/^\/site\//, '');
    const match = /^held\/(sized|unsized)\/([\w.]+)$/.exec(subpath);
    if (match === null) return handleSite(req, res, subpath);
    res.writeHead(200, {
      'Content-Type': 'application/pdf',
      ...(match[1] === 'sized' ? { 'Content-Length': String(BODY.length) } : {}),
    });
    res.write(BODY.subarray(0, BODY.length / 2));
    held.set(match[2]!, res);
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
    'a bar each; a length shows its share, none shows a bar that moves; each goes when its own ends',
    {
      timeout: 90_000,
    },
    async () => {
      const { page } = app;
      await tapAddedLink(page, '../held/sized/a.pdf');
      await tapAddedLink(page, '../held/unsized/b.pdf');
      const halfway = await poll(
        async () => {
          const [a, b] = [await barValue(page, 'a.pdf'), await barValue(page, 'b.pdf')];
          return a?.now === '50' && b !== null ? { a, b } : undefined;
        },
        WAIT,
        50,
      );
      assert.deepEqual(halfway, {
        a: { min: '0', max: '100', now: '50' },
        b: { min: null, max: null, now: null },
      });
      assert.equal(await page.getByRole('progressbar').count(), 2);

      held.get('b.pdf')!.end(BODY.subarray(BODY.length / 2));
      await waitForBanner(page, `'File downloaded to ${DOWNLOAD_FOLDER}/b.pdf'`, WAIT);
      assert.ok(await poll(async () => ((await barValue(page, 'b.pdf')) === null ? true : undefined), WAIT));
      assert.equal((await barValue(page, 'a.pdf'))?.now, '50');

      held.get('a.pdf')!.destroy();
      const failed = await poll(async () => {
        const shown = await collectBanners(page);
        return shown.find((banner) => banner.message.startsWith("'Failed to download file: "));
      }, WAIT);
      assert.ok(failed, 'the failure banner was shown');
      assert.ok(
        await poll(
          async () => ((await page.getByRole('progressbar').count()) === 0 ? true : undefined),
          WAIT,
        ),
      );
    },
  );
});
