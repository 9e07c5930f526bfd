/**
 * The key-value store against the plainest way of doing the same work on the same disk, measured in
 * the same run. Run as: node --import tsx bench/store.bench.ts
 */
import { readFile, rename, writeFile } from 'fs/promises';
import { join } from 'path';

import { KeyValueStore } from '@/commonservice/keyvaluestore';

import { makeTempDocuments, WatchedFiles } from '../test/nodefiles';

const KEYS = 1_000;
const SETS = 10_000;

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

async function timeMs(run: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await run();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

let missed = 0;
function report(figure: string, value: number, baseline: number, unit: string, target: number) {
  const ratio = value / baseline;
  const ok = ratio <= target;
  if (!ok) missed += 1;
  const show = (n: number) => (unit === 'ms' ? `${n.toFixed(3)} ms` : `${n} ${unit}`);
  console.log(
    `${figure}: ${show(value)}; baseline ${show(baseline)}; ratio ${ratio.toFixed(2)}; target <= ${target}: ${ok ? 'ok' : 'MISSED'}`,
  );
}

const keys = Array.from({ length: KEYS }, (_, k) => `member.setting.${k}`);

/**
 * Values made once, before any clock starts: the figures are about the store, not about formatting
 * strings. Rounds alternate between the two sets, so every round still changes every key.
 */
const valuesOf = (round: number) => valueSets[round % 2]!;
const valueSets = [0, 1].map((set) => Array.from({ length: SETS }, (_, i) => `value ${i} of set ${set}`));

/** Sets issued in one tick: key i % 1,000 gets the i-th value. */
function setMany(store: KeyValueStore, values: string[]) {
  for (let i = 0; i < SETS; i++) store.set(keys[i % KEYS]!, values[i]!);
}

async function main() {
  const dir = await makeTempDocuments();
  try {
    // A 1,000-key store on disk, written by the store itself.
    const seeded = await KeyValueStore.open(dir.files, dir.dataPath);
    setMany(seeded, valuesOf(0));
    await seeded.whenIdle();
    const bytes = (await readFile(dir.dataPath)).length;

    // (a) Opening it, against reading and parsing the same file by hand. Runs alternate so that both
    // see the same state of the machine.
    const opens: number[] = [];
    const raws: number[] = [];
    for (let run = 0; run < 600; run++) {
      const open = await timeMs(() => KeyValueStore.open(dir.files, dir.dataPath));
      const raw = await timeMs(async () => JSON.parse(await readFile(dir.dataPath, 'utf8')));
      if (run >= 100) {
        opens.push(open);
        raws.push(raw);
      }
    }
    report(
      `(a) KeyValueStore.open, ${KEYS} keys (${bytes} bytes), median of ${opens.length}`,
      median(opens),
      median(raws),
      'ms',
      1.5,
    );

    // (b) Data-file writes caused by 10,000 sets in one tick.
    const watched = new WatchedFiles(dir.files);
    const counted = await KeyValueStore.open(watched, dir.dataPath);
    await counted.whenIdle();
    const before = watched.writesTo(`${dir.dataPath}.tmp`);
    setMany(counted, valuesOf(1));
    await counted.whenIdle();
    report(
      `(b) data-file writes for ${SETS} sets in one tick`,
      watched.writesTo(`${dir.dataPath}.tmp`) - before,
      1,
      'writes',
      2,
    );

    // (c) Those sets reaching the disk (backup included), against one plain write of the final map.
    const store = await KeyValueStore.open(dir.files, dir.dataPath);
    const plainPath = join(dir.documents, 'plain.json');
    const flushes: number[] = [];
    const plains: number[] = [];
    for (let round = 2; round < 302; round++) {
      const values = valuesOf(round);
      const flush = await timeMs(async () => {
        setMany(store, values);
        await store.whenIdle();
      });
      const json = JSON.stringify(Object.fromEntries(store.entries()));
      const plain = await timeMs(async () => {
        await writeFile(`${plainPath}.tmp`, json);
        await rename(`${plainPath}.tmp`, plainPath);
      });
      if (round >= 52) {
        flushes.push(flush);
        plains.push(plain);
      }
    }
    report(
      `(c) ${SETS} sets until on disk (whenIdle), median of ${flushes.length}`,
      median(flushes),
      median(plains),
      'ms',
      3,
    );
  } finally {
    await dir.cleanup();
  }
  if (missed > 0) {
    console.log(`${missed} target(s) missed`);
    process.exitCode = 1;
  }
}

void main();
