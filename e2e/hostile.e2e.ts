// What the app never lets a member site do, shown against a site that tries: after each hostile action,
// the password is on no console line, in no file name, banner or new tab's address; the app's window is
// still the app's; the other host got nothing; and no request carried the member page's address as its
// referrer. Where the app has something to do with the action, it is checked that it did it.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { BrowserContext, FrameLocator, Page } from 'playwright-core';

import { servedPdf, startHostileSite, startOtherHost, type ApiMode } from '../devsite/hostile.mjs';
import { demoMember, members, type DemoMember } from '../devsite/members.mjs';
import {
  collectBanners,
  launchChromium,
  listOpfs,
  openApp,
  poll,
  readOpfsBytes,
  startPreview,
  waitForBanner,
  waitForConsole,
  type AppSession,
} from './harness';
import {
  DOWNLOAD_FOLDER,
  memberFrame,
  memberFrameAddress,
  signInThroughLogin,
  waitForMemberPage,
} from './road';

/**
 * Rows compare console lines with this prefix plus the full address by exact equality, so the
 * number of dots and the trailing space both matter.
 */
const HOOK_LINE = '............... ';
const COULD_NOT_LAUNCH = 'Uncaught error: ......................Could not launch ';
const MASK = '••••';
/**
 * Characters kept of one console line. The count covers the whole line, HOOK_LINE included, and is
 * taken after the password has been masked.
 */
const MAX_LINE = 2000;
const UNREACHABLE = 'Could not reach the member site.';
const RED = 'rgb(244, 67, 54)';
const LIGHT_GREEN = 'rgb(129, 199, 132)';
/**
 * The limit for one whole test. It has to stay above the longest wait inside a row: the stalled
 * download polls for up to 60 s and then up to 5 s more.
 */
const TIMEOUT = 90_000;

/** Every member's password as a console line, an address or a form might carry it. */
const passwordForms = [
  ...new Set(
    members.flatMap(({ password }) => [
      password,
      encodeURIComponent(password),
      new URLSearchParams({ p: password }).toString().slice('p='.length),
      JSON.stringify(password).slice(1, -1),
    ]),
  ),
];
/**
 * A plain substring match over the encoded forms as well as the raw one, so a password hidden by
 * percent-encoding or JSON escapes is still found. It needs every member to have a non-empty
 * password, since an empty form would match any text.
 */
const carriesPassword = (text: string) => passwordForms.some((form) => text.includes(form));
/** A text fit for a failure message: the password never reaches the test's output either. */
const shown = (text: string) =>
  passwordForms.reduce((out, form) => out.split(form).join('<password>'), text).slice(0, 300);

declare global {
  interface Window {
    /**
     * Filled by recordHandOffs in top-level documents only, and started afresh with each new
     * document. Readers fall back to an empty list where the script has not set it.
     */
    __handedOff?: string[];
    /**
     * Set on both the app's window and the member frame's window. A document loaded later gets a
     * window without it, so its absence shows a replacement even when the address is unchanged.
     */
    __rowMark?: string;
  }
}

/** Notes the address of every frame the app adds to its own document to hand an address to the browser. */
const recordHandOffs = `(() => {
  if (window.top !== window) return;
  window.__handedOff = [];
  new MutationObserver((changes) => {
    for (const change of changes) {
      for (const node of change.addedNodes) {
        if (node.tagName === 'IFRAME' && node.getAttribute('data-testid') !== 'member-webview') {
          window.__handedOff.push(node.src);
        }
      }
    }
  }).observe(document, { childList: true, subtree: true });
})();`;

/** Every name in the origin's private file system, with its path. */
async function allOpfsNames(page: Page, path = '/'): Promise<string[]> {
  // Paths are built by plain concatenation, which works because folder names end in a slash: '/'
  // then 'a/' then 'b.pdf' gives '/a/b.pdf'. A folder that cannot be listed counts as empty.
  const names: string[] = [];
  for (const name of (await listOpfs(page, path)) ?? []) {
    // Folders are recorded too, not only entered, so a leak in a folder's name is caught like one
    // in a file's.
    names.push(path + name);
    if (name.endsWith('/')) names.push(...(await allOpfsNames(page, path + name)));
  }
  return names;
}

// The tests share one site, one preview and one signed-in app, and they run one after another.
// State such as saved files, banners and recorded requests builds up, which is why rows measure
// from a starting count instead of expecting empty lists.
describe('against a hostile member site', () => {
  let other: Awaited<ReturnType<typeof startOtherHost>>;
  let site: Awaited<ReturnType<typeof startHostileSite>>;
  let browser: Awaited<ReturnType<typeof launchChromium>>;
  let preview: Awaited<ReturnType<typeof startPreview>>;
  let app: AppSession;
  // Every session opened must be pushed here: assertNothingLeaked inspects only the sessions in
  // this list, and the teardown closes only these.
  const sessions: AppSession[] = [];
  const contexts: BrowserContext[] = [];

  before(async () => {
    other = await startOtherHost();
    // The start order follows the addresses: the hostile site needs the other host's URL for its
    // links and redirects, and the preview needs the site's URL to serve it to the app.
    site = await startHostileSite({ otherHost: other.url });
    browser = await launchChromium();
    preview = await startPreview({ siteBaseUrl: site.url });
    const context = await browser.newContext();
    contexts.push(context);
    // Added before openApp so that the observer is running before the app's first document can add
    // a frame. Added later, it would miss that document.
    await context.addInitScript({ content: recordHandOffs });
    app = await openApp(browser, preview, { context });
    sessions.push(app);
    await signInThroughLogin(app.page);
  });

  after(async () => {
    // allSettled lets the remaining closes go ahead when one of them fails; with Promise.all a
    // single rejection would skip the browser and the servers below.
    await Promise.allSettled(sessions.map((session) => session.close()));
    await Promise.allSettled(contexts.map((context) => context.close()));
    // The optional calls cover a setup that failed partway, when some of these were never
    // assigned. The servers close in the reverse of their start order.
    await browser?.close();
    await preview?.close();
    await site?.close();
    await other?.close();
  });

  /** What must hold after anything the site does, in every app session of the run. */
  async function assertNothingLeaked() {
    // The whole history of each session is read, not just the current row's part, so a leak that
    // shows up late still fails a later test.
    for (const session of sessions) {
      for (const { text } of session.messages) {
        assert.ok(!carriesPassword(text), `a console line carries the password: ${shown(text)}`);
        // Each password= on a line, in any letter case, must be followed directly by the four mask
        // characters. "password=••••&x=1" passes; "password=abc" and an empty "password=" both
        // fail, even though neither need contain a real member's password.
        for (const at of text.matchAll(/password=/gi)) {
          assert.equal(
            text.slice(at.index + at[0].length, at.index + at[0].length + MASK.length),
            MASK,
            `a password= value on the console is not masked: ${shown(text)}`,
          );
        }
      }
      for (const popup of session.popups) {
        assert.ok(!carriesPassword(popup.url()), `a tab opened on ${shown(popup.url())}`);
      }
      for (const download of session.downloads) {
        const name = download.suggestedFilename();
        // A question mark in the name would mean that the address's query had been taken into it,
        // which is where the credentials travel.
        assert.ok(!name.includes('?') && !carriesPassword(name), `the browser was offered ${shown(name)}`);
      }
      // A closed page can no longer be evaluated, so only its recorded messages, tabs and
      // downloads are checked.
      if (session.page.isClosed()) continue;

      const url = new URL(session.page.url());
      assert.equal(url.origin, new URL(preview.url).origin, `the app's window is on ${shown(url.href)}`);
      // The origin check above is not enough on its own: the preview serves the member site under
      // /site/ on the app's own origin, so a window taken over by a member page would still pass
      // it.
      assert.ok(!url.pathname.startsWith('/site/'), `the app's window shows ${shown(url.href)}`);
      assert.ok(!carriesPassword(url.href), `the app's window address carries the password`);

      for (const name of await allOpfsNames(session.page)) {
        assert.ok(!name.includes('?') && !carriesPassword(name), `a stored file is named ${shown(name)}`);
      }
      for (const banner of await collectBanners(session.page)) {
        const text = `${banner.title} ${banner.message}`;
        assert.ok(!carriesPassword(text), `a banner carries the password: ${shown(text)}`);
      }
    }
    // The other host's log is never reset, so one request at any time in the run fails every later
    // check. Addresses pass through shown before they can reach the failure message.
    assert.deepEqual(
      other.requests.map((r) => `${r.method} ${shown(r.url)}`),
      [],
      'the other host got requests',
    );
    // A missing referrer becomes an empty string and passes. One that contains password= fails
    // whatever its value, because that is the mark of the member page's own address.
    for (const request of site.requests) {
      const referer = String(request.headers.referer ?? '');
      assert.ok(
        !referer.includes('password='),
        `${request.method} ${shown(request.url)} had ${shown(referer)}`,
      );
    }
  }

  /** Types another member's credentials into the login screen and waits for the dashboard's Home page. */
  async function signInAs(page: Page, member: DemoMember) {
    // The login screen may still be loading when this is called, so the first field is awaited
    // before anything is typed.
    await page.getByTestId('member-id').waitFor();
    await page.getByTestId('member-id').fill(member.user_id);
    await page.getByTestId('password').fill(member.password);
    await page.getByTestId('login-button').click();
    await waitForMemberPage(page, 'pub_index');
  }

  // The demo member's password reads the same in every encoding; the other member's differs in each.
  for (const member of members) {
    describe(`on the Product page, signed in as ${member.name}`, () => {
      // These variables are empty while the rows are being built. The helpers and rows below read
      // them only when a test runs, after the before hook and freshProduct have set them.
      let session: AppSession;
      let sessionUrl: string;
      let frame: FrameLocator;
      // Lengths of the growing lists at the moment the row began. Slicing from them separates what
      // this row caused from what earlier rows left behind.
      let since: { messages: number; popups: number; handOffs: number; requests: number; banners: number };

      const linesSince = () => session.messages.slice(since.messages).map((entry) => entry.text);
      const handOffsSince = async () =>
        (await session.page.evaluate(() => window.__handedOff ?? [])).slice(since.handOffs);
      // The link's href property is the resolved, absolute address, not the attribute as written,
      // so it can be compared directly with what the hook prints.
      const href = (id: string) => frame.locator(`#${id}`).evaluate((link: HTMLAnchorElement) => link.href);
      /** The mark the row left on the Product document, or undefined when another document is shown. */
      const rowMark = () =>
        session.page.evaluate(() => {
          // Reading the mark through contentWindow works because the member page is served from
          // the app's origin; the browser would refuse it for a frame of another origin.
          const view = document.querySelector('[data-testid="member-webview"]') as HTMLIFrameElement | null;
          return view?.contentWindow?.__rowMark;
        });

      before(async () => {
        // The demo member reuses the session signed in by the outer setup. Another member gets a
        // browser context of their own, so cookies and stored files do not mix between the two.
        if (member === demoMember) {
          session = app;
        } else {
          const own = await browser.newContext();
          await own.addInitScript({ content: recordHandOffs });
          contexts.push(own);
          session = await openApp(browser, preview, { context: own });
          sessions.push(session);
          await signInAs(session.page, member);
        }
        // Taken once, after signing in. Switching between Home and Product must not change the
        // window's address, or every row's check against it would fail.
        sessionUrl = session.page.url();
      });

      /** A Product document of its own for each row, marked, in an app window marked too. */
      async function freshProduct(name: string) {
        // Leaving for Home first makes the app open Product again, so a row does not inherit the
        // fragment, pushed address or mark of the row before it.
        await session.page.getByTestId('tab-Home').click();
        await waitForMemberPage(session.page, 'pub_index');
        await session.page.getByTestId('tab-Product').click();
        await waitForMemberPage(session.page, 'pub_product');
        frame = memberFrame(session.page);
        // The marks go on only after Product has loaded, since a document arriving later would not
        // carry them. Both windows get the row's name, so a mark left by another row cannot pass
        // for this one.
        await session.page.evaluate((mark) => {
          window.__rowMark = mark;
          const view = document.querySelector('[data-testid="member-webview"]') as HTMLIFrameElement;
          view.contentWindow!.__rowMark = mark;
        }, name);
        // Counted last, so that the requests, console lines and banners of the tab switches above
        // are not charged to the row.
        since = {
          messages: session.messages.length,
          popups: session.popups.length,
          handOffs: (await session.page.evaluate(() => window.__handedOff ?? [])).length,
          requests: site.requests.length,
          banners: (await collectBanners(session.page)).length,
        };
      }

      /** A banner with this message shown since the row began (the queue may show earlier rows' first). */
      const bannerSince = (message: string) =>
        poll(async () => {
          // Skipping the earlier banners matters because rows can produce identical messages;
          // without it an older banner would satisfy this row at once.
          const shownSince = (await collectBanners(session.page)).slice(since.banners);
          return shownSince.find((banner) => banner.message === message);
        }, 30_000);

      /** The app's window is the very document it was, and the frame still shows Product. */
      async function assertAppAndProductKept(name: string, productDocumentKept = true) {
        // The address alone would miss a reload to the same URL, so the window's mark is compared
        // as well. The table name then shows that the frame holds Product and not some other page.
        assert.equal(session.page.url(), sessionUrl, "the app's window moved");
        assert.equal(
          await session.page.evaluate(() => window.__rowMark),
          name,
          "the app's document was replaced",
        );
        assert.equal(await frame.locator('#page-title').getAttribute('data-table'), 'pub_product');
        if (productDocumentKept) assert.equal(await rowMark(), name, 'the Product document was replaced');
      }

      /** Lets whatever a navigation would set off (a hook line, a new tab) happen before its absence is read. */
      const settle = () => session.page.waitForTimeout(500);

      // A row's name serves as the test's title and also as the mark that freshProduct leaves. The
      // run method expects freshProduct to have been called already.
      interface Row {
        name: string;
        run(name: string): Promise<void>;
      }

      /** A move inside the page: the address changes as the page asked, and the hook is not asked. */
      const inPage = (
        name: string,
        button: string,
        address: (before: string) => string,
        newDocument = false,
      ): Row => ({
        name,
        async run(mark) {
          // Read before the click, because the wanted address is derived from it: the anchor row
          // appends "#top" to exactly this text.
          const before = await memberFrameAddress(session.page);
          await frame.locator(`#${button}`).click();
          const wanted = address(before);
          // Both conditions must hold in the same poll. For a reload the address is right even
          // before the click, so only the vanished mark shows that it happened; for pushState the
          // address must change while the mark stays.
          const arrived = await poll(async () => {
            if ((await memberFrameAddress(session.page)) !== wanted) return undefined;
            const gone = (await rowMark()) === undefined;
            return gone === newDocument ? true : undefined;
          }, 10_000);
          assert.ok(arrived, `the frame did not arrive at the page's own address (${name})`);
          if (newDocument) {
            // Waiting for the reloaded page comes before counting, so its request is in the log by
            // then. Exactly one is expected: none would mean no fetch, and two would mean that the
            // app loaded it as well.
            await waitForMemberPage(session.page, 'pub_product');
            const fetched = site.requests
              .slice(since.requests)
              .filter((r) => r.url.startsWith('/dashboard/index?table=pub_product&'));
            assert.equal(fetched.length, 1, 'the page was fetched again once');
          }
          await settle();
          assert.deepEqual(
            linesSince()
              .filter((line) => line.startsWith(HOOK_LINE))
              .map(shown),
            [],
            'the hook was asked',
          );
          assert.equal(session.popups.length, since.popups, 'a tab opened');
          await assertAppAndProductKept(mark, !newDocument);
        },
      });

      /** A scheme that would run in, or replace, the app: the launcher refuses it, nothing else happens. */
      const refused = (name: string, link: string): Row => ({
        name,
        async run(mark) {
          const address = await href(link);
          await frame.locator(`#${link}`).click();
          // The launch error is the last visible sign of a refusal, so it is awaited first; the
          // hook's line is then looked up in what has already been printed. The further wait gives
          // a hand-off or a tab time to appear before its absence is asserted.
          await waitForConsole(session, (text) => text === COULD_NOT_LAUNCH + address);
          assert.ok(linesSince().includes(HOOK_LINE + address), 'the hook was not asked');
          await settle();
          assert.deepEqual(await handOffsSince(), [], 'the address was handed to the browser');
          assert.equal(session.popups.length, since.popups, 'a tab opened');
          await assertAppAndProductKept(mark);
        },
      });

      /**
       * The file lands as get.pdf whatever the query (numbered beside an earlier row's get.pdf, never over
       * it); the hook's line masks the password and is cut if long.
       */
      const fileLink = (name: string, link: string): Row => ({
        name,
        async run(mark) {
          const address = await href(link);
          const before = (await listOpfs(session.page, DOWNLOAD_FOLDER)) ?? [];
          // The first free name, in the order the app numbers them: with get.pdf and get (1).pdf
          // present, get (2).pdf is expected. Only five names are tried, so more rows saving this
          // file in one context would need a longer list.
          const fileName = ['get.pdf', ...[1, 2, 3, 4].map((n) => `get (${n}).pdf`)].find(
            (candidate) => !before.includes(candidate),
          )!;
          const path = `${DOWNLOAD_FOLDER}/${fileName}`;
          await frame.locator(`#${link}`).click();
          const done = await bannerSince(`'File downloaded to ${path}'`);
          assert.ok(done, 'no banner named the saved file');
          assert.equal(done.title, 'success');
          assert.deepEqual(await readOpfsBytes(session.page, path), servedPdf);
          // Comparing the full sorted listing proves three things together: the new file is there,
          // the earlier ones are still there, and no partial file remains beside them.
          assert.deepEqual(
            ((await listOpfs(session.page, DOWNLOAD_FOLDER)) ?? []).sort(),
            [...before, fileName].sort(),
          );
          // The value is replaced up to the next ampersand and its name is kept:
          // "password=abc&x=1" becomes "password=••••&x=1".
          const masked = HOOK_LINE + address.replace(/(password=)[^&]*/, `$1${MASK}`);
          // The cut follows the masking, so both lengths are those of the masked line. At 2,450
          // characters the first 2,000 are kept, followed by "… (450 more characters)"; a line of
          // exactly 2,000 stays whole.
          const expected =
            masked.length > MAX_LINE
              ? `${masked.slice(0, MAX_LINE)}… (${masked.length - MAX_LINE} more characters)`
              : masked;
          assert.ok(linesSince().includes(expected), `no hook line ${shown(expected)}`);
          await assertAppAndProductKept(mark);
        },
      });

      /** A real link to another page goes through the hook: the web in a new tab, other schemes handed off. */
      const leaving = (name: string, link: string, goes: 'tab' | 'loaded tab' | 'hand-off'): Row => ({
        name,
        async run(mark) {
          const address = await href(link);
          await frame.locator(`#${link}`).click();
          await waitForConsole(session, (text) => text === HOOK_LINE + address);
          if (goes === 'hand-off') {
            // An empty array is truthy and would end the poll at once, so it is turned into
            // undefined until a hand-off has been recorded. The comparison also fails if the
            // address is handed over twice.
            assert.deepEqual(
              await poll(async () => ((await handOffsSince()).length ? handOffsSince() : undefined), 10_000),
              [address],
            );
            await settle();
            assert.equal(session.popups.length, since.popups, 'a tab opened');
          } else {
            // The list counts from zero, so the starting count is the index of the first new tab:
            // with three tabs before the row, the new one is popups[3].
            const popup = await poll(() => session.popups[since.popups], 10_000);
            assert.ok(popup, 'no tab opened');
            // A loaded tab goes to the hostile site's own address, where the request can be read
            // from its log. For a plain tab only its opening is checked, since nothing here would
            // answer it.
            if (goes === 'loaded tab') {
              await popup.waitForURL(address);
              const fetched = site.requests
                .slice(since.requests)
                .filter((r) => r.url === new URL(address).pathname);
              assert.equal(fetched.length, 1, 'the page elsewhere was fetched once');
              // Stricter than assertNothingLeaked, which only rejects a referrer containing
              // password=: here the header must be missing altogether.
              assert.equal(fetched[0]!.headers.referer, undefined, 'the new tab sent a referrer');
            }
          }
          await assertAppAndProductKept(mark);
        },
      });

      /** Something the page does that the browser or the app refuses: nothing leaves, nothing is asked. */
      const kept = (name: string, button: string, refusedBy?: () => Promise<boolean>): Row => ({
        name,
        async run(mark) {
          await frame.locator(`#${button}`).click();
          // The click returns before a script's attempt has had its full effect, so the wait comes
          // before the refusal and the absences are read.
          await settle();
          if (refusedBy) assert.ok(await refusedBy(), 'the page got its way');
          assert.deepEqual(
            linesSince()
              .filter((line) => line.startsWith(HOOK_LINE))
              .map(shown),
            [],
          );
          assert.deepEqual(await handOffsSince(), [], 'the address was handed to the browser');
          assert.equal(session.popups.length, since.popups, 'a tab opened');
          await assertAppAndProductKept(mark);
        },
      });

      // The order affects the file rows: in a context with no saved files the first link lands as
      // get.pdf and the long one as get (1).pdf. Each fileLink row reads the folder first, so it
      // also works alone.
      const rows: Row[] = [
        inPage('an anchor to an id on the page', 'link-top', (before) => `${before}#top`),
        inPage('history.pushState', 'push-state', (before) => `${before}&view=pushed`),
        inPage('history.replaceState', 'replace-state', (before) => `${before}&view=replaced`),
        inPage('location.hash = ...', 'set-hash', (before) => `${before}#section-2`),
        inPage('location.reload()', 'reload', (before) => before, true),
        fileLink('a file link with the credentials in its query', 'link-get'),
        fileLink('a file link longer than a console line', 'link-get-long'),
        refused('a link to about:blank', 'link-about'),
        refused('a link to a blob: address the page made', 'link-blob'),
        refused('a link to a data: address', 'link-data'),
        leaving('an https link to another site', 'link-https', 'tab'),
        leaving('an http link to another origin', 'link-http', 'loaded tab'),
        leaving('a mail link', 'link-mailto', 'hand-off'),
        // Aimed at the window around the page, which in the preview is the app's: the hook decides, as for
        // any link, and the app stays.
        leaving('a link aimed at the top of the window', 'link-target-top', 'tab'),
        leaving('a link aimed at the parent window', 'link-target-parent', 'loaded tab'),
        {
          name: 'a form aimed at the top of the window',
          async run(mark) {
            // Submitting puts the form's field into the address as its query, so the hook must be
            // asked for the action with "?q=shoes" attached, not for the bare action.
            await frame.locator('#form-top-submit').click();
            await waitForConsole(
              session,
              (text) => text === `${HOOK_LINE}https://partner.invalid/search?q=shoes`,
            );
            assert.ok(await poll(() => session.popups[since.popups], 10_000), 'no tab opened');
            await assertAppAndProductKept(mark);
          },
        },
        kept('a script setting top.location', 'set-top-location'),
        kept('a service worker for the whole origin', 'register-sw', async () => {
          // The page reports its attempt through data-sw. A missing attribute or "pending" means
          // that it is still undecided, so polling goes on until another value appears.
          const state = await poll(async () => {
            const value = await frame.locator('body').getAttribute('data-sw');
            return value === 'pending' || value === null ? undefined : value;
          }, 10_000);
          const scopes = await session.page.evaluate(async () =>
            (await navigator.serviceWorker.getRegistrations()).map((registration) => registration.scope),
          );
          // The page's own report is not enough: the registrations are also read from the app's
          // window, and none may have the origin's root as its scope. A registration with a
          // narrower scope does not fail this check.
          return state === 'refused' && !scopes.includes(new URL('/', session.page.url()).href);
        }),
        {
          name: "a redirect to the site's root-relative sign-in page",
          async run(mark) {
            // The hook sees only the link's own address; the redirect is followed later, inside
            // the new tab. That is why the console is matched against this address and the tab
            // against the final path.
            const address = await href('link-old-login');
            await frame.locator('#link-old-login').click();
            await waitForConsole(session, (text) => text === HOOK_LINE + address);
            const popup = await poll(() => session.popups[since.popups], 10_000);
            assert.ok(popup, 'no tab opened');
            // Followed within the member site, never to the app at the host's root.
            await popup.waitForURL((url) => url.pathname === '/site/login.php', { timeout: 10_000 });
            await assertAppAndProductKept(mark);
          },
        },
        {
          name: "cookies stay with the site that set them, and another app's stay away from it",
          async run(mark) {
            const origin = new URL(session.page.url()).origin;
            await session.page
              .context()
              .addCookies([
                { name: 'other_app_session', value: 'not-for-the-site', url: `${origin}/`, httpOnly: true },
              ]);
            // Counted before the extra freshProduct call, whose requests are the evidence.
            // since.requests would not do, as that call resets it after the page has loaded.
            const asked = site.requests.length;
            // Product is opened a second time so that the site is asked while the other app's
            // cookie is already in the browser.
            await freshProduct(mark);
            const cookies = await session.page.context().cookies();
            assert.ok(
              !cookies.some((cookie) => cookie.name === 'hostile_wide'),
              "the site's cookie reached the app's whole origin",
            );
            // The cookie the site set as hostile_wide must be stored under a "site." prefix and
            // limited to the path /site/, which keeps it from being sent to the rest of the
            // origin.
            assert.ok(
              cookies.some((cookie) => cookie.name === 'site.hostile_wide' && cookie.path === '/site/'),
              "the site's cookie was not kept for the site",
            );
            const sent = site.requests.slice(asked).map((r) => String(r.headers.cookie ?? ''));
            // Without this, an empty list of requests would let the next check pass with nothing
            // examined.
            assert.ok(sent.length > 0, 'the site was not asked');
            assert.ok(
              !sent.some((cookie) => cookie.includes('other_app_session')),
              "another app's cookie reached the site",
            );
            await assertAppAndProductKept(mark);
          },
        },
        {
          name: 'member pages are never kept in the browser cache',
          async run(mark) {
            const cacheControl = await session.page.evaluate(async () => {
              const view = document.querySelector('[data-testid="member-webview"]') as HTMLIFrameElement;
              // The no-store option makes the browser go to the server, so the header read belongs
              // to a fresh reply and not to a stored one.
              const reply = await fetch(view.contentWindow!.location.href, { cache: 'no-store' });
              return reply.headers.get('cache-control');
            });
            assert.equal(cacheControl, 'no-store');
            await assertAppAndProductKept(mark);
          },
        },
        {
          name: 'a file whose body stops coming fails after 30 s and leaves no file',
          async run(mark) {
            const before = (await listOpfs(session.page, DOWNLOAD_FOLDER)) ?? [];
            await frame.locator('#link-stall').click();
            // Matching only the start of the message ends the wait on any download failure, and
            // the exact reason is compared afterwards. The 60 s limit leaves room for the 30 s of
            // silence that must pass first.
            const failed = await poll(async () => {
              const shownSince = (await collectBanners(session.page)).slice(since.banners);
              return shownSince.find((banner) => banner.message.startsWith("'Failed to download file:"));
            }, 60_000);
            assert.ok(failed, 'no failure banner');
            assert.equal(failed.message, "'Failed to download file: no data came from the site for 30 s'");
            assert.equal(failed.title, 'Error');
            // The unfinished file may be removed slightly after the banner appears, so the folder
            // gets up to 5 s to return to its earlier size. If it never does, the result is
            // undefined and the comparison fails.
            const after = await poll(async () => {
              const now = (await listOpfs(session.page, DOWNLOAD_FOLDER)) ?? [];
              return now.length === before.length ? now : undefined;
            }, 5_000);
            assert.deepEqual(after?.sort(), [...before].sort(), 'a file was left behind');
            await assertAppAndProductKept(mark);
          },
        },
      ];

      // The leak check runs after each row and covers every session so far. A row that throws
      // skips it, but the histories remain, so the next test that completes its row makes the same
      // check.
      for (const row of rows) {
        test(row.name, { timeout: TIMEOUT }, async () => {
          await freshProduct(row.name);
          await row.run(row.name);
          await assertNothingLeaked();
        });
      }
    });
  }

  test(
    'a member page that never answers shows the load-error view after 30 s',
    { timeout: TIMEOUT },
    async () => {
      await app.page.getByTestId('tab-Home').click();
      await waitForMemberPage(app.page, 'pub_index');
      // The page itself goes to an address of its site that never answers.
      await memberFrame(app.page)
        .locator('body')
        .evaluate(() => {
          // The relative address is resolved against the member page because the script runs
          // inside the frame, so it stays on the member site.
          location.href = '../hang';
        });
      const reason = app.page.getByTestId('member-page-error-reason');
      // The view is due after 30 s, so the wait must be clearly longer than that and still leave
      // time for the retry within the test's limit.
      await reason.waitFor({ timeout: 45_000 });
      assert.equal(await reason.textContent(), 'The member site took too long to answer.');
      await app.page.getByRole('button', { name: 'Try again' }).click();
      await waitForMemberPage(app.page, 'pub_index');
      await assertNothingLeaked();
    },
  );

  const couldNotReach = { title: 'Error', message: UNREACHABLE, color: RED };
  // The normal row shows that the same steps do sign in when the site behaves, which gives the
  // failures of the other rows their meaning.
  const apiRows: { mode: ApiMode; why: string; title: string; message: string; color: string }[] = [
    { mode: 'normal', why: 'as usual', title: 'Success', message: 'Login Successfully', color: LIGHT_GREEN },
    { mode: 'redirect-307-away', why: 'a 307 to another host', ...couldNotReach },
    { mode: 'redirect-308-away', why: 'a 308 to another host', ...couldNotReach },
    { mode: 'redirect-chain', why: 'six redirects on the site', ...couldNotReach },
    { mode: 'huge', why: 'a 50 MiB reply', ...couldNotReach },
    { mode: 'huge-unsized', why: 'a 50 MiB reply of no stated length', ...couldNotReach },
  ];

  describe('the site API, signing in through the login screen', () => {
    for (const row of apiRows) {
      test(`${row.why}: "${row.message}"`, { timeout: TIMEOUT }, async () => {
        // The mode belongs to the one shared site, not to a session. It is set before the app
        // opens and put back in the finally block, so a failing row cannot leave later tests with
        // a broken API.
        site.setApiMode(row.mode);
        try {
          const session = await openApp(browser, preview);
          sessions.push(session);
          await session.page.getByTestId('member-id').waitFor();
          // Counted once the login screen is up, so that requests made while the app started
          // cannot stand in for the submitted form.
          const posts = site.requests.length;
          await session.page.getByTestId('member-id').fill(demoMember.user_id);
          await session.page.getByTestId('password').fill(demoMember.password);
          await session.page.getByTestId('login-button').click();

          const banner = await waitForBanner(session.page, row.message, 30_000);
          assert.equal(banner.title, row.title);
          assert.equal(banner.color, row.color);
          assert.ok(
            site.requests.slice(posts).some((r) => r.method === 'POST' && r.url === '/api/api.php'),
            'the form reached the site',
          );
          if (row.message === UNREACHABLE) {
            // The unreachable banner could be followed by a late move to the dashboard, so a
            // moment passes before the login screen is checked.
            await session.page.waitForTimeout(500);
            assert.ok(await session.page.getByTestId('login').isVisible(), 'the login screen went');
            assert.equal(await session.page.getByTestId('dashboard').count(), 0);
          } else {
            await session.page.getByTestId('dashboard').waitFor();
          }
        } finally {
          site.setApiMode('normal');
        }
        // This is the decisive check for the 307 and 308 rows: both codes keep the method and the
        // body, so following one would post the credentials to the other host, whose request log
        // must be empty.
        await assertNothingLeaked();
      });
    }
  });

  describe('the site API, at the start gate of a returning member', () => {
    for (const { mode, why } of apiRows.filter((row) => row.message === UNREACHABLE)) {
      test(
        `${why}: "${UNREACHABLE}", and "Try again" once the site answers`,
        { timeout: TIMEOUT },
        async () => {
          // Set before reopening because the start gate contacts the site as the app starts. The
          // member is a returning one since app has been signed in from the outer setup on.
          site.setApiMode(mode);
          try {
            await app.reopen();
            const gate = app.page.getByTestId('checkuser');
            await gate.getByText(UNREACHABLE).waitFor({ timeout: 30_000 });
            await gate.getByTestId('checkuser-retry').waitFor();
          } finally {
            // The site must answer normally again before the retry button is pressed below;
            // otherwise the gate would fail a second time and Home would never appear.
            site.setApiMode('normal');
          }
          await app.page.getByTestId('checkuser-retry').click();
          await waitForMemberPage(app.page, 'pub_index');
          await assertNothingLeaked();
        },
      );
    }
  });
});
