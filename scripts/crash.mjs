// The crash run: the app's real credential store, the preview's file adapter (with its worker) and its protected
// storage, in a page of their own in headless Chromium on a profile on disk, signing members in while the whole
// browser is killed with SIGKILL 5-500 ms into the writes, again and again. After every kill the browser starts
// again on the same profile and the page reports what it finds: the raw files and protected entries, then what
// the store answers. Counted per case: kills, torn (unparseable or empty) files, acknowledged sign-ins lost, mixed
// pairs (one sign-in's id with another's password), opens from the backup, pending sign-ins put back, lost
// sign-ins, temporary files found at open, and the browser's own database losses (lines of its LevelDB logs in
// the profile), told apart from the app's faults. Not part of `npm test`; see docs/crash-test.md.
//
//   node scripts/crash.mjs [--kills N] [--minutes M] [--cases pair,tabs] [--browsers B] [--source DIR] [--keep]
//
//   --kills N     kills per case (default 100)
//   --browsers B  browsers per case at once, each on a profile and an origin of its own; their kills add up
//                 (default 1)
//   --minutes M   at most this long per case, whatever the kills (default 3)
//   --cases       pair: one tab signing in; tabs: two tabs of the app signing in at once (default both)
//   --source DIR  the app's source folder to bundle (default src/), e.g. an older checkout's, to compare
//   --keep        keep the profiles (their folders are printed)
//
// Everything stays on the loopback: the page is served on 127.0.0.1 and the browser resolves no other name.
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { build } from 'esbuild';

import { locateChromium } from '../e2e/chromium.mjs';
import { writeWorkerSource } from './workerbuild.js';

const projectRoot = join(dirname(fileURLToPath(import.meta.url)), '..');

function parseArgs(argv) {
  const options = {
    kills: 100,
    minutes: 3,
    cases: ['pair', 'tabs'],
    browsers: 1,
    source: join(projectRoot, 'src'),
    keep: false,
  };
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i];
    const value = () => {
      const next = argv[++i];
      if (next === undefined) throw new Error(`${flag} needs a value`);
      return next;
    };
    if (flag === '--kills') options.kills = Number(value());
    else if (flag === '--minutes') options.minutes = Number(value());
    else if (flag === '--cases') options.cases = value().split(',');
    else if (flag === '--browsers') options.browsers = Number(value());
    else if (flag === '--source') options.source = resolve(value());
    else if (flag === '--keep') options.keep = true;
    else throw new Error(`Unknown flag ${flag}`);
  }
  if (!(options.kills > 0) || !(options.minutes > 0))
    throw new Error('--kills and --minutes must be positive');
  if (!Number.isInteger(options.browsers) || options.browsers < 1)
    throw new Error('--browsers must be a whole number of at least 1');
  for (const name of options.cases)
    if (!['pair', 'tabs'].includes(name)) throw new Error(`Unknown case ${name}`);
  return options;
}

/** The page's bundle, with the web adapters chosen as the preview's build chooses them. */
async function bundle(source, outDir) {
  writeWorkerSource();
  const appAlias = {
    name: 'app-alias',
    setup(builder) {
      builder.onResolve({ filter: /^@\// }, (args) =>
        builder.resolve(`./${args.path.slice(2)}`, { resolveDir: source, kind: args.kind }),
      );
    },
  };
  await build({
    entryPoints: [join(projectRoot, 'test/crashpage.ts')],
    absWorkingDir: projectRoot,
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    outfile: join(outDir, 'crash.js'),
    resolveExtensions: ['.web.ts', '.web.tsx', '.ts', '.tsx', '.mjs', '.js'],
    define: { 'process.env.NODE_ENV': '"production"' },
    plugins: [appAlias],
    logLevel: 'error',
  });
  await writeFile(
    join(outDir, 'crash.html'),
    '<!doctype html><meta charset="utf-8"><title>Crash run</title><script src="crash.js"></script>\n',
  );
}

/** Serves the page and takes its reports; one server for the whole run, so the origin never changes. */
function servePage(dir, onReport) {
  const server = http.createServer((request, response) => {
    const path = (request.url ?? '/').split('?')[0];
    if (request.method === 'POST' && path === '/report') {
      let body = '';
      request.on('data', (chunk) => (body += chunk));
      request.on('end', () => {
        try {
          onReport(JSON.parse(body));
        } catch {
          // A report cut off by the kill says nothing.
        }
        response.end('ok');
      });
      return;
    }
    const name = path === '/crash.js' ? 'crash.js' : 'crash.html';
    response.setHeader('content-type', name.endsWith('.js') ? 'text/javascript' : 'text/html; charset=utf-8');
    response.setHeader('cache-control', 'no-store');
    response.end(readFileSync(join(dir, name)));
  });
  return new Promise((done) => server.listen(0, '127.0.0.1', () => done(server)));
}

function launchBrowser(chromium, profile, url) {
  const child = spawn(
    chromium,
    [
      '--headless',
      `--user-data-dir=${profile}`,
      '--no-sandbox',
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-extensions',
      '--disable-gpu',
      '--disable-popup-blocking',
      '--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE 127.0.0.1',
      url,
    ],
    { detached: true, stdio: 'ignore' },
  );
  const exited = new Promise((done) => child.on('exit', done));
  return {
    exited,
    /** The whole browser at once: its own process and every helper in its process group. */
    kill() {
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    },
  };
}

/** Lines of the browser's LevelDB logs in the profile that say it dropped or could not read data. */
const LOSS_LINE = /corrupt|dropping|bad record|checksum mismatch|missing files|unable to|IO error/i;
function databaseLogs(profile) {
  const found = { logs: 0, lossLines: [] };
  const walk = (dir) => {
    let entries;
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.name === 'LOG') {
        found.logs += 1;
        // Each open of a database starts a new LOG: its lines are this start's recovery.
        for (const line of readFileSync(path, 'utf8').split('\n'))
          if (LOSS_LINE.test(line)) found.lossLines.push(`${path.slice(profile.length + 1)}: ${line.trim()}`);
      }
    }
  };
  walk(profile);
  return found;
}

const isObjectText = (text) => {
  try {
    const value = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value);
  } catch {
    return false;
  }
};

/** "A-12-7" as its tab and its place in that tab's order of saves. */
function parseTag(tag) {
  const match = /^([AB])-(\d+)-(\d+)$/.exec(tag ?? '');
  return match ? { tab: match[1], round: Number(match[2]), seq: Number(match[3]) } : null;
}
const later = (a, b) => a.round > b.round || (a.round === b.round && a.seq > b.seq);
const notEarlier = (a, b) => !later(b, a);

/** Ctrl+C (or SIGTERM) ends every case at its next start, and the counts so far are still printed. */
let stopAsked = false;
for (const signal of ['SIGINT', 'SIGTERM'])
  process.on(signal, () => {
    if (stopAsked) process.exit(130);
    stopAsked = true;
    console.error('Stopping: the counts so far follow once the browsers are down (again to quit at once).');
  });

const sleep = (ms) => new Promise((done) => setTimeout(done, ms));

async function runCase(name, kills, options, chromium, port, reports) {
  const profile = await mkdtemp(join(tmpdir(), `crash-${name}-`));
  const tabs = name === 'tabs' ? ['A', 'B'] : ['A'];
  const counts = {
    kills: 0,
    tornData: 0,
    tornBackup: 0,
    lostAcked: [0, 0],
    mixed: [0, 0],
    fromBackup: 0,
    pendingPutBack: 0,
    signInLost: [0, 0],
    temporariesMax: 0,
    browserLossStarts: 0,
    noStart: 0,
    pageFailures: [],
    lossSamples: [],
  };
  /** The last acknowledged save of each tab, and the last of all as it reached the run. */
  const lastAck = {};
  let lastOfAll = null;
  const until = Date.now() + options.minutes * 60_000;
  let logsSeen = 0;

  for (let round = 1; ; round++) {
    const finalCheck = counts.kills >= kills || Date.now() >= until || stopAsked;
    reports.length = 0;
    const waitFor = (test, ms) =>
      new Promise((done) => {
        const started = Date.now();
        const look = () => {
          const hit = reports.find(test);
          if (hit || Date.now() - started > ms) done(hit ?? null);
          else setTimeout(look, 2);
        };
        look();
      });
    // Headless Chromium takes one address; the first tab opens the second itself.
    const url = `http://127.0.0.1:${port}/crash.html?tab=A&round=${round}&tabs=${tabs.length}`;
    const browser = launchBrowser(chromium, profile, url);
    const found = await waitFor((r) => r.kind === 'found', 30_000);
    const opened = await waitFor((r) => r.kind === 'opened' && r.tab === 'A', 30_000);
    const failed = reports.find((r) => r.kind === 'failed');
    if (failed) counts.pageFailures.push(failed.error);

    if (found && opened) {
      const logs = databaseLogs(profile);
      logsSeen = Math.max(logsSeen, logs.logs);
      const browserLoss = logs.lossLines.length > 0;
      if (browserLoss) {
        counts.browserLossStarts += 1;
        if (counts.lossSamples.length < 5) counts.lossSamples.push(...logs.lossLines.slice(0, 2));
      }
      const blame = browserLoss ? 1 : 0;
      const { data, backup, temporaries } = found.raw;
      const dataUsable = data !== null && isObjectText(data);
      if (data !== null && !dataUsable) counts.tornData += 1;
      if (backup !== null && !isObjectText(backup)) counts.tornBackup += 1;
      if (!dataUsable && backup !== null && isObjectText(backup) && JSON.parse(backup).user_id !== undefined)
        counts.fromBackup += 1;
      if (found.protected.pending !== null) counts.pendingPutBack += 1;
      counts.temporariesMax = Math.max(counts.temporariesMax, temporaries);

      const { memberId, password } = opened;
      if (memberId !== 'null' && password !== `pw-${memberId}`) counts.mixed[blame] += 1;
      if (memberId === 'null' && password !== 'null') counts.signInLost[blame] += 1;
      if (lastOfAll !== null) {
        const tag = parseTag(memberId);
        const kept =
          tag !== null &&
          (tag.tab === lastOfAll.tab
            ? notEarlier(tag, lastOfAll)
            : lastAck[tag.tab] === undefined || later(tag, lastAck[tag.tab]));
        if (!kept) counts.lostAcked[blame] += 1;
      }
    } else {
      counts.noStart += 1;
    }

    if (finalCheck || !(found && opened)) {
      browser.kill();
      await browser.exited;
      if (finalCheck) break;
      continue;
    }
    // The kill falls 5-500 ms after the first sign-in of this start was issued.
    const writing = await waitFor((r) => r.kind === 'writing' && r.tab === 'A', 10_000);
    if (writing) await sleep(5 + Math.random() * 495);
    browser.kill();
    const acks = reports.filter((r) => r.kind === 'acked');
    await browser.exited;
    if (writing) counts.kills += 1;
    if (writing && counts.kills % 250 === 0)
      console.error(
        `  ${name} on port ${port}: ${counts.kills} kills, ${Math.round((until - Date.now()) / 60_000)} min left`,
      );
    for (const ack of acks) {
      const tag = parseTag(ack.tag);
      lastAck[tag.tab] = tag;
      lastOfAll = tag;
    }
  }
  if (options.keep) console.log(`  profile of ${name} on port ${port}: ${profile}`);
  else await rm(profile, { recursive: true, force: true });
  counts.logsSeen = logsSeen;
  return counts;
}

/** Two browsers' counts as one: sums, except the most temporary files seen and the most logs read. */
function addCounts(a, b) {
  const sum = {};
  for (const key of Object.keys(a)) {
    if (key === 'temporariesMax' || key === 'logsSeen') sum[key] = Math.max(a[key], b[key]);
    else if (key === 'pageFailures' || key === 'lossSamples') sum[key] = [...a[key], ...b[key]];
    else if (Array.isArray(a[key])) sum[key] = a[key].map((value, i) => value + b[key][i]);
    else sum[key] = a[key] + b[key];
  }
  return sum;
}

async function main() {
  const options = parseArgs(process.argv.slice(2));
  const found = locateChromium();
  if (found.path === undefined) {
    console.error(`The crash run needs Chromium: ${found.reason}.`);
    process.exit(1);
  }
  statSync(options.source);
  const pageDir = await mkdtemp(join(tmpdir(), 'crash-page-'));
  await bundle(options.source, pageDir);
  // One server per browser: its origin is that browser's alone, and its reports reach only its own loop.
  const pages = [];
  for (let i = 0; i < options.browsers; i++) {
    const reports = [];
    const server = await servePage(pageDir, (report) => reports.push(report));
    pages.push({ server, reports, port: server.address().port });
  }
  console.log(
    `Crash run: ${options.kills} kills or ${options.minutes} min per case, cases ${options.cases.join(', ')}, ` +
      `${options.browsers} browser(s) per case, source ${options.source}`,
  );
  const rows = [];
  try {
    for (const name of options.cases) {
      if (stopAsked) break;
      const started = Date.now();
      // The kills are shared out; each browser keeps its own record of what was acknowledged.
      const share = (i) =>
        Math.floor(options.kills / options.browsers) + (i < options.kills % options.browsers ? 1 : 0);
      const parts = await Promise.all(
        pages.map(({ port, reports }, i) => runCase(name, share(i), options, found.path, port, reports)),
      );
      const counts = parts.reduce(addCounts);
      const seconds = Math.round((Date.now() - started) / 1000);
      rows.push({ name, counts, seconds });
      console.log(`  ${name}: ${counts.kills} kills in ${seconds} s`);
    }
  } finally {
    for (const { server } of pages) server.close();
    await rm(pageDir, { recursive: true, force: true });
  }

  const both = ([app, browser]) => `${app} / ${browser}`;
  console.log('');
  console.log(
    '| case | kills | torn data file | torn backup | acked sign-ins lost (app / browser) | mixed pairs (app / browser) | ' +
      'sign-in lost (app / browser) | opens from backup | pending put back | temp files at open (most) | ' +
      'starts after a browser database loss |',
  );
  console.log('|---|---|---|---|---|---|---|---|---|---|---|');
  for (const { name, counts } of rows) {
    console.log(
      `| ${name} | ${counts.kills} | ${counts.tornData} | ${counts.tornBackup} | ${both(counts.lostAcked)} | ` +
        `${both(counts.mixed)} | ${both(counts.signInLost)} | ${counts.fromBackup} | ${counts.pendingPutBack} | ` +
        `${counts.temporariesMax} | ${counts.browserLossStarts} |`,
    );
  }
  for (const { name, counts } of rows) {
    if (counts.logsSeen === 0)
      console.log(`${name}: no LevelDB log found in the profile to tell browser losses by.`);
    if (counts.noStart > 0) console.log(`${name}: ${counts.noStart} starts did not reach the store.`);
    for (const error of new Set(counts.pageFailures)) console.log(`${name}: the page failed: ${error}`);
    for (const line of counts.lossSamples) console.log(`${name}: browser database: ${line}`);
  }
  const appFaults = rows.reduce(
    (sum, { counts }) =>
      sum +
      counts.tornData +
      counts.lostAcked[0] +
      counts.mixed[0] +
      counts.signInLost[0] +
      counts.pageFailures.length,
    0,
  );
  process.exitCode = appFaults > 0 ? 1 : 0;
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
