/**
 * A returning member opening the web preview, until the Home page in the member frame fires its load
 * event, against floors measured in the same run:
 *   - the first paint of the minimal app of bench/minimal (a Paper button in a native-stack navigator over
 *     a linear gradient), exported for the web the same way and served by the same preview server;
 *   - a plain page that posts the login form to the site API and then loads Home in a frame, served from
 *     the app's own origin;
 *   - and both apps again with their bundle already in the browser's cache (the second open in a profile).
 * Every round uses fresh profiles on disk, one per app, each with a virtual authenticator. Before the
 * measured opens, the member app signs the member in and the minimal app is opened once, so that both
 * profiles have been used the same way; then the browser's cache is cleared, and the next open is the
 * uncached one, the one after it the cached one. Each open starts from about:blank in the same tab.
 * Run as: node --import tsx bench/startup.bench.ts
 */
import { cp, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { demoMember } from '../devsite/members.mjs';
import { waitForOpfsText } from '../e2e/harness';
import { signInThroughLogin } from '../e2e/road';
import {
  bundleTransferSize,
  exportsFor,
  homeLoadedAfter,
  openFresh,
  openProfile,
  serve,
  type Profile,
} from './browser';
import { median, ms, note, report, runBench } from './common';

const ROUNDS = 15;
const PLAIN_PAGE = 'bench-plain-sign-in.html';
const SIGNED_IN = '{"user_id":"M100","islogin":true}';

/**
 * The plain way to the same Home page: post the login form to the site API, and on "success" load Home
 * in a frame, with the credentials in the page (a returning member's are on the device).
 */
function plainPage(): string {
  const member = JSON.stringify({ user_id: demoMember.user_id, password: demoMember.password });
  return `<!doctype html>
<html><head><meta charset="utf-8"><title>Plain sign-in</title>
<style>html,body{margin:0;height:100%}iframe{border:0;width:100%;height:100%}</style>
</head><body><script>
(async () => {
  const member = ${member};
  const form = new URLSearchParams({ map: JSON.stringify({ action: 'login', ...member }) });
  const reply = await (await fetch('site/api/api.php', { method: 'POST', body: form })).json();
  if (reply.msg !== 'success') throw new Error('the site refused the member');
  const frame = document.createElement('iframe');
  frame.dataset.testid = 'member-webview';
  frame.src = 'site/dashboard/index?table=pub_index&user_id=' + encodeURIComponent(member.user_id) +
    '&password=' + encodeURIComponent(member.password);
  document.body.appendChild(frame);
})();
</script></body></html>
`;
}

/**
 * Marks the minimal app's first paint on the page's clock: the button has entered the document, the frame
 * that draws it has been produced (requestAnimationFrame runs just before it is painted), and the task
 * after that frame has begun.
 */
const paintMarker = (origin: string) => `(() => {
  if (window.top !== window || location.origin !== ${JSON.stringify(origin)}) return;
  const observer = new MutationObserver(() => {
    if (!document.querySelector('[data-testid="minimal-button"]')) return;
    observer.disconnect();
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => { window.__benchPaintedAt = performance.now(); };
      channel.port2.postMessage(undefined);
    });
  });
  observer.observe(document, { childList: true, subtree: true });
})();`;

/**
 * Notes when the app writes the console lines that end the steps of a returning member's start, so that the
 * figure can say where its time goes. Only the first of each line counts, and only its time is kept.
 */
const APP_STEPS = [
  ['member read from the store', '.........User Id Found.....'],
  ["site's reply to the login", '.........check login check user.....'],
  ['device check passed', '....................................Auth Success.........'],
] as const;

const stepMarker = `(() => {
  if (window.top !== window) return;
  const steps = ${JSON.stringify(APP_STEPS)};
  window.__benchSteps = {};
  const log = console.log;
  console.log = function (...args) {
    const text = typeof args[0] === 'string' ? args[0] : '';
    for (const [step, start] of steps)
      if (text.startsWith(start)) window.__benchSteps[step] ??= performance.now();
    return log.apply(this, args);
  };
})();`;

declare global {
  interface Window {
    __benchPaintedAt?: number;
    __benchSteps?: Record<string, number>;
  }
}

type Steps = Record<string, number>;

/** When the open's document received its bundle and ran it (DOMContentLoaded follows the deferred script). */
async function pageSteps(page: Page): Promise<Steps> {
  return page.evaluate(() => {
    const steps: Record<string, number> = {};
    const bundle = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).find((entry) =>
      entry.name.includes('/_expo/static/js/'),
    );
    if (bundle) steps['bundle received'] = bundle.responseEnd;
    const navigation = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    steps['bundle run (DOMContentLoaded)'] = navigation.domContentLoadedEventStart;
    return steps;
  });
}

/** The app's own steps, and when its member frame started to load Home, on the page's clock. */
async function appSteps(page: Page): Promise<Steps> {
  const steps = await pageSteps(page);
  const later = await page.evaluate(() => {
    const own: Record<string, number> = { ...window.__benchSteps };
    const frame = document.querySelector('[data-testid="member-webview"]') as HTMLIFrameElement | null;
    const inner = frame?.contentWindow;
    if (inner) own['Home requested'] = inner.performance.timeOrigin - performance.timeOrigin;
    return own;
  });
  return { ...steps, ...later };
}

/** Each step's median over the rounds, in the order the steps come. */
function stepMedians(rounds: Steps[]): string {
  const names = [...new Set(rounds.flatMap((steps) => Object.keys(steps)))];
  return names
    .map(
      (name) => [name, median(rounds.filter((steps) => name in steps).map((steps) => steps[name]!))] as const,
    )
    .sort((a, b) => a[1] - b[1])
    .map(([name, at]) => `${name} ${ms(at)}`)
    .join('; ');
}

async function paintedAfter(page: Page): Promise<number> {
  const handle = await page.waitForFunction(() => window.__benchPaintedAt, undefined, {
    timeout: 30_000,
    polling: 10,
  });
  return (await handle.jsonValue()) as number;
}

/**
 * The browser's own first-contentful-paint of the same document: when the frame with the button was
 * presented, which comes a compositor frame or so after the mark above. Shown beside the figure only, since
 * the member app's figure (a load event) has no such wait in it either.
 */
async function contentfulPaintOf(page: Page): Promise<number> {
  const handle = await page.waitForFunction(
    () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime,
    undefined,
    { timeout: 30_000, polling: 10 },
  );
  return (await handle.jsonValue()) as number;
}

const clearCache = (profile: Profile) => profile.cdp.send('Network.clearBrowserCache');

interface AppRound {
  uncached: number;
  cached: number;
  third: number;
  plain: number;
  /** The plain page from its own DOMContentLoaded (its script has sent the post) to Home's load. */
  plainPostToHome: number;
  uncachedTransfer: number;
  cachedTransfer: number;
  steps: Steps;
}

async function appRound(appUrl: string): Promise<AppRound> {
  const profile = await openProfile([stepMarker]);
  try {
    const { page } = profile;
    await page.goto(appUrl);
    await signInThroughLogin(page);
    for (const file of ['storage.json', 'storage.bak'])
      await waitForOpfsText(page, file, { until: (text) => text === SIGNED_IN });

    await clearCache(profile);
    await openFresh(page, appUrl);
    const uncached = await homeLoadedAfter(page);
    const uncachedTransfer = await bundleTransferSize(page);
    const steps = { ...(await appSteps(page)), 'Home loaded': uncached };
    await openFresh(page, appUrl);
    const cached = await homeLoadedAfter(page);
    const cachedTransfer = await bundleTransferSize(page);
    await openFresh(page, appUrl);
    const third = await homeLoadedAfter(page);

    await clearCache(profile);
    await openFresh(page, new URL(PLAIN_PAGE, appUrl).href);
    const plain = await homeLoadedAfter(page);
    const plainPostToHome = plain - (await pageSteps(page))['bundle run (DOMContentLoaded)']!;
    return { uncached, cached, third, plain, plainPostToHome, uncachedTransfer, cachedTransfer, steps };
  } finally {
    await profile.close();
  }
}

interface MinimalRound {
  uncached: number;
  cached: number;
  third: number;
  uncachedContentfulPaint: number;
  uncachedTransfer: number;
  cachedTransfer: number;
  steps: Steps;
}

async function minimalRound(minimalUrl: string): Promise<MinimalRound> {
  const profile = await openProfile([paintMarker(new URL(minimalUrl).origin)]);
  try {
    const { page } = profile;
    await openFresh(page, minimalUrl);
    await paintedAfter(page);

    await clearCache(profile);
    await openFresh(page, minimalUrl);
    const uncached = await paintedAfter(page);
    const uncachedContentfulPaint = await contentfulPaintOf(page);
    const uncachedTransfer = await bundleTransferSize(page);
    const steps = { ...(await pageSteps(page)), painted: uncached };
    await openFresh(page, minimalUrl);
    const cached = await paintedAfter(page);
    const cachedTransfer = await bundleTransferSize(page);
    await openFresh(page, minimalUrl);
    const third = await paintedAfter(page);
    return { uncached, cached, third, uncachedContentfulPaint, uncachedTransfer, cachedTransfer, steps };
  } finally {
    await profile.close();
  }
}

async function main() {
  const exported = await exportsFor(['appWeb', 'minimalWeb']);
  // The plain page must come from the app's origin; the app's export is copied so that the folder it came
  // from is left as it was.
  const appSite = await mkdtemp(join(tmpdir(), 'bench-app-site-'));
  await cp(exported.dirs.appWeb, appSite, { recursive: true });
  await writeFile(join(appSite, PLAIN_PAGE), plainPage());
  const app = await serve(appSite);
  const minimal = await serve(exported.dirs.minimalWeb);
  try {
    const apps: AppRound[] = [];
    const minimals: MinimalRound[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // Alternating which goes first keeps a drift of the machine from favouring either.
      if (round % 2 === 0) {
        apps.push(await appRound(app.url));
        minimals.push(await minimalRound(minimal.url));
      } else {
        minimals.push(await minimalRound(minimal.url));
        apps.push(await appRound(app.url));
      }
    }
    const appUncached = median(apps.map((r) => r.uncached));
    const appCached = median(apps.map((r) => r.cached));
    const plain = median(apps.map((r) => r.plain));
    const minimalUncached = median(minimals.map((r) => r.uncached));
    const minimalCached = median(minimals.map((r) => r.cached));

    report(
      `returning member, opening to Home's load event / minimal app's first paint, medians of ${ROUNDS}`,
      appUncached / minimalUncached,
      { atMost: 1.25 },
      `app ${ms(appUncached)}; minimal app ${ms(minimalUncached)}`,
    );
    report(
      `returning member, opening to Home's load event / plain page posting the login and framing Home, medians of ${ROUNDS}`,
      appUncached / plain,
      { atMost: 3.2 },
      `app ${ms(appUncached)}; plain page ${ms(plain)}`,
    );
    report(
      `returning member, bundle in the browser's cache, opening to Home's load event / minimal app's first paint, cached the same way, medians of ${ROUNDS}`,
      appCached / minimalCached,
      { atMost: 1.25 },
      `app ${ms(appCached)}; minimal app ${ms(minimalCached)}`,
    );
    note(
      `where the app's uncached open goes (medians, after navigation start): ${stepMedians(apps.map((r) => r.steps))}`,
    );
    note(`and the minimal app's: ${stepMedians(minimals.map((r) => r.steps))}`);
    // No app can show Home before its bundle has run, the site has answered the post and Home has loaded
    // (in that order); with the minimal app's bundle run and the plain page's post and Home, that is the floor
    // of the first figure with every piece of the app's own work taken away.
    const minimalRun = median(minimals.map((r) => r.steps['bundle run (DOMContentLoaded)']!));
    const postToHome = median(apps.map((r) => r.plainPostToHome));
    note(
      `for information: the minimal app's bundle run ${ms(minimalRun)} + the plain page's post until Home's ` +
        `load ${ms(postToHome)} / minimal app's first paint: ${((minimalRun + postToHome) / minimalUncached).toFixed(2)}`,
    );
    note(
      `minimal app's first-contentful-paint as the browser reports it, uncached (median): ${ms(median(minimals.map((r) => r.uncachedContentfulPaint)))}`,
    );
    note(
      `bundle bytes over the network (medians): uncached open app ${median(apps.map((r) => r.uncachedTransfer))}, ` +
        `minimal app ${median(minimals.map((r) => r.uncachedTransfer))}; cached open app ` +
        `${median(apps.map((r) => r.cachedTransfer))}, minimal app ${median(minimals.map((r) => r.cachedTransfer))}`,
    );
    note(
      `a third open, for information (medians): app ${ms(median(apps.map((r) => r.third)))}, ` +
        `minimal app ${ms(median(minimals.map((r) => r.third)))}`,
    );
  } finally {
    await app.close();
    await minimal.close();
    await rm(appSite, { recursive: true, force: true });
    await exported.cleanup();
  }
}

runBench(main);
