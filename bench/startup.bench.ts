/**
 * Opening the web preview, against the minimal app of bench/minimal (the same stack, exported for the web the
 * same way and served by the same preview server) measured in the same run:
 *   - a returning member, until the Home page in the member frame fires its load event, over the minimal app
 *     doing the member app's own order bare: as soon as its bundle runs it reads the stored member, posts the
 *     login and frames Home on the reply. Opened with the browser's cache emptied, with the bundle in the cache
 *     (the next open), and emptied again with 100 ms of latency on every request (CDP network emulation);
 *   - a new member, until the first frame that holds the login form, over the first frame of the minimal app
 *     with no member stored (it has read its store, found nobody and drawn its button).
 * Every round uses fresh profiles on disk, one per app, each with a virtual authenticator. The new member's
 * open is each profile's first; then the member app signs the member in through its login, and the minimal
 * app's profile is given the same member the member app's way (id in storage.json, password encrypted in
 * IndexedDB). Each open starts from about:blank in the same tab.
 * Run as: node --import tsx bench/startup.bench.ts
 */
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
import { median, ms, note, reasonOf, report, runBench, unmeasured, within, type Target } from './common';

const ROUNDS = 15;
/** Fewer good rounds than this, and a figure counts as not measured. */
const ENOUGH_ROUNDS = Math.ceil(ROUNDS / 2);
const LATENCY_MS = 100;
const SIGNED_IN = '{"user_id":"M100","islogin":true}';
const TARGET: Target = { atMost: 1.1 };

/** The element whose first frame is each app's first paint for a new member. */
const APP_FORM = '[data-testid="member-id"]';
const MINIMAL_BUTTON = '[data-testid="minimal-button"]';

/** What the paint marker writes to the console once it has marked the frame. */
const PAINTED_NOTE = 'bench: painted';

/**
 * Marks the first frame that holds `selector`, on the page's clock: the element has entered the document, the
 * frame that draws it has been produced (requestAnimationFrame runs just before it is painted), and the task
 * after that frame has begun. The same mark for both apps. It says so on the console, so that the harness
 * waits without running anything in the page meanwhile.
 */
const paintMarker = (selector: string) => `(() => {
  if (window.top !== window) return;
  const observer = new MutationObserver(() => {
    if (!document.querySelector(${JSON.stringify(selector)})) return;
    observer.disconnect();
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        window.__benchPaintedAt = performance.now();
        console.debug(${JSON.stringify(PAINTED_NOTE)});
      };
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
  ['no member in the store', '..................No member in the store......'],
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

/**
 * When the open's document received its bundle and ran it (DOMContentLoaded follows the deferred script), the
 * steps it marked itself (the minimal app's performance marks), and when its member frame started to load Home.
 */
async function pageSteps(page: Page): Promise<Steps> {
  return page.evaluate(() => {
    const steps: Record<string, number> = { ...window.__benchSteps };
    const bundle = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).find((entry) =>
      entry.name.includes('/_expo/static/js/'),
    );
    if (bundle) steps['bundle received'] = bundle.responseEnd;
    const navigation = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    steps['bundle run (DOMContentLoaded)'] = navigation.domContentLoadedEventStart;
    for (const mark of performance.getEntriesByType('mark')) steps[mark.name] ??= mark.startTime;
    const frame = document.querySelector('[data-testid="member-webview"]') as HTMLIFrameElement | null;
    const inner = frame?.contentWindow;
    if (inner) steps['Home requested'] = inner.performance.timeOrigin - performance.timeOrigin;
    return steps;
  });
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

/** The marked frame's time; nothing of the harness runs in the page until the marker has said so. */
async function paintedAfter(page: Page): Promise<number> {
  await page.waitForEvent('console', {
    predicate: (message) => message.text() === PAINTED_NOTE,
    timeout: 30_000,
  });
  const at = await page.evaluate(() => window.__benchPaintedAt);
  if (at === undefined) throw new Error('the paint marker spoke, but marked no time');
  return at;
}

/**
 * The browser's own first-contentful-paint of the document: when a frame with content was presented. Shown
 * beside the figure only; for the member app it may be an earlier frame than the login form's.
 */
async function contentfulPaintOf(page: Page): Promise<number> {
  const handle = await page.waitForFunction(
    () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime,
    undefined,
    { timeout: 30_000, polling: 10 },
  );
  return (await handle.jsonValue()) as number;
}

/**
 * When the document's last byte came, after navigation start: Chromium's emulated latency holds back the end of
 * each reply, so it shows here.
 */
async function documentWait(page: Page): Promise<number> {
  return page.evaluate(() => {
    const navigation = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    return navigation.responseEnd;
  });
}

const clearCache = (profile: Profile) => profile.cdp.send('Network.clearBrowserCache');

async function emulateLatency(profile: Profile, latency: number): Promise<void> {
  await profile.cdp.send('Network.enable');
  await profile.cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
}

/**
 * Gives the minimal app's profile the demo member the way the member app keeps one on the web: storage.json
 * and storage.bak in the private file system, the password as AES-GCM ciphertext under a non-extractable key,
 * both in IndexedDB.
 */
async function storeMember(page: Page): Promise<void> {
  await page.evaluate(
    async ({ text, password }) => {
      const root = await navigator.storage.getDirectory();
      for (const name of ['storage.json', 'storage.bak']) {
        const writable = await (await root.getFileHandle(name, { create: true })).createWritable();
        await writable.write(text);
        await writable.close();
      }
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const opening = indexedDB.open('member-app-protected', 1);
        opening.onupgradeneeded = () => {
          opening.result.createObjectStore('keys');
          opening.result.createObjectStore('entries');
        };
        opening.onsuccess = () => resolve(opening.result);
        opening.onerror = () => reject(opening.error);
      });
      const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const ciphertext = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode('password') },
        key,
        new TextEncoder().encode(password),
      );
      await new Promise<void>((resolve, reject) => {
        const transaction = db.transaction(['keys', 'entries'], 'readwrite');
        transaction.objectStore('keys').put(key, 'entries-key');
        transaction.objectStore('entries').put({ iv, ciphertext }, 'password');
        transaction.oncomplete = () => resolve();
        transaction.onerror = () => reject(transaction.error);
      });
      db.close();
    },
    { text: SIGNED_IN, password: demoMember.password },
  );
}

/** What one profile of either app gave: the same opens in the same order. */
interface Round {
  /** The profile's very first open, a new member's. */
  firstOpen: number;
  /** A new member's open: the login form's first frame (member app) or the button's (minimal app). */
  newMember: number;
  newMemberContentfulPaint: number;
  newMemberSteps: Steps;
  /** The member app's profile only: a bare WebAuthn assertion once the app is at rest. */
  bareDeviceCheck?: number;
  uncached: number;
  cached: number;
  third: number;
  latency: number;
  /** The document's last byte in the open with latency, after navigation start: the emulation shows here. */
  latencyDocumentWait: number;
  uncachedTransfer: number;
  cachedTransfer: number;
  steps: Steps;
  latencySteps: Steps;
  cachedSteps: Steps;
}

/** The opens of a returning member, once the profile holds one. */
async function returningOpens(profile: Profile, url: string) {
  const { page } = profile;
  await clearCache(profile);
  await openFresh(page, url);
  const uncached = await homeLoadedAfter(page);
  const uncachedTransfer = await bundleTransferSize(page);
  const steps = { ...(await pageSteps(page)), 'Home loaded': uncached };
  await openFresh(page, url);
  const cached = await homeLoadedAfter(page);
  const cachedTransfer = await bundleTransferSize(page);
  const cachedSteps = { ...(await pageSteps(page)), 'Home loaded': cached };
  await openFresh(page, url);
  const third = await homeLoadedAfter(page);

  await emulateLatency(profile, LATENCY_MS);
  try {
    await clearCache(profile);
    await openFresh(page, url);
    const latency = await homeLoadedAfter(page);
    const latencySteps = { ...(await pageSteps(page)), 'Home loaded': latency };
    const latencyDocumentWait = await documentWait(page);
    return {
      uncached,
      cached,
      third,
      latency,
      latencyDocumentWait,
      uncachedTransfer,
      cachedTransfer,
      cachedSteps,
      steps,
      latencySteps,
    };
  } finally {
    await emulateLatency(profile, 0);
  }
}

/**
 * A new member's open. The profile's very first open also starts the browser's storage and caches for the
 * origin, which no later open pays again; it is kept for information, and the measured open follows it with
 * the origin's storage (private files, IndexedDB) and the browser's cache emptied: a new member on a browser
 * that has run before.
 */
async function newMemberOpens(profile: Profile, url: string) {
  const { page } = profile;
  await openFresh(page, url);
  const firstOpen = await paintedAfter(page);
  await page.goto('about:blank');
  await profile.cdp.send('Storage.clearDataForOrigin', { origin: new URL(url).origin, storageTypes: 'all' });
  await clearCache(profile);
  await openFresh(page, url);
  const newMember = await paintedAfter(page);
  const newMemberContentfulPaint = await contentfulPaintOf(page);
  const newMemberSteps = { ...(await pageSteps(page)), 'first frame': newMember };
  return { firstOpen, newMember, newMemberContentfulPaint, newMemberSteps };
}

/**
 * The device check done bare, in the app's page once it is at rest: the browser's WebAuthn assertion with the
 * credential the app registered, on the same virtual authenticator. The median of a few; undefined when it
 * could not be made (it is information only).
 */
async function bareDeviceCheck(profile: Profile): Promise<number | undefined> {
  try {
    const { credentials } = await profile.cdp.send('WebAuthn.getCredentials', {
      authenticatorId: profile.authenticatorId,
    });
    const id = credentials[0]?.credentialId;
    if (id === undefined) return undefined;
    const times: number[] = [];
    for (let i = 0; i < 3; i++) {
      const check = profile.page.evaluate(async (base64: string) => {
        const raw = Uint8Array.from(atob(base64.replace(/-/g, '+').replace(/_/g, '/')), (c) =>
          c.charCodeAt(0),
        );
        const start = performance.now();
        await navigator.credentials.get({
          publicKey: {
            challenge: crypto.getRandomValues(new Uint8Array(32)),
            allowCredentials: [{ type: 'public-key', id: raw, transports: ['internal'] }],
            userVerification: 'required',
            timeout: 10_000,
          },
        });
        return performance.now() - start;
      }, id);
      times.push(await within(15_000, 'a bare device check', check));
    }
    return median(times);
  } catch {
    return undefined;
  }
}

async function appRound(appUrl: string): Promise<Round> {
  const profile = await openProfile([stepMarker, paintMarker(APP_FORM)]);
  try {
    const { page } = profile;
    const opened = await newMemberOpens(profile, appUrl);
    await signInThroughLogin(page);
    for (const file of ['storage.json', 'storage.bak'])
      await waitForOpfsText(page, file, { until: (text) => text === SIGNED_IN });
    const opens = await returningOpens(profile, appUrl);
    return { ...opened, ...opens, bareDeviceCheck: await bareDeviceCheck(profile) };
  } finally {
    await profile.close();
  }
}

async function minimalRound(minimalUrl: string): Promise<Round> {
  const profile = await openProfile([paintMarker(MINIMAL_BUTTON)]);
  try {
    const opened = await newMemberOpens(profile, minimalUrl);
    await storeMember(profile.page);
    return { ...opened, ...(await returningOpens(profile, minimalUrl)) };
  } finally {
    await profile.close();
  }
}

async function main() {
  const exported = await exportsFor(['appWeb', 'minimalWeb']);
  const app = await serve(exported.dirs.appWeb);
  const minimal = await serve(exported.dirs.minimalWeb);
  try {
    const apps: Round[] = [];
    const minimals: Round[] = [];
    const failures: string[] = [];
    const tryRound = async (work: () => Promise<Round>, into: Round[], which: string) => {
      try {
        into.push(await work());
      } catch (error) {
        failures.push(`${which}: ${reasonOf(error)}`);
      }
    };
    for (let round = 0; round < ROUNDS; round++) {
      const appOnce = () => tryRound(() => appRound(app.url), apps, 'member app');
      const minimalOnce = () => tryRound(() => minimalRound(minimal.url), minimals, 'minimal app');
      // Alternating which goes first keeps a drift of the machine from favouring either.
      if (round % 2 === 0) {
        await appOnce();
        await minimalOnce();
      } else {
        await minimalOnce();
        await appOnce();
      }
    }
    if (failures.length > 0) {
      note(`${failures.length} of ${2 * ROUNDS} profiles failed; the first: ${failures[0]}`);
    }

    const figure = (
      name: string,
      pick: (round: Round) => number,
      unit = 'Home loaded',
      floorName = 'the same-order minimal app',
    ) => {
      if (apps.length < ENOUGH_ROUNDS || minimals.length < ENOUGH_ROUNDS) {
        unmeasured(
          name,
          TARGET,
          `only ${apps.length} member app and ${minimals.length} minimal app profiles of ${ROUNDS} finished`,
        );
        return;
      }
      const own = median(apps.map(pick));
      const floor = median(minimals.map(pick));
      report(name, own / floor, TARGET, `app ${unit} ${ms(own)}; ${floorName} ${ms(floor)}`);
    };

    figure(
      `returning member, opening to Home's load event / the minimal app doing the same order bare, medians of ${ROUNDS}`,
      (r) => r.uncached,
    );
    figure(`the same, bundle in the browser's cache (the next open), medians of ${ROUNDS}`, (r) => r.cached);
    const emulated = [...apps, ...minimals].every((r) => r.latencyDocumentWait >= LATENCY_MS);
    if (emulated) {
      figure(
        `the same, cache emptied, ${LATENCY_MS} ms of latency on every request (CDP network emulation), medians of ${ROUNDS}`,
        (r) => r.latency,
      );
    } else {
      unmeasured(
        `the same, cache emptied, ${LATENCY_MS} ms of latency on every request (CDP network emulation)`,
        TARGET,
        `the emulated latency did not take effect: the document's last byte came after ${ms(
          Math.min(...[...apps, ...minimals].map((r) => r.latencyDocumentWait)),
        )} in some open`,
      );
    }
    figure(
      `new member, opening to the login form's first frame / the minimal app's first frame with no member stored, medians of ${ROUNDS}`,
      (r) => r.newMember,
      'login form',
      'minimal app',
    );
    if (apps.length === 0 || minimals.length === 0) return;

    note(
      `where the app's uncached open goes (medians, after navigation start): ${stepMedians(apps.map((r) => r.steps))}`,
    );
    note(`and the minimal app's: ${stepMedians(minimals.map((r) => r.steps))}`);
    note(`bundle cached, the app's: ${stepMedians(apps.map((r) => r.cachedSteps))}`);
    note(`and the minimal app's: ${stepMedians(minimals.map((r) => r.cachedSteps))}`);
    note(
      `where a new member's open goes (medians): app ${stepMedians(apps.map((r) => r.newMemberSteps))}; ` +
        `minimal app ${stepMedians(minimals.map((r) => r.newMemberSteps))}`,
    );
    const deviceChecks = apps.flatMap((r) => (r.bareDeviceCheck === undefined ? [] : [r.bareDeviceCheck]));
    if (deviceChecks.length > 0) {
      // Work the app must do between the reply and Home that the floor has no part of.
      note(
        `the device check done bare in the app's page (navigator.credentials.get, same virtual authenticator), ` +
          `median: ${ms(median(deviceChecks))}`,
      );
    }
    note(`with ${LATENCY_MS} ms of latency, the app's: ${stepMedians(apps.map((r) => r.latencySteps))}`);
    note(`and the minimal app's: ${stepMedians(minimals.map((r) => r.latencySteps))}`);
    // The floor is the app's written order (bundle, stored member, the site's reply, Home's load) with every
    // piece of the app's own work taken away; against a bare first paint it shows what that order costs.
    note(
      `for information: the minimal app's Home load / its first frame with no member stored: ` +
        `${(median(minimals.map((r) => r.uncached)) / median(minimals.map((r) => r.newMember))).toFixed(2)}`,
    );
    note(
      `a profile's very first open, new member, for information (medians): app login form ` +
        `${ms(median(apps.map((r) => r.firstOpen)))}, minimal app ${ms(median(minimals.map((r) => r.firstOpen)))}`,
    );
    note(
      `first-contentful-paint as the browser reports it, new member (medians): app ` +
        `${ms(median(apps.map((r) => r.newMemberContentfulPaint)))}, minimal app ` +
        `${ms(median(minimals.map((r) => r.newMemberContentfulPaint)))}`,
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
    await exported.cleanup();
  }
}

runBench(main);
