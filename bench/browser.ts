/**
 * The browser side of the benchmarks: headless Chromium with a profile on disk (the throw-away contexts of
 * automation keep the private file system in memory, behind the browser process, which is a different
 * store), a virtual authenticator on the page, and the preview server serving an export of the run.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium, type BrowserContext, type CDPSession, type Frame, type Page } from 'playwright-core';

import { startPreview } from '../devsite/preview.mjs';
import { locateChromium } from '../e2e/chromium.mjs';
import { prepareExports } from './exports.mjs';

type ExportKey = 'appWeb' | 'appAndroid' | 'minimalWeb' | 'minimalAndroid';

/** The exports a benchmark needs: handed over by bench/run.mjs, or made now when it runs on its own. */
export async function exportsFor(keys: ExportKey[]) {
  return (await prepareExports(keys)) as { dirs: Record<ExportKey, string>; cleanup: () => Promise<void> };
}

export interface Served {
  url: string;
  close(): Promise<void>;
}

/** The preview server (demo member site included) on a free port, serving this folder. */
export async function serve(distDir: string): Promise<Served> {
  const preview = await startPreview({ port: 0, build: false, distDir });
  return { url: preview.url, close: preview.close };
}

/**
 * Runs in every document before its scripts. tsx names functions through a helper, __name, that pages
 * lack, and evaluate callbacks may be compiled with it; the stand-in lets them run.
 */
const nameShim = `globalThis.__name ??= (target) => target;`;

export interface Profile {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  /** The virtual authenticator's id, for CDP's WebAuthn calls. */
  authenticatorId: string;
  /**
   * Closes the browser and starts a new one on the same profile, its HTTP cache and V8's code cache removed
   * from the disk, and the virtual authenticator given back the credentials it held: a member's cold opening
   * of the app, in a browser process and a renderer of their own that have compiled nothing yet. The
   * profile's page, session and authenticator are the new browser's afterwards.
   */
  relaunch(): Promise<void>;
  close(): Promise<void>;
}

/** The profile's folders that hold what a browser keeps from an earlier opening of the same bundle. */
const CACHE_FOLDERS = ['Cache', 'Code Cache', 'GPUCache', 'DawnGraphiteCache', 'DawnWebGPUCache'];

/** A credential of the virtual authenticator, as CDP hands it out and takes it back. */
type Credential = Awaited<ReturnType<typeof credentialsOf>>[number];

async function credentialsOf(cdp: CDPSession, authenticatorId: string) {
  return (await cdp.send('WebAuthn.getCredentials', { authenticatorId })).credentials;
}

/** A browser on the profile's folder, one page on about:blank with the authenticator and the scripts. */
async function launch(dir: string, initScript: string, credentials: Credential[]) {
  const found = locateChromium();
  if (found.path === undefined) throw new Error(`No Chromium: ${found.reason}`);
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: found.path,
    headless: true,
    acceptDownloads: true,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
  try {
    await context.addInitScript({ content: initScript });
    const page = context.pages()[0] ?? (await context.newPage());
    const cdp = await context.newCDPSession(page);
    await cdp.send('WebAuthn.enable', { enableUI: false });
    const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
      options: {
        protocol: 'ctap2',
        transport: 'internal',
        hasResidentKey: true,
        hasUserVerification: true,
        isUserVerified: true,
        automaticPresenceSimulation: true,
      },
    });
    for (const credential of credentials)
      await cdp.send('WebAuthn.addCredential', { authenticatorId, credential });
    return { context, page, cdp, authenticatorId };
  } catch (error) {
    await context.close().catch(() => undefined);
    throw error;
  }
}

/**
 * A fresh profile on disk in its own browser, one page open on about:blank, a platform-style virtual
 * authenticator (internal transport, user verification) on that page, and the given scripts run in every
 * document before the page's own.
 */
export async function openProfile(initScripts: string[] = []): Promise<Profile> {
  const dir = await mkdtemp(join(tmpdir(), 'bench-profile-'));
  const initScript = [nameShim, ...initScripts].join('\n');
  try {
    const profile: Profile = {
      ...(await launch(dir, initScript, [])),
      relaunch: async () => {
        const credentials = await credentialsOf(profile.cdp, profile.authenticatorId);
        await profile.context.close();
        for (const folder of CACHE_FOLDERS)
          await rm(join(dir, 'Default', folder), { recursive: true, force: true });
        Object.assign(profile, await launch(dir, initScript, credentials));
      },
      close: async () => {
        await profile.context.close();
        await rm(dir, { recursive: true, force: true });
      },
    };
    return profile;
  } catch (error) {
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
}

/**
 * Opens an address the way a member opens the app: from about:blank, so that no earlier document's unload
 * lands in the new one's time.
 */
export async function openFresh(page: Page, url: string): Promise<void> {
  await page.goto('about:blank');
  await page.goto(url, { waitUntil: 'commit' });
}

/**
 * Milliseconds from the page's navigation start to the load event of the Home page in its member frame.
 * Nothing of the harness runs in the page until then: the browser reports the frame's navigation and load
 * (a script polling from the page would run on the thread the opening needs, and the first such script
 * brings Playwright's own code into the page, some milliseconds of work that would land in the middle of
 * it). The time is read from the frame's navigation entry afterwards.
 */
export async function homeLoadedAfter(page: Page, timeout = 30_000): Promise<number> {
  const isHome = (frame: Frame) => frame !== page.mainFrame() && frame.url().includes('table=pub_index');
  const frame =
    page.frames().find(isHome) ?? (await page.waitForEvent('framenavigated', { predicate: isHome, timeout }));
  await frame.waitForLoadState('load', { timeout });
  const at = await page.evaluate(() => {
    const inner = (document.querySelector('[data-testid="member-webview"]') as HTMLIFrameElement | null)
      ?.contentWindow;
    const entry = inner?.performance.getEntriesByType('navigation')[0] as
      PerformanceNavigationTiming | undefined;
    if (!inner || !entry || entry.loadEventStart === 0) return null;
    return inner.performance.timeOrigin + entry.loadEventStart - performance.timeOrigin;
  });
  if (at === null) throw new Error('the member frame reported its load, but its page has no load time');
  return at;
}

/** Bytes the page fetched over the network for its JavaScript bundle (0 when it came from the cache). */
export async function bundleTransferSize(page: Page): Promise<number> {
  return page.evaluate(() =>
    (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((entry) => entry.name.includes('/_expo/static/js/'))
      .reduce((sum, entry) => sum + entry.transferSize, 0),
  );
}
