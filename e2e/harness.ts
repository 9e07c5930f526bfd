// Helpers for the browser tests: the preview server, Chromium through playwright-core, a virtual
// authenticator per app page, and readers for what a member and a developer see (banners, console, OPFS).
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

/** All console lines and uncaught errors of a session (or of a list of entries), one per line. */
export function consoleText(source: AppSession | ConsoleEntry[]): string {
  const entries = Array.isArray(source) ? source : source.messages;
  return entries.map((e) => e.text).join('\n');
}

/** Console messages of type error and uncaught page errors. */
export function consoleErrors(source: AppSession | ConsoleEntry[]): ConsoleEntry[] {
  const entries = Array.isArray(source) ? source : source.messages;
  return entries.filter((e) => e.type === 'error' || e.type === 'pageerror');
}

/** Waits until a console line satisfies the test (a substring or a predicate); returns it. */
export async function waitForConsole(
  session: AppSession,
  match: string | ((text: string) => boolean),
  timeout = 15_000,
): Promise<string> {
  const test = typeof match === 'string' ? (t: string) => t.includes(match) : match;
  const found = await poll(() => session.messages.find((e) => test(e.text))?.text, timeout);
  if (found === undefined)
    throw new Error(`No console line matched within ${timeout} ms:\n${consoleText(session)}`);
  return found;
}

type OpfsRead = { found: false } | { found: true; base64: string };

/**
 * Reads a file of the page origin's private file system; an absolute-looking path ("/storage/emulated/0/...")
 * names nested directories below its root. Null when the file or a directory on the way does not exist.
 */
export async function readOpfsBytes(page: Page, path: string): Promise<Buffer | null> {
  const result = await page.evaluate(async (filePath: string): Promise<OpfsRead> => {
    const parts = filePath.split('/').filter(Boolean);
    const name = parts.pop();
    if (!name) throw new Error(`Not a file path: ${filePath}`);
    try {
      let dir = await navigator.storage.getDirectory();
      for (const part of parts) dir = await dir.getDirectoryHandle(part);
      const file = await (await dir.getFileHandle(name)).getFile();
      const bytes = new Uint8Array(await file.arrayBuffer());
      let binary = '';
      for (let i = 0; i < bytes.length; i += 0x8000) {
        binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      }
      return { found: true, base64: btoa(binary) };
    } catch (err) {
      const errName = (err as { name?: string }).name;
      if (errName === 'NotFoundError' || errName === 'TypeMismatchError') return { found: false };
      throw err;
    }
  }, path);
  return result.found ? Buffer.from(result.base64, 'base64') : null;
}

/** Like readOpfsBytes, decoded as UTF-8. */
export async function readOpfsText(page: Page, path: string): Promise<string | null> {
  const bytes = await readOpfsBytes(page, path);
  return bytes === null ? null : new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

/** Names in a directory of the private file system (directories end in "/"); null when it does not exist. */
export async function listOpfs(page: Page, path = '/'): Promise<string[] | null> {
  return page.evaluate(async (dirPath: string) => {
    try {
      let dir = await navigator.storage.getDirectory();
      for (const part of dirPath.split('/').filter(Boolean)) dir = await dir.getDirectoryHandle(part);
      const names: string[] = [];
      // entries() is not in every DOM typing yet.
      const iterable = dir as unknown as AsyncIterable<[string, FileSystemHandle]>;
      for await (const [name, handle] of iterable)
        names.push(handle.kind === 'directory' ? `${name}/` : name);
      return names.sort();
    } catch (err) {
      const errName = (err as { name?: string }).name;
      if (errName === 'NotFoundError' || errName === 'TypeMismatchError') return null;
      throw err;
    }
  }, path);
}

/** Waits until a private file exists (and, given a predicate, holds what it wants); returns its text. */
export async function waitForOpfsText(
  page: Page,
  path: string,
  options: { timeout?: number; until?: (text: string) => boolean } = {},
): Promise<string> {
  const timeout = options.timeout ?? 15_000;
  let last: string | null = null;
  const text = await poll(async () => {
    last = await readOpfsText(page, path).catch(() => null);
    return last !== null && (!options.until || options.until(last)) ? last : undefined;
  }, timeout);
  if (text === undefined) {
    throw new Error(
      `${path} in the private file system ${last === null ? 'never appeared' : `holds ${last}`}`,
    );
  }
  return text;
}

/** Every banner the page has shown so far, in order. */
export async function collectBanners(page: Page): Promise<Banner[]> {
  return page.evaluate(() => window.__e2eBanners ?? []);
}

/** Waits until a banner with this message has been shown (it may be gone again); returns the first such. */
export async function waitForBanner(page: Page, message: string, timeout = 15_000): Promise<Banner> {
  const banner = await poll(async () => {
    const shown = await collectBanners(page).catch(() => []);
    return shown.find((b) => b.message === message);
  }, timeout);
  if (!banner) {
    const shown = await collectBanners(page).catch(() => []);
    const list = shown.map((b) => `${b.title} / ${b.message}`).join('; ') || 'none';
    throw new Error(`No banner "${message}" within ${timeout} ms; shown: ${list}`);
  }
  return banner;
}

/** Repeats a check until it yields a value, or gives undefined after the timeout. */
export async function poll<T>(
  check: () => T | undefined | Promise<T | undefined>,
  timeout: number,
  every = 100,
) {
  const end = Date.now() + timeout;
  for (;;) {
    const value = await check();
    if (value !== undefined) return value;
    if (Date.now() >= end) return undefined;
    await new Promise((r) => setTimeout(r, every));
  }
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
