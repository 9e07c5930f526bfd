/**
 * Lighthouse (the npm package, on the system's Chromium) on the new member's login page of the web preview:
 * the app's web export served by the preview server (`npm start`'s), opened with the origin's storage emptied,
 * as Lighthouse opens every page, so the app finds no member and shows its login. Mobile, with Lighthouse's
 * default simulated slow 4G and CPU slow-down. Its performance score on its own scale, the median of several
 * runs, each in a browser of its own. Its first and largest contentful paint are the page's static splash in
 * every run, never the login form, so they are information only (over what Lighthouse calls good, 1.8 s and
 * 2.5 s), beside the app's own "first screen drawn" mark as each run's trace holds it; the audits that say
 * where the time goes are printed with them.
 * Run as: node --import tsx bench/lighthouse.bench.ts
 */
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { locateChromium } from '../e2e/chromium.mjs';
import { exportsFor, serve } from './browser';
import { FIRST_SCREEN_MARK } from '@/app/splash.web';

import { median, ms, note, reasonOf, reportValue, runBench, unmeasured, type Target } from './common';

const benchDir = dirname(fileURLToPath(import.meta.url));
const RUNS = 5;
/** Fewer good runs than this, and the figures count as not measured. */
const ENOUGH_RUNS = 3;
const GOOD_FCP_MS = 1800;
const GOOD_LCP_MS = 2500;
const RUN_LIMIT_MS = 180_000;

const FIGURES: readonly [string, Target][] = [
  [
    `Lighthouse mobile (simulated slow 4G), new member's login page: performance score, median of ${RUNS}`,
    { atLeast: 90 },
  ],
];

interface Audit {
  score: number | null;
  numericValue?: number;
  displayValue?: string;
  details?: {
    overallSavingsMs?: number;
    overallSavingsBytes?: number;
    items?: Record<string, unknown>[];
  };
}

interface Run {
  score: number;
  audits: Record<string, Audit>;
}

/** One run in a child process of its own (see lighthouse-once.mjs), killed when it takes too long. */
function lighthouseRun(url: string, chromePath: string): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [join(benchDir, 'lighthouse-once.mjs'), url, chromePath], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => err.push(chunk));
    const timer = setTimeout(() => child.kill('SIGKILL'), RUN_LIMIT_MS);
    child.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) {
        try {
          return resolve(JSON.parse(Buffer.concat(out).toString('utf8')) as Run);
        } catch (error) {
          return reject(error);
        }
      }
      const why = Buffer.concat(err).toString('utf8').trim().split('\n').at(-1);
      reject(
        new Error(signal ? `a Lighthouse run took over ${RUN_LIMIT_MS / 1000} s` : why || `exit ${code}`),
      );
    });
  });
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;

/** What the audits of one run say about where the time goes. */
function explain(run: Run): void {
  const audit = (id: string) => run.audits[id];
  const value = (id: string) => audit(id)?.numericValue;
  const timings = [
    'total-blocking-time',
    'speed-index',
    'interactive',
    'bootup-time',
    'mainthread-work-breakdown',
  ]
    .map((id) => (value(id) === undefined ? undefined : `${id} ${ms(value(id)!)}`))
    .filter(Boolean);
  note(`the median-score run: ${timings.join('; ')}`);
  const savings = [
    'uses-text-compression',
    'unused-javascript',
    'modern-image-formats',
    'uses-responsive-images',
    'render-blocking-resources',
    'font-display',
    'server-response-time',
  ].flatMap((id) => {
    const found = audit(id);
    if (!found || found.score === null || found.score >= 0.9) return [];
    const details = found.details ?? {};
    const saving = [
      details.overallSavingsMs ? `${ms(details.overallSavingsMs)}` : undefined,
      details.overallSavingsBytes ? kib(details.overallSavingsBytes) : undefined,
    ]
      .filter(Boolean)
      .join(', ');
    return [`${id} (${found.displayValue ?? ''}${saving ? `; ${saving}` : ''})`];
  });
  note(`its audits below 0.9, with the savings Lighthouse estimates: ${savings.join('; ') || 'none'}`);
  const requests = (audit('network-requests')?.details?.items ?? []) as {
    url?: string;
    transferSize?: number;
    resourceType?: string;
    networkEndTime?: number;
  }[];
  if (requests.length > 0) {
    note(
      `its requests (transfer size, end): ` +
        requests
          .map((r) => {
            const name = (r.url ?? '').replace(/^https?:\/\/[^/]+/, '').replace(/[.-][0-9a-f]{32}\./, '.');
            return `${r.resourceType ?? '?'} ${name.slice(0, 60)} ${kib(r.transferSize ?? 0)} ${ms(r.networkEndTime ?? 0)}`;
          })
          .join('; '),
    );
  }
  const element = audit('largest-contentful-paint-element')?.details?.items ?? [];
  const phases = (element[1] as { items?: { phase?: string; timing?: number }[] } | undefined)?.items ?? [];
  const node = ((element[0] as { items?: { node?: { nodeLabel?: string; snippet?: string } }[] } | undefined)
    ?.items ?? [])[0]?.node;
  if (node) {
    note(
      `its largest contentful paint: "${node.nodeLabel ?? node.snippet ?? '?'}"; ` +
        phases.map((p) => `${p.phase} ${ms(p.timing ?? 0)}`).join(', '),
    );
  }
}

async function main() {
  const found = locateChromium();
  if (found.path === undefined) {
    for (const [figure, target] of FIGURES) unmeasured(figure, target, `no Chromium: ${found.reason}`);
    return;
  }
  const exported = await exportsFor(['appWeb']);
  const preview = await serve(exported.dirs.appWeb);
  try {
    const runs: Run[] = [];
    const failures: string[] = [];
    for (let i = 0; i < RUNS; i++) {
      try {
        runs.push(await lighthouseRun(preview.url, found.path));
      } catch (error) {
        failures.push(reasonOf(error));
      }
    }
    if (failures.length > 0)
      note(`${failures.length} of ${RUNS} Lighthouse runs failed; the first: ${failures[0]}`);
    if (runs.length < ENOUGH_RUNS) {
      for (const [figure, target] of FIGURES)
        unmeasured(figure, target, `only ${runs.length} of ${RUNS} Lighthouse runs finished`);
      return;
    }
    const valuesOf = (id: string) =>
      runs.flatMap((run) => {
        const numeric = run.audits[id]?.numericValue;
        return numeric === undefined ? [] : [numeric];
      });
    const metric = (id: string) => {
      const values = valuesOf(id);
      return values.length === runs.length ? median(values) : undefined;
    };
    const score = median(runs.map((run) => run.score));
    reportValue(
      FIGURES[0]![0],
      score,
      FIGURES[0]![1],
      '',
      `the runs: ${runs.map((run) => run.score.toFixed(0)).join(', ')}`,
      0,
    );
    const paints = [
      ['first-contentful-paint', GOOD_FCP_MS],
      ['largest-contentful-paint', GOOD_LCP_MS],
    ] as const;
    for (const [id, good] of paints) {
      const value = metric(id);
      // Lighthouse simulates each paint from the run's own trace, and the estimate can jump between runs.
      const each = valuesOf(id)
        .map((v) => (v / 1000).toFixed(1))
        .join(', ');
      note(
        value === undefined
          ? `the splash's ${id}: a run gave none`
          : `the splash's ${id}, for information: median ${ms(value)}, ${(value / good).toFixed(2)} of ` +
              `Lighthouse's good ${ms(good)}; the runs: ${each} s`,
      );
    }
    const marks = runs.flatMap((run) => {
      const items = (run.audits['user-timings']?.details?.items ?? []) as {
        name?: string;
        startTime?: number;
      }[];
      const mark = items.find((item) => item.name === FIRST_SCREEN_MARK)?.startTime;
      return mark === undefined ? [] : [mark];
    });
    note(
      marks.length === 0
        ? `the app's "${FIRST_SCREEN_MARK}" mark: in no run's trace`
        : `the app's "${FIRST_SCREEN_MARK}" mark as the runs' traces hold it (observed, not simulated): median ` +
            `${ms(median(marks))}; the runs: ${marks.map((m) => (m / 1000).toFixed(2)).join(', ')} s`,
    );
    const sorted = [...runs].sort((a, b) => a.score - b.score);
    explain(sorted[sorted.length >> 1]!);
  } finally {
    await preview.close();
    await exported.cleanup();
  }
}

runBench(main);
