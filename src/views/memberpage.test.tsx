import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { ComponentType } from 'react';

import { testHooks } from '@/commonservice/testhooks';
import { appBannerQueue } from '@/commonservice/bannerqueue';
import { BannerColors } from '@/commonservice/commanservices';
import { credentialStore } from '@/commonservice/credentialstore';
import { SPINNER_COLOR } from '@/ui/spinner';

import { type Fakes } from '../../test/fakes';
import {
  bannersOf,
  freshBytes as fresh,
  memberStored,
  recordTimeline,
  renderScreen,
  reportBytes as body,
  serveFiles,
  type FileServer,
  type TimelineEntry,
} from '../../test/memberpages';
import { Activation } from './activation';
import { Earning } from './earning';
import { FundRequest } from './fundrequest';
import { HomePage } from './homepage';
import { LOAD_ERROR_TEXT } from './loaderror';
import { isFileLink } from './memberpages';
import { Product } from './product';
import { TreeView } from './treeview';

const BASE = 'https://members.example.test/';
const HOME_PREFIX = '.................................Homepage Url ';
const FOLDER = '/storage/emulated/0/Pictures/abc';

type Request = { url: string; isRedirect: boolean; isForMainFrame: boolean; hasGesture: boolean };
/**
 * The answer is for the web view only: true lets it load the address itself, false keeps the
 * address out of it. A download or a launch is a side effect that finishes after the hook has
 * returned.
 */
type Hook = (request: Request) => boolean;

/** A link the member tapped in the page's own document, as Android's web view reports it. */
const tap = (url: string): Request => ({ url, isRedirect: false, isForMainFrame: true, hasGesture: true });

async function webView() {
  return screen.findByTestId('member-webview');
}

/**
 * Waits for the web view, which can be preceded by a spinner, and takes the hook from the props it
 * has at that moment. Tests call the function directly, so no real navigation takes place.
 */
async function hookOf(): Promise<Hook> {
  return (await webView()).props.onShouldStartLoadWithRequest as Hook;
}

/** Lets unawaited work (store reads, launcher calls, a refused download) run to its end. */
async function settle() {
  // Each round waits for a zero-delay timer, so promise callbacks already queued run before the
  // next round starts. Five rounds let work made of several awaits in a row finish, and act
  // applies the state updates they cause.
  await act(async () => {
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

// Banner state and spies would otherwise carry over into the next test. The fixed clock of the
// sign-in test is such a spy and is undone here.
afterEach(() => {
  testHooks.reset('banners');
  jest.restoreAllMocks();
});

describe('link hooks', () => {
  // 'launch' means the launcher opened the address, while 'cannot launch' means opening was tried
  // and ended in an error line on the console. In both cases the hook answers false.
  type Outcome = 'load' | 'download' | 'launch' | 'cannot launch';
  // [address, is a file link, what Home does with it, what Product does with it]
  const rows: [string, boolean, Outcome, Outcome][] = [
    ['https://members.example.test/files/report.pdf', true, 'download', 'download'],
    ['https://members.example.test/files/photo.jpg', true, 'download', 'download'],
    ['a.png', true, 'download', 'download'],
    ['https://members.example.test/get?name=x.pdf', true, 'download', 'download'],
    ['https://members.example.test/files/REPORT.PDF', false, 'load', 'launch'],
    ['https://members.example.test/files/report.pdf?x=1', false, 'load', 'launch'],
    ['https://members.example.test/files/report.pdf#page=2', false, 'load', 'launch'],
    ['pdf', false, 'load', 'cannot launch'],
    // A scheme the web view cannot show never loads in it: Home hands it to its app, as Product does.
    ['mailto:help@example.test', false, 'launch', 'launch'],
    ['tel:+911234567890', false, 'launch', 'launch'],
    ['https://members.example.test/dashboard/help.html', false, 'load', 'launch'],
    ['market://details?id=com.example', false, 'cannot launch', 'cannot launch'],
    // No app for it, found out only on trying to open it.
    ['otherapp://pay?x=1', false, 'cannot launch', 'cannot launch'],
  ];

  /** What the console, the permission service and the launcher saw after a hook answered. */
  function expectOutcome(fakes: Fakes, lines: string[], url: string, outcome: Outcome) {
    // The permission is denied in these tests, so a download shows itself as exactly one
    // permission request and goes no further. The other outcomes must not ask at all.
    expect(fakes.permissions.requests).toBe(outcome === 'download' ? 1 : 0);
    expect(fakes.launcher.opened).toEqual(outcome === 'launch' ? [url] : []);
    const failure = 'Uncaught error: ......................Could not launch ' + url;
    // The failure line is also ruled out for the other outcomes, so a launch that worked and still
    // reported an error would not pass.
    if (outcome === 'cannot launch') expect(lines).toContain(failure);
    else expect(lines).not.toContain(failure);
  }

  test.each(rows)('%s (file link: %s; Home: %s; Product: %s)', async (url, fileLink, onHome, onProduct) => {
    // The rows fix the rule: the address as a whole has to end in a lower-case file extension with
    // its dot. A query ending in x.pdf counts, whereas REPORT.PDF, report.pdf?x=1 and the bare
    // word pdf do not.
    expect(isFileLink(url)).toBe(fileLink);

    // Home: a file link is kept from the web view and downloaded; a web address loads in the page.
    let fakes = await memberStored('M100', 'Tulip-Quartz-4417');
    fakes.permissions.outcome = 'denied';
    let view = renderScreen(<HomePage />);
    let before = fakes.console.lines.length;
    // Home answers true for 'load' alone. For a download or another app's scheme it answers false
    // and acts on the address itself, which expectOutcome checks once the work has settled.
    expect((await hookOf())(tap(url))).toBe(onHome === 'load');
    await settle();
    expectOutcome(fakes, fakes.console.lines.slice(before), url, onHome);
    view.unmount();

    // Product: the page never leaves itself; every address is written to the console first.
    fakes = await memberStored('M100', 'Tulip-Quartz-4417');
    // These are new fakes, so their counters start from zero again: a download row expects one
    // permission request on Home and one on Product, not two together. The denial has to be set
    // again for the same reason.
    fakes.permissions.outcome = 'denied';
    view = renderScreen(<Product />);
    const hook = await hookOf();
    // Taken only after hookOf has found the web view, so that the lines written while the page was
    // being built are left out. The check on lines[0] depends on this: the first line after the
    // mark must be the hook's own.
    before = fakes.console.lines.length;
    expect(hook(tap(url))).toBe(false);
    await settle();
    const lines = fakes.console.lines.slice(before);
    expect(lines[0]).toBe('............... ' + url);
    expectOutcome(fakes, lines, url, onProduct);
    // For a file link the address is written twice, first by the hook in general and then by the
    // download branch, in that order.
    if (onProduct === 'download') expect(lines[1]).toBe('.........print url.......... ' + url);
    view.unmount();
  });

  test('a window the page opens goes through the same hook, and loads in the view when it may', async () => {
    const fakes = await memberStored('M100', 'Tulip-Quartz-4417');
    fakes.permissions.outcome = 'denied';
    renderScreen(<HomePage />);
    const first = (await webView()).props.source.uri;
    // Calls the web view's own new-window prop with a target address, then lets the decision
    // finish. Where the page went is read afterwards from the view's source address.
    const openWindow = async (targetUrl: string) => {
      await act(async () => (await webView()).props.onOpenWindow({ nativeEvent: { targetUrl } }));
      await settle();
    };

    await openWindow('https://members.example.test/files/report.pdf');
    // The file link was taken as a download, seen in the one permission request, so the page under
    // it must keep its address.
    expect((await webView()).props.source.uri).toBe(first);
    expect(fakes.permissions.requests).toBe(1);

    await openWindow('https://members.example.test/pages/notice.html');
    // No second window is made: the one web view is pointed at the address the page wanted to
    // open.
    expect((await webView()).props.source.uri).toBe('https://members.example.test/pages/notice.html');
  });

  test.each([
    ['FundRequest', FundRequest],
    ['Activate', Activation],
    ['TreeView', TreeView],
    ['Earnings', Earning],
  ])('%s, without a hook, follows web links itself and hands other schemes to their app', async (_, Page) => {
    const fakes = await memberStored('M100', 'Tulip-Quartz-4417');
    renderScreen(<Page />);
    // One hook instance answers all the cases in a row, before anything settles. The launches then
    // have to show up in the order of the cases.
    const mayLoad = await hookOf();
    const cases: [string, boolean][] = [
      ['https://members.example.test/dashboard/help.html', true],
      ['https://members.example.test/files/report.pdf', true],
      ['about:blank', true],
      ['tel:+911234567890', false],
      ['mailto:help@example.test', false],
      ['intent://scan/#Intent;scheme=zxing;end', false],
      ['market://details?id=com.example', false],
    ];
    // A file link loads here like any web address, which is why no permission request is expected
    // below. On Home and Product the same link would start a download.
    expect(cases.map(([url]) => mayLoad(tap(url)))).toEqual(cases.map(([, loads]) => loads));
    await settle();
    expect(fakes.permissions.requests).toBe(0);
    expect(fakes.launcher.opened).toEqual(['tel:+911234567890', 'mailto:help@example.test']);
    // The intent and market addresses were handed over as well, but nothing could open them, so
    // they end as error lines in place of entries in the launcher's list.
    expect(fakes.console.lines.filter((line) => line.startsWith('Uncaught error:'))).toEqual([
      'Uncaught error: ......................Could not launch intent://scan/#Intent;scheme=zxing;end',
      'Uncaught error: ......................Could not launch market://details?id=com.example',
    ]);
  });
});

describe('what may leave the app', () => {
  const SECRET = 'Tulip-Quartz-4417';
  const SITE = 'https://members.example.test';
  const OWN_PAGE = `${SITE}/dashboard/index.php?table=pub_product&user_id=M100&password=${SECRET}`;
  type Outcome = 'load' | 'download' | 'launch' | 'drop' | 'refuse';
  type Facts = { redirect: boolean | null; mainFrame: boolean | null; gesture: boolean | null };
  const TAP: Facts = { redirect: false, mainFrame: true, gesture: true };
  const SCRIPT: Facts = { redirect: false, mainFrame: true, gesture: false };
  const REDIRECT: Facts = { redirect: true, mainFrame: true, gesture: false };
  const FRAME_TAP: Facts = { redirect: false, mainFrame: false, gesture: true };
  /** A server's redirect of a load the member's tap started: Android keeps the tap's gesture on it. */
  const TAPPED_REDIRECT: Facts = { redirect: true, mainFrame: true, gesture: true };
  const FRAME_TAPPED_REDIRECT: Facts = { redirect: true, mainFrame: false, gesture: true };
  const BASIC = Buffer.from(`M100:${SECRET}`).toString('base64');
  const LOWER = [...Buffer.from(SECRET)].map((b) => '%' + b.toString(16)).join('');
  const NESTED = encodeURIComponent(OWN_PAGE);
  const UNTOLD: Facts = { redirect: null, mainFrame: null, gesture: null };
  const pages = { Home: HomePage, Product, FundRequest };

  // [page, how the navigation came, address, what happens]; an address with the password in it is marked
  const rows: [keyof typeof pages, Facts, string, Outcome][] = [
    // A redirect of the page's own load stays in the view, wherever it goes, on every page.
    ['Product', REDIRECT, `${SITE}/dashboard/index.php?table=pub_product`, 'load'],
    ['Product', REDIRECT, 'https://www.example.test/products', 'load'],
    ['Product', REDIRECT, `${SITE}/files/report.pdf`, 'download'],
    ['Product', REDIRECT, 'market://details?id=com.example', 'drop'],
    ['Home', REDIRECT, 'intent://scan/#Intent;scheme=zxing;end', 'drop'],
    // With the password: in the view on the member site, refused anywhere else, tapped or not.
    ['Product', REDIRECT, OWN_PAGE, 'load'],
    ['Product', TAP, OWN_PAGE, 'load'],
    ['Home', TAP, `${SITE}/get?user_id=M100&password=${SECRET}&f=a.pdf`, 'download'],
    ['Product', REDIRECT, `${SITE}/get?user_id=M100&password=${SECRET}&f=a.pdf`, 'download'],
    ['Product', REDIRECT, OWN_PAGE.replace(SITE, 'https://www.members.example.test'), 'refuse'],
    ['FundRequest', REDIRECT, OWN_PAGE.replace(SITE, 'https://other.example.test'), 'refuse'],
    ['Product', TAP, `https://other.example.test/?password=${SECRET}`, 'refuse'],
    ['Home', TAP, `https://other.example.test/c/${SECRET}`, 'refuse'],
    ['Home', TAP, `https://other.example.test/c?u=${encodeURIComponent(SECRET)}`, 'refuse'],
    ['Product', TAP, `mailto:a@example.test?body=${SECRET}`, 'refuse'],
    // However it is wrapped: the member page as a return link, user info, any escape, basic authentication.
    ['Product', TAP, `https://other.example.test/pay?return=${NESTED}`, 'refuse'],
    ['Home', TAP, `https://other.example.test/pay#return=${NESTED}`, 'refuse'],
    [
      'Home',
      SCRIPT,
      `https://other.example.test/a?next=${encodeURIComponent(`${SITE}/b?return=${NESTED}`)}`,
      'refuse',
    ],
    ['Product', TAP, `${SITE}/pay?return=${NESTED}`, 'load'],
    ['Product', TAP, `https://M100:${SECRET}@other.example.test/`, 'refuse'],
    ['Home', TAP, `https://other.example.test/c?u=${LOWER}`, 'refuse'],
    ['Product', TAP, `https://other.example.test/c?u=%54ulip-Quartz%2D4417`, 'refuse'],
    ['Product', TAP, `https://other.example.test/c?auth=${BASIC}`, 'refuse'],
    ['FundRequest', REDIRECT, `https://other.example.test/c?auth=${encodeURIComponent(BASIC)}`, 'refuse'],
    // Another app only for a tap in the page's own document.
    ['Product', TAP, 'mailto:help@example.test', 'launch'],
    ['Product', SCRIPT, 'mailto:help@example.test', 'drop'],
    ['Product', FRAME_TAP, 'intent://scan/#Intent;scheme=zxing;end', 'drop'],
    ['Home', TAP, 'tel:+911234567890', 'launch'],
    ['Home', SCRIPT, 'market://details?id=com.example', 'drop'],
    ['Home', FRAME_TAP, 'tel:+911234567890', 'drop'],
    ['Home', UNTOLD, 'tel:+911234567890', 'drop'],
    ['FundRequest', TAP, 'mailto:help@example.test', 'launch'],
    ['FundRequest', SCRIPT, 'mailto:help@example.test', 'drop'],
    // A tapped load that the server sends on to another app's scheme opens as the tap would have.
    ['Product', TAPPED_REDIRECT, 'mailto:help@example.test', 'launch'],
    ['Home', TAPPED_REDIRECT, 'tel:+911234567890', 'launch'],
    ['FundRequest', TAPPED_REDIRECT, 'tel:+911234567890', 'launch'],
    ['Home', FRAME_TAPPED_REDIRECT, 'tel:+911234567890', 'drop'],
    ['Product', TAPPED_REDIRECT, `mailto:a@example.test?body=${LOWER}`, 'refuse'],
    // The rest is the page's own hook's, as before.
    ['Product', TAP, 'https://other.example.test/catalogue', 'launch'],
    ['Product', SCRIPT, `${SITE}/dashboard/cart.html`, 'launch'],
    ['Home', SCRIPT, 'https://other.example.test/news', 'load'],
    ['Home', TAP, `${SITE}/files/report.pdf`, 'download'],
    // A short password inside a word is no password in the address.
    ['Product', TAP, `https://other.example.test/${SECRET.slice(0, 3)}x`, 'launch'],
  ];

  test.each(rows)('%s, %j, %s: %s', async (page, facts, url, outcome) => {
    const Page = pages[page];
    const fakes = await memberStored('M100', SECRET);
    fakes.permissions.outcome = 'denied';
    renderScreen(<Page />);
    const hook = await hookOf();
    const before = fakes.console.lines.length;
    const request = {
      url,
      isRedirect: facts.redirect,
      isForMainFrame: facts.mainFrame,
      hasGesture: facts.gesture,
    } as Request;
    expect(hook(request)).toBe(outcome === 'load');
    await settle();
    const lines = fakes.console.lines.slice(before);
    expect(fakes.launcher.opened).toEqual(outcome === 'launch' ? [url] : []);
    expect(fakes.permissions.requests).toBe(outcome === 'download' ? 1 : 0);
    const refused = lines.filter((line) => line.includes('Could not launch'));
    const dropped = lines.filter((line) => line.includes('Not opened without a tap'));
    expect(refused).toHaveLength(outcome === 'refuse' ? 1 : 0);
    expect(dropped).toHaveLength(outcome === 'drop' ? 1 : 0);
    // What is refused or dropped never reaches the page's own hook, and no line shows the password.
    if (outcome === 'refuse' || outcome === 'drop') expect(lines).toHaveLength(1);
    for (const line of lines) for (const form of [SECRET, BASIC, LOWER]) expect(line).not.toContain(form);
  });

  // The device's reading of an intent link's fallback, judged as the page's own address before it opens.
  const INTENT = 'intent://pay/#Intent;scheme=upi;package=com.example.pay;end';
  test.each<[keyof typeof pages, string, boolean]>([
    ['Product', 'https://other.example.test/pay', true],
    ['Product', `https://other.example.test/pay?return=${NESTED}`, false],
    ['Home', 'https://other.example.test/pay', true],
    ['Home', `https://other.example.test/pay?u=${LOWER}`, false],
    // Not even the member site's own page: the fallback opens in a browser outside the app.
    ['FundRequest', OWN_PAGE, false],
    ['FundRequest', `https://other.example.test/?t=${BASIC}`, false],
  ])('%s, an intent link no app takes, whose fallback is %s: opens it: %s', async (page, fallback, opens) => {
    const Page = pages[page];
    const fakes = await memberStored('M100', SECRET);
    fakes.launcher.intentFallbacks.set(INTENT, fallback);
    renderScreen(<Page />);
    const hook = await hookOf();
    const before = fakes.console.lines.length;
    expect(hook(tap(INTENT))).toBe(false);
    await settle();
    const lines = fakes.console.lines.slice(before);
    expect(fakes.launcher.opened).toEqual(opens ? [fallback] : []);
    const refused = lines.filter((line) => line.includes('Could not launch'));
    expect(refused).toEqual(
      opens ? [] : [`Uncaught error: ......................Could not launch ${INTENT}`],
    );
  });

  // The new-window prop has its own route to the decision, so the tap rule is tested there
  // separately from the navigation hook.
  test('a window that a script opens without a tap goes nowhere outside the app', async () => {
    const fakes = await memberStored('M100', SECRET);
    renderScreen(<HomePage />);
    const first = (await webView()).props.source.uri;
    const openWindow = async (targetUrl: string, hasGesture: boolean) => {
      await act(async () => (await webView()).props.onOpenWindow({ nativeEvent: { targetUrl, hasGesture } }));
      await settle();
    };
    await openWindow('market://details?id=com.example', false);
    expect(fakes.launcher.opened).toEqual([]);
    await openWindow('tel:+911234567890', true);
    expect(fakes.launcher.opened).toEqual(['tel:+911234567890']);
    // Neither address may end up in the view: the one without a gesture was discarded and the one
    // with a gesture went to the launcher.
    expect((await webView()).props.source.uri).toBe(first);
  });
});

describe('page addresses', () => {
  // Columns are the title, the component, the path with its fixed query, the start of the console
  // line, the member id and the password. The credentials are picked to break careless encoding:
  // reserved characters, accents, an emoji, text that already looks encoded, missing values, and
  // the literal word null.
  const rows: [string, ComponentType, string, string, string | null, string | null][] = [
    ['HomePage', HomePage, 'dashboard/index?table=pub_index', HOME_PREFIX, 'M100', 'Tulip-Quartz-4417'],
    [
      'FundRequest',
      FundRequest,
      'dashboard/index?table=pub_fund_request',
      '.................................Cart Get Url ',
      'K&L=1 #2+3%4',
      "pa ss&word=#+%x!'()*",
    ],
    [
      'Activation',
      Activation,
      'dashboard/index?table=pub_active_wallet_product',
      '.................................Cart Get Url ',
      'Zoë Ångström',
      'Grüße ñ Ω 😀 Lamp',
    ],
    [
      'Product',
      Product,
      'dashboard/index?table=pub_product',
      '.................................Order Url ',
      'M%41',
      '%20+%2B-secret',
    ],
    [
      'TreeView',
      TreeView,
      'dashboard/index?table=tree',
      '.................................Cart Get Url ',
      null,
      null,
    ],
    [
      'Earning',
      Earning,
      'dashboard/index?table=tbl_earning&type=all_cashback',
      '.................................Cart Get Url ',
      'null',
      'null?/secret',
    ],
  ];

  test.each(rows)(
    '%s carries the stored credentials intact',
    async (_name, Page, path, prefix, memberId, password) => {
      const fakes = await memberStored(memberId, password);
      renderScreen(<Page />);
      // In the app's one spinner colour, as on every other screen.
      expect(screen.getByTestId('member-page-spinner').props.color).toBe(SPINNER_COLOR);

      const address = (await webView()).props.source.uri as string;
      expect(screen.queryByTestId('member-page-spinner')).toBeNull();
      expect(address.startsWith(BASE + path)).toBe(true);
      const query = /^&user_id=([^&=#]*)&password=([^&=#]*)$/.exec(address.slice((BASE + path).length));
      expect(query).not.toBeNull();
      const [, encodedId, encodedPassword] = query!;
      for (const encoded of [encodedId, encodedPassword]) {
        expect(encoded).toMatch(/^(?:[A-Za-z0-9\-._~]|%[0-9A-F]{2})*$/);
      }
      expect(decodeURIComponent(encodedId)).toBe(memberId ?? 'null');
      expect(decodeURIComponent(encodedPassword)).toBe(password ?? 'null');

      const pageLines = fakes.console.lines.filter((line) => line.startsWith(prefix));
      expect(pageLines).toEqual([prefix + BASE + path + '&user_id=' + encodedId]);
      for (const line of fakes.console.lines) {
        expect(line).not.toContain('&password=');
        if (password !== null) {
          expect(line).not.toContain(password);
          expect(line).not.toContain(encodedPassword);
        }
      }
    },
  );

  test('with both credentials read at start-up, the first build holds the web view, and the address is logged once', async () => {
    const fakes = await memberStored('M100', 'pa ss&word');
    // Reading the password before rendering lets the page have its address on the very first
    // build. The queries below are therefore the immediate kind, as a waiting one would also
    // accept a page that showed the spinner first.
    await credentialStore().readPassword();
    renderScreen(<HomePage />);
    expect(screen.queryByTestId('member-page-spinner')).toBeNull();
    const address = screen.getByTestId('member-webview').props.source.uri as string;
    expect(address).toBe(`${BASE}dashboard/index?table=pub_index&user_id=M100&password=pa%20ss%26word`);
    // Gives any late update a chance to run. Afterwards the address must be the same and still
    // logged only once.
    await act(async () => {});
    expect(screen.getByTestId('member-webview').props.source.uri).toBe(address);
    expect(fakes.console.lines.filter((line) => line.startsWith(HOME_PREFIX))).toEqual([
      `${HOME_PREFIX}${BASE}dashboard/index?table=pub_index&user_id=M100`,
    ]);
    expect(fakes.console.lines.some((line) => line.includes('pa ss') || line.includes('pa%20ss'))).toBe(
      false,
    );
  });
});

describe('downloads', () => {
  // One server is shared by the whole block and closed at its end. The files come over HTTP from
  // its origin, while the disk they are written to is a fake.
  let server: FileServer;
  let origin: string;

  beforeAll(async () => {
    server = await serveFiles();
    origin = server.origin;
  });

  afterAll(() => server.close());

  // Gives null for a path that is not there, so the optional call in the tests yields undefined
  // and the check for true fails plainly.
  const bytesAt = (fakes: Fakes, path: string) => {
    const data = fakes.files.files.get(path);
    return data ? Buffer.from(data) : null;
  };
  // Any path in the download folder that does not end in .pdf, such as a temporary file that was
  // not renamed or removed.
  const leftovers = (fakes: Fakes) =>
    [...fakes.files.files.keys()].filter((path) => path.startsWith(FOLDER + '/') && !path.endsWith('.pdf'));
  // Leaves out the lines that start with 33 dots, which is how the pages log their own address.
  // That line may come again when a page rebuilds and would disturb the exact order expected of
  // the download. Banners are all kept.
  const downloadEntries = (timeline: TimelineEntry[]) =>
    timeline.filter((entry) => 'banner' in entry || !entry.line.startsWith('.'.repeat(33)));

  test('Home writes the served bytes, with its banners and console lines in order, and stays on its page', async () => {
    const fakes = await memberStored('M100', 'Tulip-Quartz-4417');
    const timeline = recordTimeline(fakes);
    renderScreen(<HomePage />);
    const hook = await hookOf();
    const shownView = await webView();
    // Start-up has to be over before the download begins, so that the count of one address line
    // below is a firm starting point for the count of two at the end.
    await settle();
    const homeLines = () => fakes.console.lines.filter((line) => line.startsWith(HOME_PREFIX)).length;
    expect(homeLines()).toBe(1);

    const path = `${FOLDER}/report.pdf`;
    expect(hook(tap(`${origin}/files/report.pdf`))).toBe(false);
    // The quotation marks are part of the banner text itself, so they have to be in the expected
    // string.
    await waitFor(() => expect(bannersOf(timeline)).toContain(`'File downloaded to ${path}'`));

    expect(bytesAt(fakes, path)?.equals(body)).toBe(true);
    expect(leftovers(fakes)).toEqual([]);
    // Full equality checks order and completeness at once: folder banner, three path lines, then
    // the success banner, with nothing in between and nothing extra.
    expect(downloadEntries(timeline)).toEqual([
      { banner: "'folder created '", title: 'success', color: BannerColors.green },
      { line: `.........full path.......... ${path}` },
      { line: `.........file path.......... ${path}` },
      { line: `.........file ......... File: '${path}'` },
      { banner: `'File downloaded to ${path}'`, title: 'success', color: BannerColors.green },
    ]);
    // Recording the folder rebuilt the page: its address once more, the same web view, no reload.
    await settle();
    expect(homeLines()).toBe(2);
    // Compares identity, not content: a remounted web view would be another instance and would
    // have lost the member's place on the page.
    expect(await webView()).toBe(shownView);
  });

  test('Product keeps a file of the same name and writes the new one numbered, in a folder that is there already', async () => {
    const fakes = await memberStored('M100', 'Tulip-Quartz-4417');
    // The folder exists before the tap, yet "folder created" is still expected below: that banner
    // also appears when there was nothing to create.
    await fakes.files.makeDirectory(FOLDER);
    const older = 'an older and much longer file of the same name';
    fakes.files.setText(`${FOLDER}/fresh.pdf`, older);
    const timeline = recordTimeline(fakes);
    renderScreen(<Product />);
    (await hookOf())(tap(`${origin}/files/fresh.pdf`));
    await waitFor(() => expect(bannersOf(timeline)).toHaveLength(2));

    expect(bannersOf(timeline)).toEqual([
      "'folder created '",
      `'File downloaded to ${FOLDER}/fresh (1).pdf'`,
    ]);
    // The number goes before the extension, so fresh.pdf becomes fresh (1).pdf and is still a PDF
    // by name. The older file has to keep its text.
    expect(bytesAt(fakes, `${FOLDER}/fresh (1).pdf`)?.equals(fresh)).toBe(true);
    expect(fakes.files.text(`${FOLDER}/fresh.pdf`)).toBe(older);
    expect(fakes.console.lines).toContain(`.........print url.......... ${origin}/files/fresh.pdf`);
    expect(fakes.console.lines).toContain(`.........file path.......... ${FOLDER}/fresh (1).pdf`);
  });

  test.each([
    ['a 404 reply', 'missing.pdf', /^'Failed to download file: HTTP 404'$/],
    ['a transfer cut mid-body', 'cut.pdf', /^'Failed to download file: .+'$/],
  ])('%s writes nothing and leaves an older file untouched', async (_name, file, failure) => {
    const fakes = await memberStored('M100', 'Tulip-Quartz-4417');
    await fakes.files.makeDirectory(FOLDER);
    fakes.files.setText(`${FOLDER}/${file}`, 'the older file');
    const seenOnDisk: number[] = [];
    // Runs when part of the body has reached the temporary file: it notes how much is there, then
    // makes the server break off. Under the 404 case it must never run, as no body is to be
    // written.
    fakes.downloads.onChunk = (temporary) => {
      seenOnDisk.push(fakes.files.files.get(temporary)!.length);
      server.cut();
    };
    const timeline = recordTimeline(fakes);
    renderScreen(<HomePage />);
    (await hookOf())(tap(`${origin}/files/${file}`));
    // Two banners are the end of the attempt, the folder banner and the failure. Waiting for the
    // count lets the text of the second be judged afterwards with its own pattern.
    await waitFor(() => expect(bannersOf(timeline)).toHaveLength(2));

    const banners = bannersOf(timeline);
    expect(banners[0]).toBe("'folder created '");
    expect(banners[1]).toMatch(failure);
    // A failure says so: red, titled "Error"; the folder banner before it stays a success.
    expect(timeline.filter((entry) => 'banner' in entry).map((entry) => [entry.title, entry.color])).toEqual([
      ['success', BannerColors.green],
      ['Error', BannerColors.red],
    ]);
    expect(fakes.files.text(`${FOLDER}/${file}`)).toBe('the older file');
    expect(leftovers(fakes)).toEqual([]);
    if (file === 'cut.pdf') {
      // The body went to disk as it came: part of it was there before the cut, never all of it.
      expect(seenOnDisk.length).toBeGreaterThan(0);
      // Even the largest size seen stays below the full body, so the bytes were written as they
      // arrived and not collected in memory first.
      expect(Math.max(...seenOnDisk)).toBeLessThan(body.length);
    } else {
      expect(seenOnDisk).toEqual([]);
    }
  });

  test.each([
    ['the permission is refused', 'Storage permission is required to download files'],
    ['there is no external storage', 'Failed to get external storage directory'],
  ])('when %s, one banner and nothing else happens', async (what, message) => {
    const fakes = await memberStored('M100', 'Tulip-Quartz-4417');
    // The case is chosen by looking for the word permission in its title, so rewording a title can
    // change what the test sets up.
    if (what.includes('permission')) fakes.permissions.outcome = 'permanentlyDenied';
    else fakes.files.external = null;
    const timeline = recordTimeline(fakes);
    renderScreen(<Product />);
    const url = `${origin}/files/report.pdf`;
    (await hookOf())(tap(url));
    await waitFor(() => expect(bannersOf(timeline)).toEqual([message]));
    // The wait above ends as soon as the first banner is there. Settling and comparing again
    // catches a second banner that comes later.
    await settle();

    expect(bannersOf(timeline)).toEqual([message]);
    expect(downloadEntries(timeline)).toEqual([
      { line: `............... ${url}` },
      { line: `.........print url.......... ${url}` },
      { banner: message, title: 'Error', color: BannerColors.red },
    ]);
    // Both obstacles have to stop the download before it touches anything: no folder made and no
    // request sent.
    expect(fakes.files.directories.has(FOLDER)).toBe(false);
    expect(fakes.downloads.requested).toEqual([]);
  });

  test.each<[string, (fakes: Fakes) => void, (fakes: Fakes) => void, string, boolean]>([
    [
      'the permission refused, then given, for the same file: the refusal slides out for the file written',
      (fakes) => (fakes.permissions.outcome = 'permanentlyDenied'),
      (fakes) => (fakes.permissions.outcome = 'granted'),
      'report.pdf',
      true,
    ],
    [
      'no external storage, then storage, for the same file: the failure slides out for the file written',
      (fakes) => (fakes.files.external = null),
      (fakes) => (fakes.files.external = '/storage/emulated/0'),
      'report.pdf',
      true,
    ],
    [
      "the permission refused for one file, then another written: the first file's refusal keeps its time",
      (fakes) => (fakes.permissions.outcome = 'permanentlyDenied'),
      (fakes) => (fakes.permissions.outcome = 'granted'),
      'fresh.pdf',
      false,
    ],
  ])('%s', async (_what, fail, mend, second, supersedes) => {
    const fakes = await memberStored('M100', 'Tulip-Quartz-4417');
    fail(fakes);
    const timeline = recordTimeline(fakes);
    renderScreen(<Product />);
    const hook = await hookOf();
    hook(tap(`${origin}/files/report.pdf`));
    await waitFor(() => expect(bannersOf(timeline)).toHaveLength(1));
    const failure = bannersOf(timeline)[0]!;
    await waitFor(() => expect(appBannerQueue().current()?.banner.message).toBe(failure));
    const phases: string[] = [];
    appBannerQueue().subscribe(() => {
      const shown = appBannerQueue().current();
      phases.push(shown === null ? '-' : `${shown.banner.message} ${shown.phase}`);
    });
    mend(fakes);
    hook(tap(`${origin}/files/${second}`));
    await waitFor(() => expect(bannersOf(timeline)).toHaveLength(3));
    await settle();

    // Well before its own 3 s, the failure slides out (or keeps its time); the folder banner, a step true
    // either way, waits its turn behind it with the file written.
    expect(phases.slice(0, 1)).toEqual(supersedes ? [`${failure} slidingOut`] : []);
    expect(appBannerQueue().waitingCount).toBe(2);
  });

  test.each<[string, (fakes: Fakes) => void, string]>([
    [
      'the media store gave the file no content address',
      (fakes) => (fakes.downloads.scanGivesAddress = false),
      `fresh.pdf cannot be opened from the app; find it in Files > Pictures > abc`,
    ],
    [
      'no app on the device opens PDF files',
      (fakes) => fakes.downloads.viewers.clear(),
      `No app on this device opens PDF files; fresh.pdf is in Files > Pictures > abc`,
    ],
    [
      'the file was removed since',
      (fakes) => {
        // Keeps the real fake download, bound to its owner, and deletes the file right after it
        // was saved. The page still receives a normal result and offers Open, but the file is gone
        // when the button is pressed.
        const download = fakes.downloads.download.bind(fakes.downloads);
        fakes.downloads.download = async (...args) => {
          const saved = await download(...args);
          fakes.files.files.delete(saved.path);
          return saved;
        };
      },
      `fresh.pdf is no longer in Files > Pictures > abc`,
    ],
    [
      'the viewer could not be started',
      (fakes) => {
        // Only the opening is replaced, so the download succeeds as usual and the rejection's
        // message has to appear after "Could not open fresh.pdf:".
        fakes.downloads.open = () => Promise.reject(new Error('Permission Denial: not exported'));
      },
      `Could not open fresh.pdf: Permission Denial: not exported`,
    ],
  ])('Open, when %s, says why in red and on the console; the page stays', async (_name, arrange, text) => {
    const fakes = await memberStored('M100', 'Tulip-Quartz-4417');
    arrange(fakes);
    const timeline = recordTimeline(fakes);
    renderScreen(<HomePage />);
    const shownView = await webView();
    (await hookOf())(tap(`${origin}/files/fresh.pdf`));
    // The Open button appears only after the download is done, so finding it also waits for the
    // file.
    fireEvent.press(await screen.findByRole('button', { name: 'Open fresh.pdf' }));
    // Three banners are the folder, the finished download and the failed opening. The last one is
    // compared in full below.
    await waitFor(() => expect(bannersOf(timeline)).toHaveLength(3));

    expect(timeline.filter((entry) => 'banner' in entry).at(-1)).toEqual({
      banner: text,
      title: 'Error',
      color: BannerColors.red,
    });
    expect(fakes.console.lines).toContain(`.........open failed.......... ${FOLDER}/fresh.pdf: ${text}`);
    expect(fakes.downloads.opened).toEqual([]);
    expect(await webView()).toBe(shownView);
  });

  test('a permission request that fails shows no banner and reaches the console as an uncaught error', async () => {
    const fakes = await memberStored('M100', 'Tulip-Quartz-4417');
    // An Error as the outcome makes the request itself fail, which differs from a refusal: a
    // refusal gives the member a banner, this gives only a console line.
    fakes.permissions.outcome = new Error('the settings screen could not be opened');
    const timeline = recordTimeline(fakes);
    renderScreen(<HomePage />);
    (await hookOf())(tap(`${origin}/files/report.pdf`));
    await waitFor(() =>
      expect(fakes.console.lines).toContain('Uncaught error: the settings screen could not be opened'),
    );
    expect(bannersOf(timeline)).toEqual([]);
    expect(fakes.downloads.requested).toEqual([]);
  });
});

describe('a page whose own document does not load', () => {
  const MEMBER = 'M100';
  const SECRET = 'Tulip-Quartz-4417';

  type WebViewEvent = { nativeEvent: Record<string, unknown>; prevented: boolean; preventDefault(): void };
  /** An event as react-native-webview hands it to its props, noting whether the handler prevented it. */
  const event = (nativeEvent: Record<string, unknown>): WebViewEvent => ({
    nativeEvent,
    prevented: false,
    // Uses this, so the handler has to call it as a method of the event. The mark it leaves is how
    // a test learns that the library's default was suppressed.
    preventDefault() {
      this.prevented = true;
    },
  });
  /** Calls a prop of the shown web view with an event about the page's address; gives the event. */
  async function report(
    prop: string,
    fields: Record<string, unknown>,
    url: string | null = null,
  ): Promise<WebViewEvent> {
    // Hidden elements are included because the error view covers the web view and hides it from
    // ordinary queries, and a second failure must still be reportable.
    const view = await screen.findByTestId('member-webview', { includeHiddenElements: true });
    // The fields come last and so can override the defaults. Without a url the event is about the
    // address the view was given, which makes it a failure of the page's own document.
    const sent = event({ url: url ?? view.props.source.uri, loading: false, title: '', ...fields });
    // A prop that the page does not set is skipped without an error, so the event then simply has
    // no effect.
    await act(async () => view.props[prop]?.(sent));
    return sent;
  }

  /** Every text the member can read on the screen. */
  const shownTexts = () =>
    screen
      .queryAllByText(/./)
      .flatMap((node) =>
        node.children.filter((child: unknown): child is string => typeof child === 'string'),
      );
  const homeLines = (fakes: Fakes) => fakes.console.lines.filter((line) => line.startsWith(HOME_PREFIX));

  // [what happened, the prop react-native-webview calls, its event's fields, the reason shown]
  const failures: [string, string, Record<string, unknown>, string][] = [
    [
      'no connection',
      'onError',
      { code: -2, description: 'net::ERR_INTERNET_DISCONNECTED' },
      'The device is not connected to the internet.',
    ],
    [
      'a name that does not resolve',
      'onError',
      { code: -2, description: 'net::ERR_NAME_NOT_RESOLVED' },
      'The member site could not be found on the network.',
    ],
    [
      'a refused connection',
      'onError',
      { code: -6, description: 'net::ERR_CONNECTION_REFUSED' },
      'The member site refused the connection.',
    ],
    [
      'a reset connection',
      'onError',
      { code: -6, description: 'net::ERR_CONNECTION_RESET' },
      'The connection to the member site was lost.',
    ],
    [
      "the page's own certificate",
      'onError',
      { code: 3, description: 'SSL error: The certificate authority is not trusted' },
      'A secure connection to the member site could not be made.',
    ],
    [
      'an answer of 500',
      'onHttpError',
      { statusCode: 500, description: 'Internal Server Error' },
      'The member site ran into a problem (error 500).',
    ],
    [
      'an answer of 503',
      'onHttpError',
      { statusCode: 503, description: 'Service Unavailable' },
      'The member site ran into a problem (error 503).',
    ],
  ];

  // The reason cannot come from the code alone: -2 stands for both no connection and an unresolved
  // name, and -6 for both a refused and a reset connection. The net:: text in the description
  // tells them apart. For an HTTP answer the status number is put into the sentence.
  test.each(failures)(
    '%s: the view says so and why, and "Try again" loads the address again without building the page',
    async (_what, prop, fields, reason) => {
      const fakes = await memberStored(MEMBER, SECRET);
      renderScreen(<HomePage />);
      const first = await webView();
      const address = first.props.source.uri as string;
      await settle();
      expect(homeLines(fakes)).toHaveLength(1);

      const sent = await report(prop, fields);
      // The library's own grey error overlay stays away.
      if (prop === 'onError') expect(sent.prevented).toBe(true);
      const alert = screen.getByRole('alert');
      // The heading and the reason follow each other without a space, because the alert's text is
      // the joined text of its parts.
      expect(alert).toHaveTextContent(`${LOAD_ERROR_TEXT}${reason}`);
      expect(screen.getByTestId('member-page-error-reason')).toHaveTextContent(reason);
      expect(shownTexts()).toEqual(expect.arrayContaining([LOAD_ERROR_TEXT, reason, 'Try again']));
      // Checks every visible text, since the failing address holds the member id and the password
      // and could slip into an error message.
      for (const text of shownTexts()) {
        expect(text).not.toContain(SECRET);
        expect(text).not.toContain(MEMBER);
        expect(text).not.toContain('members.example.test');
      }
      // The web view stays under the view, as it was, out of a screen reader's reach.
      expect(screen.queryByTestId('member-webview')).toBeNull();
      expect(screen.getByTestId('member-webview', { includeHiddenElements: true })).toBe(first);

      fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
      await settle();
      expect(screen.queryByTestId('member-page-error')).toBeNull();
      const again = await webView();
      // A different instance shows that the view was mounted anew, and the equal address shows
      // that it was not rebuilt from something else. The unchanged count of address lines shows
      // that the page around it was not built again.
      expect(again).not.toBe(first);
      expect(again.props.source.uri).toBe(address);
      expect(homeLines(fakes)).toHaveLength(1);

      // A second failure shows the view again.
      await report(prop, fields);
      expect(screen.getByTestId('member-page-error-reason')).toHaveTextContent(reason);
    },
  );

  // [what happened, the prop react-native-webview calls, its event's fields, the failing address (null: the page's)]
  const noFailures: [string, string, Record<string, unknown>, string | null][] = [
    [
      "the site's own page for a missing page",
      'onHttpError',
      { statusCode: 404, description: 'Not Found' },
      null,
    ],
    ['a load the page replaced', 'onError', { code: -1, description: 'net::ERR_ABORTED' }, null],
    [
      "an image's certificate",
      'onLoadSubResourceError',
      { code: 3, description: 'SSL error: The certificate authority is not trusted' },
      'https://images.example.test/logo.png',
    ],
  ];

  // These events resemble failures but must leave the page alone: a 404 brings the site's own
  // page, an aborted load was replaced by another, and a sub-resource error is about a part of the
  // page, not its document.
  test.each(noFailures)('%s changes nothing', async (_what, prop, fields, url) => {
    await memberStored(MEMBER, SECRET);
    renderScreen(<HomePage />);
    const first = await webView();
    await report(prop, fields, url);
    // The checks below are for absence, so late work has to finish first or they would pass too
    // early.
    await settle();
    expect(screen.queryByTestId('member-page-error')).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(await webView()).toBe(first);
  });

  test.each([
    [
      'an address the view did not stop in time shows its "unknown URL scheme" page',
      'onError',
      { code: -10, description: 'net::ERR_UNKNOWN_URL_SCHEME' },
      'tel:+911234567890',
    ],
    ["the page's renderer is gone", 'onRenderProcessGone', { didCrash: false }, null],
  ] as [string, string, Record<string, unknown>, string | null][])(
    '%s: the page the member was on loads anew in a new view, with no error shown',
    async (_what, prop, fields, url) => {
      await memberStored(MEMBER, SECRET);
      renderScreen(<HomePage />);
      const first = await webView();
      // The member went on to another page of the site; the view reported its start.
      const onPage = 'https://members.example.test/dashboard/news.html';
      await report('onLoadStart', {}, onPage);
      // A start is reported for the tel: address as well, after the real page. It must not be
      // remembered as the member's place, or the new view would load an address it cannot show.
      await report('onLoadStart', {}, 'tel:+911234567890');
      await report(prop, fields, url);
      await settle();
      const again = await webView();
      expect(again).not.toBe(first);
      // The view returns to where the member was, not to the address the page was first built
      // with.
      expect(again.props.source.uri).toBe(onPage);
      expect(screen.queryByTestId('member-page-error')).toBeNull();
    },
  );

  test.each([401, 403])(
    'a page the site answers %d (its session ended) loads its own address again, once a minute at most',
    async (statusCode) => {
      testHooks.reset('signInAgain');
      let now = 5_000_000;
      jest.spyOn(Date, 'now').mockImplementation(() => now);
      const fakes = await memberStored(MEMBER, SECRET);
      renderScreen(<HomePage />);
      const first = await webView();
      const address = first.props.source.uri as string;
      const refused = { statusCode, description: 'Not signed in' };
      const addressLines = () => fakes.console.lines.filter((line) => line.startsWith(HOME_PREFIX));
      const addressesBefore = addressLines();

      await report('onHttpError', refused);
      await settle();
      const again = await webView();
      expect(again).not.toBe(first);
      expect(again.props.source.uri).toBe(address);
      expect(screen.queryByTestId('member-page-error')).toBeNull();
      expect(fakes.console.lines).toContain(
        '.................................Signed out by the site, loading the page again ' +
          'dashboard/index?table=pub_index',
      );
      // Its own line, so that whatever counts the page's address lines does not count the reload as one.
      expect(addressLines()).toEqual(addressesBefore);

      // Refused again within the minute: the member reads why, and "Try again" is theirs.
      now += 59_000;
      await report('onHttpError', refused);
      expect(screen.getByTestId('member-page-error-reason')).toHaveTextContent(
        `The member site ended the sign-in and refused the page again (error ${statusCode}).`,
      );
      fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
      await settle();

      // A minute on, the page may sign in again by itself once more; another tab has a minute of its own.
      now += 1_000;
      const before = await webView();
      await report('onHttpError', refused);
      await settle();
      expect(await webView()).not.toBe(before);
      expect(screen.queryByTestId('member-page-error')).toBeNull();
    },
  );

  test('loads again by itself when the connection comes back, and only while it shows the view', async () => {
    const fakes = await memberStored(MEMBER, SECRET);
    const view = renderScreen(<TreeView />);
    const first = await webView();
    const address = first.props.source.uri as string;
    // The page listens from the time it is shown, not only after a failure, and does so with a
    // single listener.
    expect(fakes.network.listenerCount).toBe(1);

    // Back online while the page shows: nothing to do.
    fakes.network.setOnline(false);
    // Going offline and back without a failed load must not remount the view, as the member would
    // lose the page being read.
    fakes.network.setOnline(true);
    await settle();
    expect(await webView()).toBe(first);

    fakes.network.setOnline(false);
    await report('onError', { code: -2, description: 'net::ERR_INTERNET_DISCONNECTED' });
    expect(screen.getByTestId('member-page-error-reason')).toHaveTextContent(
      'The device is not connected to the internet.',
    );
    // The return of the connection changes the page's state from outside, hence the act. No button
    // is pressed: the listener alone has to remove the error and mount a new view at the same
    // address.
    await act(async () => fakes.network.setOnline(true));
    await settle();
    expect(screen.queryByTestId('member-page-error')).toBeNull();
    const again = await webView();
    expect(again).not.toBe(first);
    expect(again.props.source.uri).toBe(address);

    // The page that is dropped stops listening.
    view.unmount();
    // Checked after unmounting, because a listener left behind would go on acting for a page that
    // no longer exists.
    expect(fakes.network.listenerCount).toBe(0);
  });
});
