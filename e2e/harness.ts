// Helpers for the browser tests: the preview server, Chromium through playwright-core, a virtual
// authenticator per app page; readers.ts reads what a member and a developer see (banners, console, OPFS).
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { AxeBuilder } from '@axe-core/playwright';

import {
  chromium,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Download,
  type Page,
} from 'playwright-core';

import { startPreview as startPreviewServer } from '../devsite/preview.mjs';
import { findChromium, locateChromium } from './chromium.mjs';
import { signInThroughLogin } from './road';

export { findChromium, locateChromium };
export {
  collectBanners,
  consoleErrors,
  consoleText,
  listOpfs,
  poll,
  readOpfsBytes,
  readOpfsText,
  waitForBanner,
  waitForConsole,
  waitForOpfsText,
} from './readers';

export interface Preview {
  /** The app's address, "http://localhost:<port>/". */
  url: string;
  port: number;
  close(): Promise<void>;
}

/**
 * The preview server on a free port, serving the bundle already in dist/ (the runner builds it once).
 * Pass siteBaseUrl to have it forward /site/* to another server instead of the demo site.
 */
export async function startPreview(options: { siteBaseUrl?: string } = {}): Promise<Preview> {
  const preview = await startPreviewServer({
    port: 0,
    build: false,
    siteBaseUrl: options.siteBaseUrl,
    // A run that built its bundle elsewhere (e2e/run.mjs with E2E_DIST_DIR) serves that one.
    ...(process.env.E2E_DIST_DIR ? { distDir: process.env.E2E_DIST_DIR } : {}),
  });
  return { url: preview.url, port: preview.port, close: preview.close };
}

/** Headless Chromium from the system; fails with the reason when there is none. */
/**
 * The serious and critical axe-core findings of the app's own document, one line each. The member frame
 * stays in (it needs its title) but what it shows is the member site's own.
 */
export async function axeFindings(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page })
    .exclude({ fromFrames: ['[data-testid="member-webview"]', 'html'] })
    .analyze();
  return results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map(
      (violation) =>
        `${violation.impact} ${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`,
    );
}

/**
 * Sets the preview's member page switches ("fail=500|drop|off&slow=<ms>") as its page's form does: a POST
 * from the preview's own origin, the only way they change.
 */
export function switchMemberPages(previewUrl: string, settings: string): Promise<Response> {
  return fetch(new URL('_dev/member-pages', previewUrl), {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      origin: new URL(previewUrl).origin,
    },
    body: settings,
  });
}

export async function launchChromium(): Promise<Browser> {
  const found = locateChromium();
  if (found.path === undefined) throw new Error(`No Chromium for the browser tests: ${found.reason}`);
  return chromium.launch({
    executablePath: found.path,
    headless: true,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
}

export interface ConsoleEntry {
  /** A console message type ("log", "error", "warning", ...), or "pageerror" for an uncaught error. */
  type: string;
  text: string;
}

export interface Banner {
  title: string;
  message: string;
  /** The banner's computed background colour, e.g. "rgb(76, 175, 80)". */
  color: string;
  /** performance.now() of the page when the banner appeared. */
  at: number;
}

export interface AppSession {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  authenticatorId: string;
  /** Every console message and uncaught page error of the app's page, its frames included, in order. */
  messages: ConsoleEntry[];
  pageErrors: Error[];
  /** Pages that the app opened (window.open, target=_blank), in order. */
  popups: Page[];
  /** Downloads that the browser started on the app's page. */
  downloads: Download[];
  /** Makes the virtual authenticator answer later requests as verified or not. */
  setUserVerified(isUserVerified: boolean): Promise<void>;
  /** Opens the app again in the same tab: fresh page state; same storage and authenticator. */
  reopen(path?: string): Promise<void>;
  close(): Promise<void>;
}

export interface OpenAppOptions {
  /** Path below the app's address to open; "" by default. */
  path?: string;
  /** Whether the virtual authenticator reports the user as verified; true by default. */
  isUserVerified?: boolean;
  /** Reuse this context (its storage) instead of a fresh one; it is then not closed with the session. */
  context?: BrowserContext;
  /** Wait until the app's root has rendered; true by default. */
  waitForRoot?: boolean;
  /** A script to run in each document of the context before its own (see recordHandOffs). */
  initScript?: string;
}

declare global {
  interface Window {
    __e2eBanners?: Banner[];
    __handedOff?: string[];
  }
}

/**
 * Notes, in window.__handedOff, the address of every frame of another scheme than http(s) that the app adds
 * to its own document: the URL launcher hands such an address to the browser that way (the app's window never
 * navigates), and what the browser then does with it (a mail app, a dialog, nothing) is no business of a test.
 * An init script, as source text, for any browser.
 */
export const recordHandOffs = `(() => {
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

/**
 * Records every banner the app shows, in order, including ones that are gone by the time a test looks.
 * Runs in each document before the app's scripts; only the top document holds the app's banners.
 * Kept as source text: tsx wraps named functions of a .ts file in a helper, __name, that a page lacks; the
 * script also gives each document a stand-in for it, so that tests' page.evaluate callbacks may name functions.
 */
const pageSetup = `(() => {
  if (typeof globalThis.__name !== 'function') globalThis.__name = (target) => target;
  if (window.top !== window || window.__e2eBanners) return;
  const seen = [];
  window.__e2eBanners = seen;
  const lastShown = new WeakMap();
  const text = (el, id) => el.querySelector('[data-testid="' + id + '"]')?.textContent ?? '';
  new MutationObserver(() => {
    for (const el of document.querySelectorAll('[data-testid="banner"]')) {
      const title = text(el, 'banner-title');
      const message = text(el, 'banner-message');
      const key = title + '\\u0000' + message;
      if (lastShown.get(el) === key) continue;
      lastShown.set(el, key);
      seen.push({ title, message, color: getComputedStyle(el).backgroundColor, at: performance.now() });
    }
  }).observe(document, { childList: true, subtree: true, characterData: true });
})();`;

/**
 * A fresh browser context with the app open in one page, a CDP virtual authenticator (platform-style:
 * internal transport, resident keys, user verification) on that page, and its console being collected.
 */
export async function openApp(
  browser: Browser,
  preview: Preview | string,
  options: OpenAppOptions = {},
): Promise<AppSession> {
  const baseUrl = typeof preview === 'string' ? preview : preview.url;
  const ownContext = !options.context;
  const context = options.context ?? (await browser.newContext());
  await context.addInitScript({ content: pageSetup });
  if (options.initScript !== undefined) await context.addInitScript({ content: options.initScript });
  const page = await context.newPage();

  const messages: ConsoleEntry[] = [];
  const pageErrors: Error[] = [];
  const popups: Page[] = [];
  const downloads: Download[] = [];
  page.on('console', (msg) => messages.push({ type: msg.type(), text: msg.text() }));
  page.on('pageerror', (err) => {
    pageErrors.push(err);
    messages.push({ type: 'pageerror', text: err.stack ?? String(err) });
  });
  page.on('popup', (popup) => popups.push(popup));
  page.on('download', (download) => downloads.push(download));

  const cdp = await context.newCDPSession(page);
  await cdp.send('WebAuthn.enable', { enableUI: false });
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: options.isUserVerified ?? true,
      automaticPresenceSimulation: true,
    },
  });

  const open = async (path = '') => {
    await page.goto(new URL(path.replace(/^\/+/, ''), baseUrl).href);
    if (options.waitForRoot ?? true) await waitForAppRoot(page);
  };
  await open(options.path);

  return {
    context,
    page,
    cdp,
    authenticatorId,
    messages,
    pageErrors,
    popups,
    downloads,
    setUserVerified: async (isUserVerified) => {
      await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified });
    },
    reopen: open,
    close: async () => {
      if (ownContext) await context.close();
      else if (!page.isClosed()) await page.close();
    },
  };
}

/** Waits until react-native-web has rendered the app's root view into the page. */
export async function waitForAppRoot(page: Page, timeout = 30_000): Promise<void> {
  await page.waitForFunction(
    () => {
      const root = document.getElementById('root');
      return !!root && root.querySelector('div') !== null;
    },
    undefined,
    { timeout },
  );
}

/** The preview, a browser and a way to open the app, for one test file. */
export async function startE2E() {
  const preview = await startPreview();
  const browser = await launchChromium();
  const sessions: AppSession[] = [];
  return {
    preview,
    browser,
    openApp: async (options: OpenAppOptions = {}) => {
      const session = await openApp(browser, preview, options);
      sessions.push(session);
      return session;
    },
    close: async () => {
      await Promise.allSettled(sessions.map((s) => s.close()));
      await browser.close();
      await preview.close();
    },
  };
}

/**
 * A member site of the test's own (a plain request handler, usually over the demo site's `handleSite`) behind
 * the preview, which forwards `/site/` to it, and the demo member signed in through the login screen.
 */
export async function signedInOverSite(
  handler: http.RequestListener,
  options: Pick<OpenAppOptions, 'initScript'> = {},
) {
  const site = http.createServer(handler);
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  const browser = await launchChromium();
  const preview = await startPreview({
    siteBaseUrl: `http://127.0.0.1:${(site.address() as AddressInfo).port}/site/`,
  });
  const app = await openApp(browser, preview, options);
  await signInThroughLogin(app.page);
  return {
    app,
    preview,
    async close() {
      await app.close();
      await preview.close();
      await browser.close();
      site.closeAllConnections();
      await new Promise((resolve) => site.close(resolve));
    },
  };
}
