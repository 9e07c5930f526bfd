/**
 * What the start-up benchmark reads in the page, and how: markers that run in every document before its
 * scripts and write down, on the page's own clock, the moments the figures are made of (a screen's first frame,
 * the app's console lines that end each step), and the readings taken once an open is over.
 */
import type { Page } from 'playwright-core';

import { FIRST_SCREEN_MARK } from '@/app/splash.web';

import { median, ms } from './common';

/** The step of a member app's open at which its dashboard's own bundle was in. */
export const DASHBOARD_BUNDLE = 'dashboard bundle received';
/** The step at which the app's own first screen was drawn, by the app's user-timing mark. */
export const FIRST_SCREEN = FIRST_SCREEN_MARK;

/** What the paint marker writes to the console once it has marked the frame. */
const PAINTED_NOTE = 'bench: painted';

/**
 * Marks the first frame that holds `selector`, on the page's clock: the element has entered the document, the
 * frame that draws it has been produced (requestAnimationFrame runs just before it is painted), and the task
 * after that frame has begun. The same mark for both apps. It says so on the console, so that the harness
 * waits without running anything in the page meanwhile.
 */
export const paintMarker = (selector: string) => `(() => {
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

export const stepMarker = `(() => {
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

export type Steps = Record<string, number>;

/**
 * When the open's document received its bundle and ran it (DOMContentLoaded follows the deferred script), the
 * steps it marked itself (the minimal app's performance marks), and when its member frame started to load Home.
 */
export async function pageSteps(page: Page): Promise<Steps> {
  return page.evaluate((DASHBOARD_BUNDLE) => {
    const steps: Record<string, number> = { ...window.__benchSteps };
    const [bundle, ...split] = (
      performance.getEntriesByType('resource') as PerformanceResourceTiming[]
    ).filter((entry) => entry.name.includes('/_expo/static/js/'));
    if (bundle) steps['bundle received'] = bundle.responseEnd;
    // The member app's dashboard comes as a bundle of its own, asked for while the member is on the way.
    if (split.length > 0) steps[DASHBOARD_BUNDLE] = Math.max(...split.map((entry) => entry.responseEnd));
    const navigation = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    steps['bundle run (DOMContentLoaded)'] = navigation.domContentLoadedEventStart;
    for (const mark of performance.getEntriesByType('mark')) steps[mark.name] ??= mark.startTime;
    const frame = document.querySelector('[data-testid="member-webview"]') as HTMLIFrameElement | null;
    const inner = frame?.contentWindow;
    if (inner) steps['Home requested'] = inner.performance.timeOrigin - performance.timeOrigin;
    return steps;
  }, DASHBOARD_BUNDLE);
}

/** Each step's median over the rounds, in the order the steps come. */
export function stepMedians(rounds: Steps[]): string {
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
export async function paintedAfter(page: Page): Promise<number> {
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
export async function contentfulPaintOf(page: Page): Promise<number> {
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
export async function documentWait(page: Page): Promise<number> {
  return page.evaluate(() => {
    const navigation = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    return navigation.responseEnd;
  });
}

/**
 * The app's own first screen as it marks it (the frame that draws a screen of the app's in the splash's
 * place), beside the browser's first contentful paint, which for the member app is its splash: either is
 * undefined when the page has none.
 */
export async function screenPaints(page: Page): Promise<{ firstScreen?: number; contentful?: number }> {
  return page.evaluate((name) => {
    const mark = performance.getEntriesByName(name, 'mark')[0];
    const paint = performance.getEntriesByName('first-contentful-paint')[0];
    return { firstScreen: mark?.startTime, contentful: paint?.startTime };
  }, FIRST_SCREEN_MARK);
}
