/*
 * Drives the signed-in dashboard in a real browser and checks what the member sees, what the
 * console says and which files are written. The first suite signs in once and its tests share that
 * session; those that use the pages reopen the app first, which also moves the mark from which
 * console lines are counted. Its last test reads the console that the earlier ones filled, so it
 * belongs at the end. The second suite runs over a site handler of its own, so that it can break a
 * download at a moment it chooses.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';

import { demoMember } from '../devsite/members.mjs';
import { handleSite } from '../devsite/site.mjs';
import {
  type AppSession,
  collectBanners,
  consoleText,
  listOpfs,
  poll,
  readOpfsBytes,
  signedInOverSite,
  startE2E,
  waitForBanner,
  waitForConsole,
} from './harness';
import {
  DOWNLOAD_FOLDER,
  memberFrame,
  memberFrameAddress,
  signInThroughLogin,
  tapAddedLink,
  waitForMemberPage,
} from './road';

/**
 * Only the start of the line is fixed here, and count() matches it as a prefix.
 */
const HOME_LINE = '.................................Homepage Url ';
const PRODUCT_LINE = '.................................Order Url ';
const BANNER_WAIT = 30_000;

declare global {
  interface Window {
    /**
     * Set by the recordHandOffs script in the app's top document. It is optional because a
     * document loaded before the script was added has none, hence the "?? []" where it is read.
     */
    __handedOff?: string[];
  }
}

/**
 * The app hands other schemes to the browser through a hidden frame of its own document (the app's window
 * never navigates); note each such frame's address.
 */
const recordHandOffs = `(() => {
  if (window.top !== window) return;
  window.__handedOff = [];
  new MutationObserver((changes) => {
    for (const change of changes) {
      for (const node of change.addedNodes) {
        if (node.tagName === 'IFRAME' && node.src && !/^https?:/.test(node.src)) window.__handedOff.push(node.src);
      }
    }
  }).observe(document, { childList: true, subtree: true });
})();`;

describe('the dashboard on the everyday road', () => {
  let e2e: Awaited<ReturnType<typeof startE2E>>;
  let app: AppSession;
  // An index into app.messages, which goes on growing across reopenings: with 40 messages before a
  // reopening, the lines since then start at index 40.
  let mark = 0;

  /** The console lines written since the app was last opened. */
  const linesSinceOpen = () => app.messages.slice(mark).map((entry) => entry.text);
  const count = (prefix: string) => linesSinceOpen().filter((line) => line.startsWith(prefix)).length;

  /** Opens the app again as a returning member: the start gate and the device check lead to Home. */
  async function openAsReturningMember() {
    // Taken before the reopening, not after it, so that lines written while the app starts, such
    // as the first Home line, are counted.
    mark = app.messages.length;
    await app.reopen();
    await waitForMemberPage(app.page, 'pub_index');
  }

  // Waits until the member page shows the given table, so that a following step does not act on
  // the page of the tab just left.
  async function tap(label: string, table: string) {
    await app.page.getByTestId(`tab-${label}`).click();
    await waitForMemberPage(app.page, table);
  }

  before(async () => {
    e2e = await startE2E();
    app = await e2e.openApp();
    // An init script runs only in documents loaded after it is added, so the page already open has
    // no recorder. The tests that read the list reopen the app first, and each new document starts
    // with an empty list.
    await app.context.addInitScript({ content: recordHandOffs });
    await signInThroughLogin(app.page);
  });

  after(async () => {
    // If the start itself failed, e2e is still undefined; the "?." keeps this hook from adding an
    // error that hides the first one.
    await e2e?.close();
  });

  test('a returning member reaches Home', { timeout: 90_000 }, async () => {
    await openAsReturningMember();
    await waitForBanner(app.page, 'Auth Success', BANNER_WAIT);
    // The site signed the member in from the full address; the page's own address holds no password since.
    assert.match(
      await memberFrameAddress(app.page),
      /\/site\/dashboard\/index\?table=pub_index&user_id=M100$/,
    );
    assert.equal(await memberFrame(app.page).locator('#member-name').textContent(), demoMember.name);
    // The line may come a little after the page is ready, so it is waited for; the assertion after
    // it then reports the actual count if it is not one.
    await poll(() => (count(HOME_LINE) === 1 ? true : undefined), 5_000);
    assert.equal(count(HOME_LINE), 1);
  });

  test(
    'a PDF link keeps the page and writes the served file, with its banners in order',
    { timeout: 90_000 },
    async () => {
      await openAsReturningMember();
      const path = `${DOWNLOAD_FOLDER}/report.pdf`;
      await memberFrame(app.page).locator('#link-pdf').click();

      const done = await waitForBanner(app.page, `'File downloaded to ${path}'`, BANNER_WAIT);
      const messages = (await collectBanners(app.page)).map((banner) => banner.message);
      // Checked before the order, because indexOf gives -1 for a missing banner, and -1 would pass
      // as "came first".
      assert.ok(messages.includes("'folder created '"), 'the folder banner was shown');
      assert.ok(
        messages.indexOf("'folder created '") < messages.indexOf(done.message),
        'the folder banner came first',
      );
      assert.equal(done.title, 'success');
      assert.equal(done.color, 'rgb(76, 175, 80)');

      const served = readFileSync(
        join(dirname(fileURLToPath(import.meta.url)), '../devsite/files/report.pdf'),
      );
      assert.deepEqual(await readOpfsBytes(app.page, path), served);
      // The exact listing also shows that no temporary file was left beside the finished one.
      assert.deepEqual(await listOpfs(app.page, DOWNLOAD_FOLDER), ['report.pdf']);
      for (const line of [
        `.........full path.......... ${path}`,
        `.........file ......... File: '${path}'`,
      ]) {
        assert.ok(linesSinceOpen().includes(line), `console has ${line}`);
      }
      // The page stayed where it was, and the browser was offered the finished file.
      assert.match(await memberFrameAddress(app.page), /table=pub_index&/);
      const offered = await poll(
        () => app.downloads.find((d) => d.suggestedFilename() === 'report.pdf'),
        10_000,
      );
      assert.ok(offered, 'the browser was offered report.pdf');
      assert.deepEqual(readFileSync(await offered.path()), served);

      // A link the site answers with 404: nothing is written.
      await memberFrame(app.page).locator('#link-missing').click();
      await waitForBanner(app.page, "'Failed to download file: HTTP 404'", BANNER_WAIT);
      // The same listing as before the failed download: neither an empty file nor an error page
      // was saved under the missing link's name.
      assert.deepEqual(await listOpfs(app.page, DOWNLOAD_FOLDER), ['report.pdf']);
    },
  );

  test('on Home, the .PDF and .pdf?x=1 links load in the page', { timeout: 90_000 }, async () => {
    await openAsReturningMember();
    await memberFrame(app.page).locator('#link-pdf-upper').click();
    assert.ok(
      await poll(
        async () =>
          (await memberFrameAddress(app.page)).endsWith('/site/files/REPORT.PDF') ? true : undefined,
        10_000,
      ),
    );

    // The frame now holds the PDF, which has none of the member page's links. Going to Product and
    // back brings Home's own page again for the second link.
    await tap('Product', 'pub_product');
    await tap('Home', 'pub_index');
    await memberFrame(app.page).locator('#link-pdf-query').click();
    assert.ok(
      await poll(
        async () =>
          (await memberFrameAddress(app.page)).endsWith('/site/files/report.pdf?x=1') ? true : undefined,
        10_000,
      ),
    );
    assert.equal(linesSinceOpen().filter((line) => line.startsWith('.........file path')).length, 0);
  });

  test(
    // Mail rather than telephone links: headless Chromium holds a tel: link in a dialog of its own.
    'a mail link on Home and on a page without a hook goes to its app; the member page stays',
    { timeout: 90_000 },
    async () => {
      await openAsReturningMember();
      // Waits for more than `before` entries and returns just the new ones. The list belongs to
      // the app's document, which a change of tab does not reload: the Home link is entry 0, so
      // the TreeView check passes 1 and sees only its own address.
      const handedOffSince = async (before: number) =>
        poll(async () => {
          const seen = await app.page.evaluate(() => window.__handedOff ?? []);
          return seen.length > before ? seen.slice(before) : undefined;
        }, 10_000);

      await memberFrame(app.page).locator('#link-mailto').click();
      assert.deepEqual(await handedOffSince(0), ['mailto:support@example.com']);
      assert.match(await memberFrameAddress(app.page), /table=pub_index&/);
      // The address and the content are checked separately: the title's data-table shows which
      // page is really in the frame.
      assert.equal(
        await memberFrame(app.page).locator('#page-title').getAttribute('data-table'),
        'pub_index',
      );

      await tap('TreeView', 'tree');
      await memberFrame(app.page).locator('#help-mail').click();
      assert.deepEqual(await handedOffSince(1), ['mailto:help@example.com']);
      assert.match(await memberFrameAddress(app.page), /table=tree&/);
      assert.equal(await memberFrame(app.page).locator('#page-title').getAttribute('data-table'), 'tree');
    },
  );

  test(
    'on Product, a web page opens through the launcher and a mail link is handed off; the page stays',
    { timeout: 90_000 },
    async () => {
      await openAsReturningMember();
      await tap('Product', 'pub_product');
      // The length now is the index the next popup will get, so app.popups[popupsBefore] stays
      // undefined until a new tab opens, whatever earlier tests opened.
      const popupsBefore = app.popups.length;

      // Read as the link's href property, which the browser resolves to a full address, since the
      // console line and the popup are compared with that form.
      const external = await memberFrame(app.page)
        .locator('#link-external')
        .evaluate((link: HTMLAnchorElement) => link.href);
      await memberFrame(app.page).locator('#link-external').click();
      await waitForConsole(app, `............... ${external}`);
      const popup = await poll(() => app.popups[popupsBefore], 10_000);
      assert.ok(popup, 'a new tab opened');
      await popup.waitForURL(external);

      await memberFrame(app.page).locator('#link-mailto').click();
      await waitForConsole(app, '............... mailto:support@example.com');
      const handedOff = await poll(async () => {
        const seen = await app.page.evaluate(() => window.__handedOff ?? []);
        return seen.length > 0 ? seen : undefined;
      }, 10_000);
      assert.deepEqual(handedOff, ['mailto:support@example.com']);

      assert.match(await memberFrameAddress(app.page), /table=pub_product&/);
      assert.equal(
        await memberFrame(app.page).locator('#page-title').getAttribute('data-table'),
        'pub_product',
      );
    },
  );

  test(
    'Home, Product, Home writes the Home line twice and the Product line once',
    { timeout: 90_000 },
    async () => {
      await openAsReturningMember();
      await tap('Product', 'pub_product');
      await tap('Home', 'pub_index');
      // Tapping the tab already shown changes nothing.
      await app.page.getByTestId('tab-Home').click();
      // A line that must not appear cannot be waited for, so a stray one gets half a second to
      // show itself before the count.
      await app.page.waitForTimeout(500);
      // One line from the reopening and one from the return to Home; a third would mean that the
      // repeated tap had loaded the page again.
      assert.equal(count(HOME_LINE), 2);
      assert.equal(count(PRODUCT_LINE), 1);
    },
  );

  test('no console line carried the password', () => {
    const text = consoleText(app);
    assert.ok(!text.includes(demoMember.password), 'the password is not on the console');
    // Catches an address even where percent-encoding makes the password differ from its plain
    // text, which the check above would miss.
    assert.ok(!text.includes('&password='), 'no address with its password is on the console');
  });
});

describe('a download cut part way', () => {
  const name = 'cut.pdf';
  // Stays null until the browser asks for cut.pdf, so it also tells the test that the download has
  // begun.
  let cut: (() => void) | null = null;
  // The demo site, except that cut.pdf stops part way, when the test says so.
  const handler: http.RequestListener = (req, res) => {
    // "/site/files/cut.pdf" becomes "files/cut.pdf". A query string is not removed, so an address
    // with one would go to the demo site instead.
    const subpath = (req.url ?? '/').replace(/^\/site\//, '');
    if (subpath !== `files/${name}`) return handleSite(req, res, subpath);
    // Announces 64 MiB (67,108,864 bytes) but sends only 4 MiB, so the browser goes on waiting for
    // the rest. When the connection is then destroyed, the body is short of its stated length and
    // the read fails instead of ending as a complete file.
    res.writeHead(200, { 'Content-Type': 'application/pdf', 'Content-Length': String(64 << 20) });
    res.write(Buffer.alloc(4 << 20, 0x25));
    cut = () => res.destroy();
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

  test('leaves no partial file and an older file of that name untouched', { timeout: 90_000 }, async () => {
    // An earlier download of the same name.
    await app.page.evaluate(
      async ({ folderPath, fileName }) => {
        // This function runs in the browser and cannot see the test's constants, so both names
        // come in as its argument. Folders are opened one level at a time, since
        // getDirectoryHandle takes a single name and not a path; filter(Boolean) drops the empty
        // part that a leading slash would give.
        let folder = await navigator.storage.getDirectory();
        for (const part of folderPath.split('/').filter(Boolean)) {
          folder = await folder.getDirectoryHandle(part, { create: true });
        }
        const writable = await (await folder.getFileHandle(fileName, { create: true })).createWritable();
        await writable.write('the older file');
        // What was written reaches the file only on close; without it the older file would still
        // be empty.
        await writable.close();
      },
      { folderPath: DOWNLOAD_FOLDER, fileName: name },
    );
    await tapAddedLink(app.page, `../files/${name}`);

    // Once part of the body is on disk, the connection drops.
    const writing = await poll(
      async () => {
        // The listing may be missing, which counts as no files yet.
        const names = (await listOpfs(app.page, DOWNLOAD_FOLDER)) ?? [];
        // Both are needed: the request has reached the handler, so cut() exists, and a ".part"
        // file shows that the app has begun to write. Cutting sooner would test a download that
        // never touched the disk.
        return cut !== null && names.some((entry) => entry.endsWith('.part')) ? true : undefined;
      },
      20_000,
      20,
    );
    assert.ok(writing, 'the body was being written to a temporary file');
    cut!();

    const failed = await poll(async () => {
      const shown = await collectBanners(app.page);
      // Matched by its start only, because the rest is the reason for the failure, whose wording
      // can differ.
      return shown.find((banner) => banner.message.startsWith("'Failed to download file: "));
    }, BANNER_WAIT);
    assert.ok(failed, 'the failure banner was shown');
    // One exact listing proves two things: the ".part" file is gone and the older file is still
    // there. Its content is compared next, since a file of the same name could have been
    // overwritten.
    assert.deepEqual(await listOpfs(app.page, DOWNLOAD_FOLDER), [name]);
    assert.equal(
      (await readOpfsBytes(app.page, `${DOWNLOAD_FOLDER}/${name}`))?.toString('utf8'),
      'the older file',
    );
  });
});
