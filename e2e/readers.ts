// What the browser tests read of an app page, as a member and a developer see it: its console lines, the
// files of its private file system (OPFS) and the banners it has shown; and the poll they wait with.
import type { Page } from 'playwright-core';

import type { AppSession, Banner, ConsoleEntry } from './harness';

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
