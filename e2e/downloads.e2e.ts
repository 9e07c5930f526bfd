// File links behind the member's session, in the preview: the download goes with the session cookie the
// member page holds, a sign-in page in place of the file is a failed download that leaves nothing behind,
// and a second file of one name is numbered instead of replacing the first.
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, test } from 'node:test';
import { gzipSync } from 'node:zlib';

import { handleSite } from '../devsite/site.mjs';
import {
  type AppSession,
  collectBanners,
  listOpfs,
  poll,
  readOpfsBytes,
  signedInOverSite,
  waitForBanner,
} from './harness';
import { DOWNLOAD_FOLDER, tapAddedLink } from './road';

const BANNER_WAIT = 30_000;
const STATEMENT = Buffer.from('%PDF-1.4\n% the member statement\n%%EOF\n');
const SIGN_IN_PAGE =
  '<!DOCTYPE html><html><head><title>Sign in</title></head><body><form action="login"></form></body></html>';

/** 64 MiB of nothing, gzipped: some 64 KB on the wire. */
const BOMB = gzipSync(Buffer.alloc(64 * 1024 * 1024));
/** What a download leaves free of the space the browser reports (the app's margin). */
const MARGIN = 64 * 1024 * 1024;

const XHTML_SIGN_IN_PAGE =
  '<?xml version="1.0" encoding="UTF-8"?>\n<html xmlns="http://www.w3.org/1999/xhtml"><head><title>Sign in</title></head></html>';

/** Sign-in pages that name themselves in ways a reader of the type alone would take for a file. */
const DISGUISED_PAGES: [what: string, file: string, headers: http.OutgoingHttpHeaders, body: string][] = [
  ['with no Content-Type at all', 'untyped.pdf', {}, SIGN_IN_PAGE],
  ['as XHTML', 'xhtml.pdf', { 'Content-Type': 'application/xhtml+xml' }, XHTML_SIGN_IN_PAGE],
  [
    'with a quoted parameter that holds a comma',
    'quoted.pdf',
    { 'Content-Type': 'text/html;charset="a,b/c"' },
    SIGN_IN_PAGE,
  ],
];

/** The first banner with this message shown after the first `since` banners of the run (all of them so far). */
async function bannerSince(page: AppSession['page'], since: number, message: string) {
  const banner = await poll(
    async () => (await collectBanners(page)).slice(since).find((shown) => shown.message === message),
    BANNER_WAIT,
  );
  if (banner === undefined) {
    const shown = (await collectBanners(page)).slice(since).map((b) => `${b.title} / ${b.message}`);
    throw new Error(`No banner "${message}" after the tap; shown: ${shown.join('; ') || 'none'}`);
  }
  return banner;
}

describe('files behind the member session', () => {
  /** For each request of a statement: whether it came with the session cookie the dashboard set. */
  const statementRequests: boolean[] = [];
  /** Replies of the file that trickles, held open; and for each closed, whether it was cut before its end. */
  const drips: http.ServerResponse[] = [];
  const dripsClosed: boolean[] = [];
  // The demo site, except that its statement needs the member's session (else the sign-in page, with a 200,
  // as such sites answer), and an "expired" file is always the sign-in page.
  const handler: http.RequestListener = (req, res) => {
    const subpath = (req.url ?? '/').replace(/^\/site\//, '');
    if (subpath === 'files/statement.pdf') {
      const signedIn = /(?:^|;\s*)member_session=/.test(req.headers.cookie ?? '');
      statementRequests.push(signedIn);
      if (signedIn) {
        res.writeHead(200, { 'Content-Type': 'application/pdf', 'Content-Length': STATEMENT.length });
        res.end(STATEMENT);
      } else {
        res.writeHead(200, { 'Content-Type': 'text/html; charset=UTF-8' });
        res.end(SIGN_IN_PAGE);
      }
      return;
    }
    if (subpath === 'files/drip.pdf') {
      // A first piece, then nothing until the member gives up on it.
      res.writeHead(200, { 'Content-Type': 'application/pdf', 'Content-Length': 1_000_000 });
      res.write('%PDF-1.7\n');
      drips.push(res);
      res.on('close', () => dripsClosed.push(!res.writableFinished));
      return;
    }
    if (subpath === 'files/bomb.pdf') {
      res.writeHead(200, {
        'Content-Type': 'application/pdf',
        'Content-Encoding': 'gzip',
        'Content-Length': BOMB.length,
      });
      res.end(BOMB);
      return;
    }
    const disguised = DISGUISED_PAGES.find(([, file]) => subpath === `files/${file}`);
    if (disguised !== undefined) {
      res.writeHead(200, disguised[2]);
      res.end(disguised[3]);
      return;
    }
    if (subpath === 'files/expired.pdf') {
      res.writeHead(200, { 'Content-Type': 'TEXT/HTML' });
      res.end(SIGN_IN_PAGE);
      return;
    }
    handleSite(req, res, subpath);
  };
  let run: Awaited<ReturnType<typeof signedInOverSite>>;
  let app: AppSession;

  before(async () => {
    run = await signedInOverSite(handler);
    app = run.app;
  });

  after(async () => {
    for (const drip of drips) drip.destroy();
    await run?.close();
  });

  test(
    'two statements of one name are both kept, each fetched with the session',
    { timeout: 90_000 },
    async () => {
      await tapAddedLink(app.page, '../files/statement.pdf');
      await waitForBanner(app.page, `'File downloaded to ${DOWNLOAD_FOLDER}/statement.pdf'`, BANNER_WAIT);
      await tapAddedLink(app.page, '../files/statement.pdf');
      await waitForBanner(app.page, `'File downloaded to ${DOWNLOAD_FOLDER}/statement (1).pdf'`, BANNER_WAIT);

      assert.deepEqual(statementRequests, [true, true]);
      assert.deepEqual(await listOpfs(app.page, DOWNLOAD_FOLDER), ['statement (1).pdf', 'statement.pdf']);
      assert.deepEqual(await readOpfsBytes(app.page, `${DOWNLOAD_FOLDER}/statement.pdf`), STATEMENT);
      assert.deepEqual(await readOpfsBytes(app.page, `${DOWNLOAD_FOLDER}/statement (1).pdf`), STATEMENT);
    },
  );

  test(
    'a sign-in page in place of the file is a failed download, and no file is left',
    { timeout: 90_000 },
    async () => {
      const before = (await listOpfs(app.page, DOWNLOAD_FOLDER)) ?? [];
      await tapAddedLink(app.page, '../files/expired.pdf');
      const failed = await waitForBanner(
        app.page,
        "'Failed to download file: the site answered with a web page, not a file (perhaps it wants you to sign in again)'",
        BANNER_WAIT,
      );
      assert.equal(failed.title, 'Error');
      assert.deepEqual((await listOpfs(app.page, DOWNLOAD_FOLDER)) ?? [], before);
    },
  );

  for (const [what, file] of DISGUISED_PAGES) {
    test(
      `a sign-in page ${what} is a failed download too, and no file is left`,
      { timeout: 90_000 },
      async () => {
        const before = (await listOpfs(app.page, DOWNLOAD_FOLDER)) ?? [];
        const since = (await collectBanners(app.page)).length;
        await tapAddedLink(app.page, `../files/${file}`);
        await bannerSince(
          app.page,
          since,
          "'Failed to download file: the site answered with a web page, not a file (perhaps it wants you to sign in again)'",
        );
        assert.deepEqual((await listOpfs(app.page, DOWNLOAD_FOLDER)) ?? [], before);
      },
    );
  }

  test(
    'Cancel on the bar of a file that only trickles stops it, says so, and leaves no file',
    { timeout: 90_000 },
    async () => {
      const before = (await listOpfs(app.page, DOWNLOAD_FOLDER)) ?? [];
      const since = (await collectBanners(app.page)).length;
      await tapAddedLink(app.page, '../files/drip.pdf');
      const cancel = app.page.getByRole('button', { name: 'Cancel downloading drip.pdf' });
      await cancel.click();
      const cancelled = await bannerSince(app.page, since, "'Download cancelled: drip.pdf'");
      assert.equal(cancelled.title, 'Error');
      assert.equal(await app.page.getByRole('progressbar', { name: 'Downloading drip.pdf' }).count(), 0);
      assert.deepEqual((await listOpfs(app.page, DOWNLOAD_FOLDER)) ?? [], before);
      // The request itself was stopped, not left to run on.
      assert.ok(await poll(() => (dripsClosed.length === 1 ? true : undefined), BANNER_WAIT));
      assert.deepEqual(dripsClosed, [true]);
      const shown = (await collectBanners(app.page)).slice(since).map((banner) => banner.message);
      assert.equal(shown.filter((message) => message.startsWith("'Failed to download file")).length, 0);
    },
  );

  test(
    'a gzip bomb is counted as it unpacks, fails for want of room, and leaves no file',
    { timeout: 90_000 },
    async () => {
      const before = (await listOpfs(app.page, DOWNLOAD_FOLDER)) ?? [];
      // A browser that has 8 MiB to give the download beyond the margin.
      await app.page.evaluate(
        (quota) => {
          navigator.storage.estimate = async () => ({ quota, usage: 0 });
        },
        MARGIN + 8 * 1024 * 1024,
      );
      try {
        const since = (await collectBanners(app.page)).length;
        await tapAddedLink(app.page, '../files/bomb.pdf');
        await bannerSince(
          app.page,
          since,
          "'Failed to download file: not enough free space on the device (room for 8.0 MB)'",
        );
        assert.deepEqual((await listOpfs(app.page, DOWNLOAD_FOLDER)) ?? [], before);
      } finally {
        await app.page.evaluate(() => delete (navigator.storage as { estimate?: unknown }).estimate);
      }
    },
  );
});
