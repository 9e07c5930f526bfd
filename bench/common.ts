/**
 * What every benchmark shares: medians, and one line per figure with its ratio, its target and whether it
 * was met. A missed target makes the benchmark exit non-zero once all its figures are printed.
 */

export function median(samples: number[]): number {
  if (samples.length === 0) throw new Error('no samples');
  const sorted = [...samples].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

export const ms = (value: number) => `${value.toFixed(value < 10 ? 3 : 0)} ms`;

let missed = 0;

/**
 * Prints a figure. `at most` targets are ratios the figure must stay under (times, sizes); `at least` ones it
 * must reach (throughputs).
 */
export function report(
  figure: string,
  ratio: number,
  target: { atMost: number } | { atLeast: number },
  detail: string,
): void {
  const met = 'atMost' in target ? ratio <= target.atMost : ratio >= target.atLeast;
  if (!met) missed += 1;
  const wanted = 'atMost' in target ? `<= ${target.atMost}` : `>= ${target.atLeast}`;
  console.log(
    `${figure}: ratio ${ratio.toFixed(2)}; target ${wanted}; ${met ? 'met' : 'missed'} (${detail})`,
  );
}

/** For figures without a baseline (a budget in absolute units). */
export function reportAbsolute(figure: string, value: number, atMost: number, unit: string, detail: string) {
  const met = value <= atMost;
  if (!met) missed += 1;
  console.log(
    `${figure}: ${value.toFixed(2)} ${unit}; target <= ${atMost} ${unit}; ${met ? 'met' : 'missed'} (${detail})`,
  );
}

/** Printed beside the figures, never judged. */
export function note(text: string): void {
  console.log(`  ${text}`);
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
      process.exitCode = 1;
    },
  );
}
