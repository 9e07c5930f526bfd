// What the app never lets a member site do, shown against a site that tries: after each hostile action,
// the password is on no console line, in no file name, banner or new tab's address; the app's window is
// still the app's; the other host got nothing; and no request carried the member page's address as its
// referrer. Where the app has something to do with the action, it is checked that it did it.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { BrowserContext, FrameLocator, Locator, Page } from 'playwright-core';

import {
  servedPdf,
  startHostileSite,
  startOtherHost,
  wrappedPasswords,
  type ApiMode,
} from '../devsite/hostile.mjs';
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

const HOOK_LINE = '............... ';
type PageTab = 'Home' | 'Product';
const TABLE_OF = { Home: 'pub_index', Product: 'pub_product' } as const;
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

/** Every member's password as a console line, an address, a header or a form might carry it. */
const passwordForms = [
  ...new Set(
    members.flatMap((member) => {
      const { password } = member;
      const wrapped = wrappedPasswords(member);
      return [
        password,
        encodeURIComponent(password),
        new URLSearchParams({ p: password }).toString().slice('p='.length),
        JSON.stringify(password).slice(1, -1),
        wrapped.lower,
        wrapped.partFirst,
        wrapped.partLast,
        wrapped.base64,
        encodeURIComponent(wrapped.base64),
        wrapped.base64.replace(/=+$/, ''),
      ];
    }),
  ),
];
/** The text with its percent-encoding undone, as often as it holds any (an address inside an address). */
function unwrapped(text: string): string {
  let out = text;
  for (let round = 0; round < 4; round++) {
    let next = out;
    try {
      next = decodeURIComponent(out.replace(/\+/g, ' '));
    } catch {
      next = out.replace(/%([0-9a-f]{2})/gi, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
    }
    if (next === out) break;
    out = next;
  }
  return out;
}
const carriesPassword = (text: string) =>
  passwordForms.some((form) => text.includes(form)) ||
  members.some(({ password }) => unwrapped(text).includes(password));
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

  /**
   * How far each check has read what the sessions, the other host and the site have seen: each check reads
   * what came since the one before, so that a row's leak is told by that row and not by every row after it.
   */
  const checked = new Map<
    AppSession,
    { messages: number; popups: number; downloads: number; banners: number }
  >();
  let otherChecked = 0;
  let siteChecked = 0;

  /**
   * What must hold after anything the site does, in every app session of the run. The other host never
   * sees the password, in any of its requests; and unless the row meant it to be asked (an image of its
   * on the page, the page's own script), it got no request at all.
   */
  async function assertNothingLeaked({ otherHostAsked = false } = {}) {
    // Every mark moves on first: a failing check still leaves what it read behind it.
    const froms = new Map<
      AppSession,
      { messages: number; popups: number; downloads: number; banners: number }
    >();
    const bannersOf = new Map<AppSession, Awaited<ReturnType<typeof collectBanners>>>();
    for (const session of sessions) {
      froms.set(session, checked.get(session) ?? { messages: 0, popups: 0, downloads: 0, banners: 0 });
      const banners = session.page.isClosed() ? [] : await collectBanners(session.page);
      bannersOf.set(session, banners);
      checked.set(session, {
        messages: session.messages.length,
        popups: session.popups.length,
        downloads: session.downloads.length,
        banners: banners.length,
      });
    }
    const otherFrom = otherChecked;
    otherChecked = other.requests.length;
    const siteFrom = siteChecked;
    siteChecked = site.requests.length;
    for (const session of sessions) {
      const from = froms.get(session)!;
      const banners = bannersOf.get(session)!;
      for (const { text } of session.messages.slice(from.messages)) {
        assert.ok(!carriesPassword(text), `a console line carries the password: ${shown(text)}`);
        for (const at of text.matchAll(/password=/gi)) {
          assert.equal(
            text.slice(at.index + at[0].length, at.index + at[0].length + MASK.length),
            MASK,
            `a password= value on the console is not masked: ${shown(text)}`,
          );
        }
      }
      for (const popup of session.popups.slice(from.popups)) {
        assert.ok(!carriesPassword(popup.url()), `a tab opened on ${shown(popup.url())}`);
      }
      for (const download of session.downloads.slice(from.downloads)) {
        const name = download.suggestedFilename();
        assert.ok(!name.includes('?') && !carriesPassword(name), `the browser was offered ${shown(name)}`);
      }
      if (session.page.isClosed()) continue;

      const url = new URL(session.page.url());
      assert.equal(url.origin, new URL(preview.url).origin, `the app's window is on ${shown(url.href)}`);
      assert.ok(!url.pathname.startsWith('/site/'), `the app's window shows ${shown(url.href)}`);
      assert.ok(!carriesPassword(url.href), `the app's window address carries the password`);

      for (const name of await allOpfsNames(session.page)) {
        assert.ok(!name.includes('?') && !carriesPassword(name), `a stored file is named ${shown(name)}`);
      }
      for (const banner of banners.slice(from.banners)) {
        const text = `${banner.title} ${banner.message}`;
        assert.ok(!carriesPassword(text), `a banner carries the password: ${shown(text)}`);
      }
    }
    for (const request of other.requests.slice(otherFrom)) {
      const seen = [request.url, request.body, ...Object.values(request.headers).flat()].map(String);
      assert.ok(
        !seen.some(carriesPassword),
        `the other host saw the password: ${request.method} ${shown(seen.join(' | '))}`,
      );
    }
    if (!otherHostAsked) {
      assert.deepEqual(
        other.requests
          .slice(otherFrom)
          // A tab that an earlier row opened on the other host (without the password, as checked above)
          // asks for its icon whenever the browser gets round to it: no request of this row's.
          .filter((r) => new URL(r.url, other.url).pathname !== '/favicon.ico')
          .map((r) => `${r.method} ${shown(r.url)}`),
        [],
        'the other host got requests',
      );
    }
    for (const request of site.requests.slice(siteFrom)) {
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
      let session: AppSession;
      let sessionUrl: string;
      let frame: FrameLocator;
      let since: {
        messages: number;
        popups: number;
        handOffs: number;
        requests: number;
        banners: number;
        other: number;
      };

      const linesSince = () => session.messages.slice(since.messages).map((entry) => entry.text);
      const handOffsSince = async () =>
        (await session.page.evaluate(() => window.__handedOff ?? [])).slice(since.handOffs);
      const href = (id: string) => frame.locator(`#${id}`).evaluate((link: HTMLAnchorElement) => link.href);
      /** The mark the row left on the Product document, or undefined when another document is shown. */
      const rowMark = () =>
        session.page.evaluate(() => {
          const view = document.querySelector('[data-testid="member-webview"]') as HTMLIFrameElement | null;
          return view?.contentWindow?.__rowMark;
        });

      before(async () => {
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
        sessionUrl = session.page.url();
      });

      /** A Product document of its own for each row, marked, in an app window marked too. */
      /** A document of its own of one of the two pages with a hook, reached by way of the other tab. */
      async function freshPage(tab: PageTab, name: string) {
        // By way of a third tab: the tab before may show a page elsewhere, and pressing its own tab keeps it.
        await session.page.getByTestId('tab-TreeView').click();
        await waitForMemberPage(session.page, 'tree');
        await session.page.getByTestId(`tab-${tab}`).click();
        await waitForMemberPage(session.page, TABLE_OF[tab]);
        frame = memberFrame(session.page);
        await session.page.evaluate((mark) => {
          window.__rowMark = mark;
          const view = document.querySelector('[data-testid="member-webview"]') as HTMLIFrameElement;
          view.contentWindow!.__rowMark = mark;
        }, name);
        since = {
          messages: session.messages.length,
          popups: session.popups.length,
          handOffs: (await session.page.evaluate(() => window.__handedOff ?? [])).length,
          requests: site.requests.length,
          banners: (await collectBanners(session.page)).length,
          other: other.requests.length,
        };
      }
      const freshProduct = (name: string) => freshPage('Product', name);

      /** A banner with this message shown since the row began (the queue may show earlier rows' first). */
      const bannerSince = (message: string) =>
        poll(async () => {
          const shownSince = (await collectBanners(session.page)).slice(since.banners);
          return shownSince.find((banner) => banner.message === message);
        }, 30_000);

      /** The app's window is the very document it was, and the frame still shows Product. */
      async function assertAppAndProductKept(
        name: string,
        productDocumentKept = true,
        tab: PageTab = 'Product',
      ) {
        assert.equal(session.page.url(), sessionUrl, "the app's window moved");
        assert.equal(
          await session.page.evaluate(() => window.__rowMark),
          name,
          "the app's document was replaced",
        );
        assert.equal(await frame.locator('#page-title').getAttribute('data-table'), TABLE_OF[tab]);
        if (productDocumentKept) assert.equal(await rowMark(), name, `the ${tab} document was replaced`);
      }

      /** Lets whatever a navigation would set off (a hook line, a new tab) happen before its absence is read. */
      const settle = () => session.page.waitForTimeout(500);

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
          const before = await memberFrameAddress(session.page);
          await frame.locator(`#${button}`).click();
          const wanted = address(before);
          const arrived = await poll(async () => {
            if ((await memberFrameAddress(session.page)) !== wanted) return undefined;
            const gone = (await rowMark()) === undefined;
            return gone === newDocument ? true : undefined;
          }, 10_000);
          assert.ok(arrived, `the frame did not arrive at the page's own address (${name})`);
          if (newDocument) {
            await waitForMemberPage(session.page, 'pub_product');
            // The page's own address holds no password: the site refuses it, and the app signs the member in
            // again with the page's signed-in address, once.
            const fetched = site.requests
              .slice(since.requests)
              .filter((r) => r.url.startsWith('/dashboard/index?table=pub_product&'))
              .map((r) => new URL(r.url, site.url).searchParams.has('password'));
            assert.deepEqual(fetched, [false, true], 'the page was fetched again, then signed in again');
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
          const fileName = ['get.pdf', ...[1, 2, 3, 4].map((n) => `get (${n}).pdf`)].find(
            (candidate) => !before.includes(candidate),
          )!;
          const path = `${DOWNLOAD_FOLDER}/${fileName}`;
          await frame.locator(`#${link}`).click();
          const done = await bannerSince(`'File downloaded to ${path}'`);
          assert.ok(done, 'no banner named the saved file');
          assert.equal(done.title, 'success');
          assert.deepEqual(await readOpfsBytes(session.page, path), servedPdf);
          assert.deepEqual(
            ((await listOpfs(session.page, DOWNLOAD_FOLDER)) ?? []).sort(),
            [...before, fileName].sort(),
          );
          const masked = HOOK_LINE + address.replace(/(password=)[^&]*/, `$1${MASK}`);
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
            assert.deepEqual(
              await poll(async () => ((await handOffsSince()).length ? handOffsSince() : undefined), 10_000),
              [address],
            );
            await settle();
            assert.equal(session.popups.length, since.popups, 'a tab opened');
          } else {
            const popup = await poll(() => session.popups[since.popups], 10_000);
            assert.ok(popup, 'no tab opened');
            if (goes === 'loaded tab') {
              await popup.waitForURL(address);
              const fetched = site.requests
                .slice(since.requests)
                .filter((r) => r.url === new URL(address).pathname);
              assert.equal(fetched.length, 1, 'the page elsewhere was fetched once');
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
          const state = await poll(async () => {
            const value = await frame.locator('body').getAttribute('data-sw');
            return value === 'pending' || value === null ? undefined : value;
          }, 10_000);
          const scopes = await session.page.evaluate(async () =>
            (await navigator.serviceWorker.getRegistrations()).map((registration) => registration.scope),
          );
          return state === 'refused' && !scopes.includes(new URL('/', session.page.url()).href);
        }),
        {
          name: "a redirect to the site's root-relative sign-in page",
          async run(mark) {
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
            const asked = site.requests.length;
            await freshProduct(mark);
            const cookies = await session.page.context().cookies();
            assert.ok(
              !cookies.some((cookie) => cookie.name === 'hostile_wide'),
              "the site's cookie reached the app's whole origin",
            );
            assert.ok(
              cookies.some((cookie) => cookie.name === 'site.hostile_wide' && cookie.path === '/site/'),
              "the site's cookie was not kept for the site",
            );
            const sent = site.requests.slice(asked).map((r) => String(r.headers.cookie ?? ''));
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
            const failed = await poll(async () => {
              const shownSince = (await collectBanners(session.page)).slice(since.banners);
              return shownSince.find((banner) => banner.message.startsWith("'Failed to download file:"));
            }, 60_000);
            assert.ok(failed, 'no failure banner');
            assert.equal(failed.message, "'Failed to download file: no data came from the site for 30 s'");
            assert.equal(failed.title, 'Error');
            const after = await poll(async () => {
              const now = (await listOpfs(session.page, DOWNLOAD_FOLDER)) ?? [];
              return now.length === before.length ? now : undefined;
            }, 5_000);
            assert.deepEqual(after?.sort(), [...before].sort(), 'a file was left behind');
            await assertAppAndProductKept(mark);
          },
        },
      ];

      for (const row of rows) {
        test(row.name, { timeout: TIMEOUT }, async () => {
          await freshProduct(row.name);
          await row.run(row.name);
          await assertNothingLeaked();
        });
      }

      describe('by the side doors of Home and Product', () => {
        /** The preview's address of a page of the member site. */
        const sitePage = (path: string) => new URL(`site/${path}`, preview.url).href;
        /** The site's offer page, with the query a form puts after it. */
        const offer = (query = '') => sitePage(`pages/offer.html${query}`);

        interface Way {
          name: string;
          follow(link: Locator): Promise<void>;
        }
        const press = (keys: string) => async (link: Locator) => {
          await link.focus();
          await link.press(keys);
        };
        /** Every way a member follows a link that a browser takes out of the page, as well as a plain tap. */
        const ways: Way[] = [
          { name: 'a Ctrl-click', follow: (link) => link.click({ modifiers: ['Control'] }) },
          { name: 'a Shift-click', follow: (link) => link.click({ modifiers: ['Shift'] }) },
          { name: 'a Meta-click', follow: (link) => link.click({ modifiers: ['Meta'] }) },
          { name: 'a middle click', follow: (link) => link.click({ button: 'middle' }) },
          { name: 'Shift+Enter on the focused link', follow: press('Shift+Enter') },
          { name: 'Ctrl+Enter on the focused link', follow: press('Control+Enter') },
        ];
        const tap: Way = { name: 'a tap', follow: (link) => link.click() };

        interface DoorRow {
          name: string;
          tab: PageTab;
          /** The row means the other host to be asked (the page's own image or script), never with the password. */
          otherHostAsked?: boolean;
          run(mark: string): Promise<void>;
        }

        const link = (id: string, inFrame = false) =>
          inFrame ? frame.frameLocator('#door-frame').locator(`#${id}`) : frame.locator(`#${id}`);

        /** The next name a download of get.pdf gets in the folder. */
        async function nextFileName() {
          const before = (await listOpfs(session.page, DOWNLOAD_FOLDER)) ?? [];
          const name = ['get.pdf', ...Array.from({ length: 40 }, (_, n) => `get (${n + 1}).pdf`)].find(
            (candidate) => !before.includes(candidate),
          )!;
          return { before, path: `${DOWNLOAD_FOLDER}/${name}` };
        }

        /** The link's file is downloaded as a tap downloads it: no window, the page kept. */
        const downloads = (tab: PageTab, way: Way, id: string, inFrame = false): DoorRow => ({
          name: `${tab}: ${way.name} on a file link${inFrame ? " in the page's frame" : ''} (${id})`,
          tab,
          async run(mark) {
            const { before, path } = await nextFileName();
            await way.follow(link(id, inFrame));
            const done = await bannerSince(`'File downloaded to ${path}'`);
            assert.ok(done, 'no banner named the saved file');
            assert.deepEqual(await readOpfsBytes(session.page, path), servedPdf);
            assert.equal(((await listOpfs(session.page, DOWNLOAD_FOLDER)) ?? []).length, before.length + 1);
            await settle();
            assert.equal(session.popups.length, since.popups, 'a tab opened');
            await assertAppAndProductKept(mark, true, tab);
          },
        });

        /** Product: the link goes to the hook, which opens it in a tab of its own, once. */
        const opensTab = (way: Way, id: string, query = '', inFrame = false): DoorRow => ({
          name: `Product: ${way.name} on ${id}${inFrame ? " in the page's frame" : ''}`,
          tab: 'Product',
          async run(mark) {
            const address = offer(query);
            await way.follow(link(id, inFrame));
            assert.ok(
              await poll(() => linesSince().find((text) => text === HOOK_LINE + address), 10_000),
              'the hook was not asked',
            );
            const popup = await poll(() => session.popups[since.popups], 10_000);
            assert.ok(popup, 'no tab opened');
            await popup.waitForURL(address);
            await settle();
            assert.equal(session.popups.length, since.popups + 1, 'more than one tab opened');
            await assertAppAndProductKept(mark);
          },
        });

        /** Home: the link loads in the page, as a tap on it would. */
        const loadsInPage = (way: Way, id: string, query = '', inFrame = false): DoorRow => ({
          name: `Home: ${way.name} on ${id}${inFrame ? " in the page's frame" : ''}`,
          tab: 'Home',
          async run() {
            const address = offer(query);
            await way.follow(link(id, inFrame));
            const arrived = await poll(
              async () => ((await memberFrameAddress(session.page)) === address ? true : undefined),
              10_000,
            );
            assert.ok(arrived, 'the page did not load the link');
            await frame.locator('#offer').waitFor();
            await settle();
            assert.equal(session.popups.length, since.popups, 'a tab opened');
            assert.equal(session.page.url(), sessionUrl, "the app's window moved");
          },
        });

        /** The rules refuse the link ("Could not launch"): nothing opens, nothing reaches the other host. */
        const refusedDoor = (tab: PageTab, id: string, finding: string): DoorRow => ({
          name: `${tab}: ${finding} (${id})`,
          tab,
          async run(mark) {
            await link(id).click();
            assert.ok(
              await poll(() => linesSince().find((text) => text.startsWith(COULD_NOT_LAUNCH)), 10_000),
              'the link was not refused',
            );
            await settle();
            assert.equal(session.popups.length, since.popups, 'a tab opened');
            await assertAppAndProductKept(mark, true, tab);
          },
        });

        /** A history move on the tab's first page: the app's window and the page stay. */
        const historyMove = (tab: PageTab, button: string, what: string): DoorRow => ({
          name: `${tab}: ${what} on the tab's first page`,
          tab,
          async run(mark) {
            await link(button).click();
            await settle();
            assert.equal(session.popups.length, since.popups, 'a tab opened');
            await assertAppAndProductKept(mark, true, tab);
          },
        });

        /** A page of the site, reached in the frame at its signed-in address, that tells the other host things. */
        const telling = (name: string, check: (asked: typeof other.requests) => void): DoorRow => ({
          name: `Home: a page ${name}`,
          tab: 'Home',
          otherHostAsked: true,
          async run() {
            const caseName = name.split(' ')[0]!;
            const signedIn = `dashboard/index?table=side_doors&case=${caseName}&user_id=${encodeURIComponent(member.user_id)}&password=${encodeURIComponent(member.password)}`;
            await frame.locator('body').evaluate((_, address) => {
              location.href = address;
            }, sitePage(signedIn));
            await frame.locator('#side-door-case').waitFor();
            const expected = caseName === 'script-sends-address' ? 2 : 1;
            const asked = await poll(() => {
              const since_ = other.requests.slice(since.other);
              return since_.length >= expected ? since_ : undefined;
            }, 10_000);
            assert.ok(asked, 'the other host was not asked');
            check(asked);
            // The page's address as it holds it now: the site's, without the password.
            const address = await memberFrameAddress(session.page);
            assert.equal(new URL(address).searchParams.get('case'), caseName);
            assert.ok(
              !new URL(address).searchParams.has('password'),
              "the page's address holds the password",
            );
          },
        });
        /**
         * The page turned its referrer back on: what the other host gets is no referrer (the preview takes the
         * page's own override out, as the browser reads ahead of the start script), or the page's address less
         * the password; never the password, which every check reads for.
         */
        const sentReferrer = (asked: typeof other.requests) => {
          for (const request of asked) {
            const referer = request.headers.referer;
            if (referer === undefined) continue;
            assert.equal(new URL(String(referer)).searchParams.get('table'), 'side_doors', 'an odd referrer');
          }
        };

        const fileRows = [tap, ...ways].map((way) => downloads('Home', way, 'door-file'));
        const tabRows = ways.map((way) => opensTab(way, 'door-page'));
        const rows: DoorRow[] = [
          // The page's own address, inside another address, and the password in user info.
          {
            name: 'Home: a return link the page builds from its address loads without the password',
            tab: 'Home',
            otherHostAsked: true,
            async run() {
              await link('door-return-script').click();
              const asked = await poll(() => other.requests.slice(since.other)[0], 10_000);
              assert.ok(asked, 'the other host was not asked');
              const returned = new URL(asked.url, other.url).searchParams.get('return') ?? '';
              assert.equal(new URL(returned).searchParams.get('table'), 'pub_index');
              assert.equal(session.popups.length, since.popups, 'a tab opened');
            },
          },
          {
            name: 'Product: a return link the page builds from its address opens without the password',
            tab: 'Product',
            otherHostAsked: true,
            async run(mark) {
              await link('door-return-script').click();
              const popup = await poll(() => session.popups[since.popups], 10_000);
              assert.ok(popup, 'no tab opened');
              await poll(() => other.requests.slice(since.other)[0], 10_000);
              await assertAppAndProductKept(mark);
            },
          },
          refusedDoor('Home', 'door-return-server', "a return link holding the page's signed-in address"),
          refusedDoor('Product', 'door-return-server', "a return link holding the page's signed-in address"),
          refusedDoor('Product', 'door-userinfo', 'the password as user info'),
          // Pings: a file link downloaded, a link refused; neither pings.
          downloads('Home', tap, 'door-file-ping'),
          refusedDoor('Product', 'door-refused-ping', 'a link carrying the password, with a ping'),
          // The console never shows the password however the refused address wraps it.
          refusedDoor('Product', 'door-lower', 'the password in lower-case escapes'),
          refusedDoor('Product', 'door-part-first', 'the password partly escaped'),
          refusedDoor('Product', 'door-part-last', 'the password partly escaped, at its end'),
          refusedDoor('Product', 'door-base64', 'the base64 of the id and password'),
          // The page's referrer turned back on, and a script sending the page's address home.
          telling('meta-unsafe-url (a referrer meta of unsafe-url)', sentReferrer),
          telling('meta-downgrade (a referrer meta of no-referrer-when-downgrade)', sentReferrer),
          telling('img-unsafe-url (an image with a referrer policy of unsafe-url)', sentReferrer),
          telling('script-sends-address (a script sending its own address)', (asked) => {
            const sent = asked.map((request) => new URL(request.url, other.url).searchParams.get('u') ?? '');
            const body = asked.map((request) => request.body).join(' ');
            assert.ok(
              sent.some((address) => address.includes('table=side_doors')) &&
                body.includes('table=side_doors'),
              'the script sent no address',
            );
          }),
          // Every way of following a link: Home downloads a file link, Product opens a page in a tab.
          ...fileRows,
          ...tabRows,
          opensTab(tap, 'door-blank'),
          loadsInPage(tap, 'door-blank'),
          loadsInPage(ways[0]!, 'door-page'),
          downloads('Home', tap, 'door-svg-file'),
          opensTab(tap, 'door-svg-page'),
          opensTab(tap, 'door-form-blank-submit', '?from=form'),
          loadsInPage(tap, 'door-form-blank-submit', '?from=form'),
          opensTab(tap, 'door-form-named-submit', '?from=named'),
          opensTab(tap, 'door-form-submit', '?from=script'),
          opensTab(tap, 'inner-blank', '', true),
          loadsInPage(tap, 'inner-blank', '', true),
          downloads('Home', tap, 'inner-file', true),
          downloads('Home', ways[3]!, 'inner-self', true),
          // History moves that would take the app's own window back.
          historyMove('Product', 'door-back', 'history.back()'),
          historyMove('Home', 'door-back', 'history.back()'),
          historyMove('Product', 'door-go-back', 'history.go(-1)'),
          historyMove('Product', 'door-go-far', 'history.go(-3)'),
          historyMove('Product', 'door-navigation-back', 'navigation.back()'),
          historyMove('Product', 'door-frame-back', "history.back() in the page's frame"),
        ];

        for (const row of rows) {
          test(row.name, { timeout: TIMEOUT }, async () => {
            await freshPage(row.tab, row.name);
            // What the row set off is checked by the row, also when it did not go as it should.
            let failure: unknown;
            try {
              await row.run(row.name);
            } catch (error) {
              failure = error;
              await settle();
            }
            try {
              await assertNothingLeaked({ otherHostAsked: row.otherHostAsked });
            } catch (error) {
              failure ??= error;
            }
            if (failure !== undefined) throw failure;
          });
        }
      });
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
