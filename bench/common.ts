/**
 * What every benchmark shares: medians, and one line per figure with its ratio, its target and whether it
 * was met. A missed target, or a figure that could not be measured, makes the benchmark exit non-zero once
 * all its figures are printed.
 */

export function median(samples: number[]): number {
  if (samples.length === 0) throw new Error('no samples');
  const sorted = [...samples].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

export const ms = (value: number) => `${value.toFixed(value < 10 ? 3 : 0)} ms`;

export type Target = { atMost: number } | { atLeast: number };

let missed = 0;

const wanted = (target: Target) => ('atMost' in target ? `<= ${target.atMost}` : `>= ${target.atLeast}`);
const meets = (value: number, target: Target) =>
  Number.isFinite(value) && ('atMost' in target ? value <= target.atMost : value >= target.atLeast);

/**
 * Prints a figure. `at most` targets are ratios the figure must stay under (times, sizes); `at least` ones it
 * must reach (throughputs).
 */
export function report(figure: string, ratio: number, target: Target, detail: string): void {
  const met = meets(ratio, target);
  if (!met) missed += 1;
  console.log(
    `${figure}: ratio ${ratio.toFixed(2)}; target ${wanted(target)}; ${met ? 'met' : 'missed'} (${detail})`,
  );
}

/** For figures without a baseline (a budget in absolute units, a score on a scale of its own). */
export function reportValue(
  figure: string,
  value: number,
  target: Target,
  unit: string,
  detail: string,
  digits = 2,
): void {
  const met = meets(value, target);
  if (!met) missed += 1;
  const withUnit = (text: string) => (unit === '' ? text : `${text} ${unit}`);
  console.log(
    `${figure}: ${withUnit(value.toFixed(digits))}; target ${withUnit(wanted(target))}; ${met ? 'met' : 'missed'} (${detail})`,
  );
}

/** A figure absolute in MB, MiB or the like, that must stay under its budget. */
export function reportAbsolute(figure: string, value: number, atMost: number, unit: string, detail: string) {
  reportValue(figure, value, { atMost }, unit, detail);
}

/** A figure that could not be measured in this run counts as missed: no number is no pass. */
export function unmeasured(figure: string, target: Target, reason: string): void {
  missed += 1;
  console.log(`${figure}: not measured; target ${wanted(target)}; missed (${reason})`);
}

/** Printed beside the figures, never judged. */
export function note(text: string): void {
  console.log(`  ${text}`);
}

/** An error's first line, for a line that says why something could not be measured. */
export function reasonOf(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.split('\n')[0]!.slice(0, 300);
}

/** Rejects when `work` takes longer than `limit` ms: no wait of a benchmark is unbounded. */
export async function within<T>(limit: number, what: string, work: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await Promise.race([
      work,
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`${what} took over ${limit / 1000} s`)), limit);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/** Runs a benchmark's main and sets the exit code: 1 when it failed or missed a target. */
export function runBench(main: () => Promise<void>): void {
  main().then(
    () => {
      if (missed > 0) {
        console.log(`${missed} target(s) missed`);
        process.exitCode = 1;
      }
    },
    (error: unknown) => {
      console.error(error);
      console.log(
        `this benchmark could not finish, so its remaining figures are not measured: ${reasonOf(error)}`,
      );
      process.exitCode = 1;
    },
  );
}
