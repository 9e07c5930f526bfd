/**
 * A login in the web preview, from the moment the app accepts the site's reply (its console line
 * "....check login bottom sheet..111." and the reply) until the private file system's storage.json and
 * storage.bak both hold the signed-in member, against the same two files written bare, with the same bytes,
 * in the same page, fired from the same moment (the app's accept line), so that both are timed while the page is
 * as busy as the app's login leaves it, measured in the same run.
 *
 * Both are timed by the same watcher: a dedicated worker that notes, on the page's clock, the first moment
 * both files hold the content; it runs in a worker so that a busy page thread cannot delay its notes. The
 * floor is the same work as the app's: both files replaced atomically (each is always wholly old or wholly
 * new), both at once, the plainest ways the browser offers: writable streams from the page (a stream writes
 * to a file of its own that replaces its target when it closes), or a worker that writes a temporary file
 * per target through a synchronous access handle, flushed, and moves it over its target. The faster of the
 * two is the floor; each round fires one of the two, in turn, into files of its own beside the app's. Printed
 * beside them for information: the same bare writes once the app is at rest on Home (into the app's own
 * files, each from the content they had before the login), the streams one file after the other, and writes
 * in place (which a crash can tear).
 *
 * Every round is a fresh profile on disk, whose member signs in for the first time.
 * Run as: node --import tsx bench/login.bench.ts
 */
import type { Page } from 'playwright-core';

import { demoMember } from '../devsite/members.mjs';
import { waitForOpfsText } from '../e2e/harness';
import { waitForMemberPage } from '../e2e/road';
import { exportsFor, openProfile, serve } from './browser';
import { median, ms, note, reasonOf, report, runBench, unmeasured, within } from './common';

const ROUNDS = 15;
/** Bare writes of each kind per round; each starts from the files as they were before the login. */
const BARE_PER_ROUND = 3;
const SIGNED_IN = '{"user_id":"M100","islogin":true}';
const BEFORE_LOGIN = '{}';
const FILES = ['storage.json', 'storage.bak'];
/** The floor's files when it is fired beside the app's write. */
const BARE_FILES = ['bare.json', 'bare.bak'];
const FIGURE = `login accepted until storage.json and storage.bak hold it / both written atomically at once, bare, fired at the same moment, medians of ${ROUNDS} rounds`;
const TARGET = { atMost: 1.3 };
const ACCEPTED_LINE = '....check login bottom sheet..111.';

/**
 * Notes when the app writes its line about the site's reply to the login (the page's first such line counts),
 * and at that moment fires the bare write the round has made ready.
 */
const acceptedMarker = `(() => {
  if (window.top !== window) return;
  const log = console.log;
  console.log = function (...args) {
    if (typeof args[0] === 'string' && args[0].startsWith(${JSON.stringify(ACCEPTED_LINE)}) &&
        window.__benchAcceptedAt === undefined) {
      window.__benchAcceptedAt = performance.now();
      window.__benchFireAtAccept?.();
    }
    return log.apply(this, args);
  };
})();`;

/**
 * Notes the first moment both files hold the content. Where the browser reports changes to the private
 * file system (FileSystemObserver), each report naming one of the files has both read, and the report's
 * time counts once both hold it; elsewhere the files are read in a loop. Checks run one after another, so
 * the first that succeeds carries the earliest time.
 */
const WATCHER_SOURCE = `
onmessage = async (event) => {
  const { target, names } = event.data;
  const root = await navigator.storage.getDirectory();
  let done = false;
  let checks = Promise.resolve();
  /** When each file was first seen holding the content, on the page's clock. */
  const firstHeld = {};
  const holds = async (at) => {
    let all = true;
    for (const name of names) {
      let text = null;
      try {
        text = await (await (await root.getFileHandle(name)).getFile()).text();
      } catch {
        // Not there yet, or replaced while it was read: not holding it.
      }
      if (text === target) firstHeld[name] ??= performance.timeOrigin + at;
      else all = false;
    }
    return all;
  };
  const check = (at) => {
    checks = checks.then(async () => {
      if (done || !(await holds(at))) return;
      done = true;
      observer?.disconnect();
      postMessage({ at: performance.timeOrigin + at, firstHeld });
    });
  };
  setTimeout(() => {
    if (done) return;
    done = true;
    observer?.disconnect();
    postMessage({ timedOut: true });
  }, 30000);
  let observer = null;
  if (typeof FileSystemObserver === 'function') {
    observer = new FileSystemObserver((records) => {
      const at = performance.now();
      if (records.some((record) => names.includes(record.relativePathComponents.at(-1)))) check(at);
    });
    await observer.observe(root);
    postMessage({ ready: 'reports of changes' });
    check(performance.now());
    return;
  }
  postMessage({ ready: 'reads in a loop' });
  while (!done) {
    const at = performance.now();
    check(at);
    await checks;
  }
};`;

/**
 * The worker of the bare writes with synchronous access handles; an empty list of names only answers. In
 * place, the files are written one after the other; atomically, each through a temporary file that is then
 * moved over it, all at once.
 */
const BARE_WRITER_SOURCE = `
let root;
const write = async (handle, bytes, flush) => {
  const access = await handle.createSyncAccessHandle();
  access.truncate(0);
  access.write(bytes, { at: 0 });
  if (flush) access.flush();
  access.close();
};
onmessage = async (event) => {
  const { bytes, names, flush, atomic } = event.data;
  try {
    root ??= await navigator.storage.getDirectory();
    if (atomic) {
      await Promise.all(
        names.map(async (name) => {
          // A name of its own: the app keeps its next temporary files open, ready for its next write.
          const temporary = await root.getFileHandle(name + '.bare.tmp', { create: true });
          await write(temporary, bytes, flush);
          await temporary.move(name);
        }),
      );
    } else {
      for (const name of names) await write(await root.getFileHandle(name, { create: true }), bytes, flush);
    }
    postMessage({ done: true });
  } catch (error) {
    postMessage({ error: String(error) });
  }
};`;

/** The bare writes; the first `ATOMIC_KINDS` do what the app must, and the fastest of them is the floor. */
const BARE_KINDS = [
  'writable streams from the page, both files at once',
  'a worker, a temporary file per target through a synchronous access handle, flushed, moved over it, both at once',
  'for information: writable streams from the page, one file after the other',
  'for information, in place (a crash can tear them): a worker with synchronous access handles, flushed, one file after the other',
  'for information, in place (a crash can tear them): a worker with synchronous access handles, unflushed, one file after the other',
] as const;
const ATOMIC_KINDS = 2;

declare global {
  interface Window {
    __benchAcceptedAt?: number;
    __benchSeen?: Promise<{ at: number; firstHeld: Record<string, number> }>;
    __benchBareSeen?: Promise<{ at: number; firstHeld: Record<string, number> }>;
    __benchBare?: Worker;
    __benchBareWrite?: (kind: number, names: string[], text: string) => Promise<number>;
    __benchFireAtAccept?: () => void;
    __benchFired?: Promise<number>;
    __benchWatching?: string;
  }
}

/**
 * Starts a watcher of the named files; resolves once it reads them, with __benchSeen (or __benchBareSeen, for
 * the floor's own files) to await its answer.
 */
async function startWatcher(page: Page, target: string, names = FILES, slot = '__benchSeen'): Promise<void> {
  await page.evaluate(
    ({ source, target, names, slot }) =>
      new Promise<void>((resolveReady, rejectReady) => {
        const worker = new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })));
        (window as unknown as Record<string, unknown>)[slot] = new Promise((resolveSeen, rejectSeen) => {
          worker.onmessage = (event: MessageEvent) => {
            const data = event.data as {
              ready?: string;
              at?: number;
              firstHeld?: Record<string, number>;
              timedOut?: true;
            };
            if (data.ready) {
              window.__benchWatching = data.ready;
              return resolveReady();
            }
            worker.terminate();
            const onPageClock = (at: number) => at - performance.timeOrigin;
            if (data.at !== undefined) {
              const firstHeld: Record<string, number> = {};
              for (const [name, at] of Object.entries(data.firstHeld ?? {}))
                firstHeld[name] = onPageClock(at);
              resolveSeen({ at: onPageClock(data.at), firstHeld });
            } else rejectSeen(new Error('the files never held the content'));
          };
          worker.onerror = (event) => {
            rejectReady(new Error(event.message));
            rejectSeen(new Error(event.message));
          };
        });
        worker.postMessage({ target, names });
      }),
    { source: WATCHER_SOURCE, target, names, slot },
  );
}

const watcherAnswer = (page: Page) => page.evaluate(() => window.__benchSeen!);

/** Puts the files back as they were before the login, untimed, with the page's writable streams. */
async function resetFiles(page: Page, names = FILES): Promise<void> {
  await page.evaluate(
    async ({ names, text }) => {
      const root = await navigator.storage.getDirectory();
      for (const name of names) {
        const writable = await (await root.getFileHandle(name, { create: true })).createWritable();
        await writable.write(text);
        await writable.close();
      }
    },
    { names, text: BEFORE_LOGIN },
  );
}

/**
 * Makes the bare writes ready in the page: the worker started, and answering, before the first timed write
 * (a page would have its worker running), and __benchBareWrite, which writes the named files one of the ways
 * of BARE_KINDS and answers when it started.
 */
async function installBareWriter(page: Page): Promise<void> {
  await page.evaluate(async (source) => {
    const worker = new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })));
    await new Promise<void>((resolve) => {
      worker.onmessage = () => resolve();
      worker.postMessage({ bytes: new Uint8Array(0), names: [], flush: false, atomic: false });
    });
    window.__benchBare = worker;
    window.__benchBareWrite = async (kind, names, text) => {
      const bytes = new TextEncoder().encode(text);
      const root = await navigator.storage.getDirectory();
      const write = async (name: string) => {
        const writable = await (await root.getFileHandle(name, { create: true })).createWritable();
        await writable.write(bytes);
        await writable.close();
      };
      const start = performance.now();
      if (kind === 0) {
        await Promise.all(names.map(write));
      } else if (kind === 2) {
        for (const name of names) await write(name);
      } else {
        const worker = window.__benchBare!;
        await new Promise<void>((resolve, reject) => {
          worker.onmessage = (event: MessageEvent<{ error?: string }>) =>
            event.data.error === undefined ? resolve() : reject(new Error(event.data.error));
          worker.postMessage({ bytes, names, flush: kind !== 4, atomic: kind === 1 });
        });
      }
      return start;
    };
  }, BARE_WRITER_SOURCE);
}

/** One bare write of the app's files at rest; its time, from the first call to the watcher seeing both, in ms. */
async function bareWrite(page: Page, kind: number): Promise<number> {
  await resetFiles(page);
  await startWatcher(page, SIGNED_IN);
  const writing = page.evaluate(({ kind, names, text }) => window.__benchBareWrite!(kind, names, text), {
    kind,
    names: FILES,
    text: SIGNED_IN,
  });
  const started = await within(30_000, `a bare write (${BARE_KINDS[kind]})`, writing);
  return (await watcherAnswer(page)).at - started;
}

/**
 * Makes the floor ready to be fired at the app's accept line: its own files as the app's are before the login,
 * watched, and the way of this round's write chosen.
 */
async function armAtAccept(page: Page, kind: number): Promise<void> {
  await resetFiles(page, BARE_FILES);
  await startWatcher(page, SIGNED_IN, BARE_FILES, '__benchBareSeen');
  await page.evaluate(
    ({ kind, names, text }) => {
      window.__benchFireAtAccept = () => {
        window.__benchFired = window.__benchBareWrite!(kind, names, text);
      };
    },
    { kind, names: BARE_FILES, text: SIGNED_IN },
  );
}

/**
 * The floor fired at the accept line: from that line, as the app's time is, until its watcher saw both its
 * files hold the member.
 */
async function firedAtAccept(page: Page): Promise<number> {
  const answer = page.evaluate(async () => {
    if (window.__benchFired === undefined) throw new Error('the bare write was not fired at the accept line');
    await window.__benchFired;
    return (await window.__benchBareSeen!).at - window.__benchAcceptedAt!;
  });
  return within(30_000, 'the bare write fired at the accept line', answer);
}

interface Round {
  app: number;
  /** The floor fired at the same moment, the way of ATOMIC_KINDS given by `firedKind`. */
  fired: number;
  firedKind: number;
  /** After the login was accepted: the data file held the member. */
  dataFile: number;
  bare: number[][];
  watching: string;
}

async function round(appUrl: string, index: number): Promise<Round> {
  const profile = await openProfile([acceptedMarker]);
  try {
    const { page } = profile;
    await page.goto(appUrl);
    await page.getByTestId('member-id').waitFor({ timeout: 30_000 });
    for (const file of FILES) await waitForOpfsText(page, file, { until: (text) => text === BEFORE_LOGIN });
    await installBareWriter(page);
    const firedKind = index % ATOMIC_KINDS;
    await armAtAccept(page, firedKind);

    await page.getByTestId('member-id').fill(demoMember.user_id);
    await page.getByTestId('password').fill(demoMember.password);
    await startWatcher(page, SIGNED_IN);
    await page.getByTestId('login-button').click();
    const seen = await watcherAnswer(page);
    const accepted = await page.evaluate(() => window.__benchAcceptedAt);
    if (accepted === undefined) throw new Error('the app never wrote its login reply line');
    const fired = await firedAtAccept(page);
    // The bare writes run once the app is at rest on Home, in the same page.
    await waitForMemberPage(page, 'pub_index');

    const bare: number[][] = BARE_KINDS.map(() => []);
    for (let repeat = 0; repeat < BARE_PER_ROUND; repeat++) {
      for (let kind = 0; kind < BARE_KINDS.length; kind++) bare[kind]!.push(await bareWrite(page, kind));
    }
    const watching = (await page.evaluate(() => window.__benchWatching)) ?? 'unknown';
    return {
      app: seen.at - accepted,
      fired,
      firedKind,
      dataFile: seen.firstHeld[FILES[0]]! - accepted,
      bare,
      watching,
    };
  } finally {
    await profile.close();
  }
}

async function main() {
  const exported = await exportsFor(['appWeb']);
  const app = await serve(exported.dirs.appWeb);
  try {
    const rounds: Round[] = [];
    const failures: string[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      try {
        rounds.push(await round(app.url, r));
      } catch (error) {
        failures.push(reasonOf(error));
      }
    }
    if (failures.length > 0) note(`${failures.length} of ${ROUNDS} rounds failed; the first: ${failures[0]}`);
    if (rounds.length < Math.ceil(ROUNDS / 2)) {
      unmeasured(FIGURE, TARGET, `only ${rounds.length} of ${ROUNDS} rounds finished`);
      return;
    }
    const appMedian = median(rounds.map((r) => r.app));
    const bareMedians = BARE_KINDS.map((_, kind) => median(rounds.flatMap((r) => r.bare[kind]!)));
    const firedMedians = BARE_KINDS.slice(0, ATOMIC_KINDS).map((_, kind) => {
      const times = rounds.filter((r) => r.firedKind === kind).map((r) => r.fired);
      return times.length === 0 ? Infinity : median(times);
    });
    const fastest = firedMedians.indexOf(Math.min(...firedMedians));
    report(
      FIGURE,
      appMedian / firedMedians[fastest]!,
      TARGET,
      `app ${ms(appMedian)}; bare ${ms(firedMedians[fastest]!)}, the faster way: ${BARE_KINDS[fastest]}`,
    );
    note(
      `every round (ms), app: ${rounds.map((r) => r.app.toFixed(0)).join(' ')}; bare fired beside it: ` +
        rounds.map((r) => `${r.fired.toFixed(0)} (way ${r.firedKind + 1})`).join(' '),
    );
    note(
      `the app's data file held the member after ${ms(median(rounds.map((r) => r.dataFile)))}, both files after ${ms(appMedian)} (medians)`,
    );
    BARE_KINDS.forEach((kind, i) => note(`bare write at rest, ${kind}: ${ms(bareMedians[i]!)}`));
    note(`files watched through ${[...new Set(rounds.map((r) => r.watching))].join(', ')}`);
  } finally {
    await app.close();
    await exported.cleanup();
  }
}

runBench(main);
