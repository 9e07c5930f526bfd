/**
 * The key-value store against the plainest way of doing the same work on the same disk, in the same run:
 *   - opening a 1,000-key store, over reading the file and JSON.parse;
 *   - 10,000 sets in one tick until they are on disk (data file and backup), over encoding the final
 *     content and writing both files with Node's fs, into the same temporary folder. Printed beside it, for
 *     information: the sets alone, and the plain work done the store's way (each file written to a temporary
 *     file and renamed over its target, the backup after the data file), which is what the store's crash
 *     safety costs over writing in place.
 * Runs alternate between the store and its baseline, so both see the same state of the machine.
 * Run as: node --import tsx bench/store.bench.ts
 */
import { readFile, rename, writeFile } from 'fs/promises';
import { join } from 'path';

import { KeyValueStore } from '@/commonservice/keyvaluestore';

import { makeTempDocuments } from '../test/nodefiles';
import { median, ms, note, report, runBench } from './common';

const KEYS = 1_000;
const SETS = 10_000;
const OPENS = 500;
const OPEN_WARMUP = 100;
const FLUSHES = 250;
const FLUSH_WARMUP = 50;

async function timeMs(run: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await run();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

const keys = Array.from({ length: KEYS }, (_, k) => `member.setting.${k}`);

/**
 * Values made once, before any clock starts: the figures are about the store, not about formatting
 * strings. Rounds alternate between the two sets, so every round still changes every key.
 */
const valueSets = [0, 1].map((set) => Array.from({ length: SETS }, (_, i) => `value ${i} of set ${set}`));
const valuesOf = (round: number) => valueSets[round % 2]!;

/** Sets made in one tick: key i % 1,000 gets the i-th value. */
function setMany(store: KeyValueStore, values: string[]) {
  for (let i = 0; i < SETS; i++) store.set(keys[i % KEYS]!, values[i]!);
}

/** The content those sets leave, as a plain object: what the baseline encodes. */
function finalContent(values: string[]): Record<string, string> {
  const content: Record<string, string> = {};
  for (let i = 0; i < SETS; i++) content[keys[i % KEYS]!] = values[i]!;
  return content;
}

async function main() {
  const dir = await makeTempDocuments();
  try {
    const seeded = await KeyValueStore.open(dir.files, dir.dataPath);
    setMany(seeded, valuesOf(0));
    await seeded.whenIdle();
    const bytes = (await readFile(dir.dataPath)).length;

    const opens: number[] = [];
    const raws: number[] = [];
    for (let run = 0; run < OPEN_WARMUP + OPENS; run++) {
      const open = await timeMs(() => KeyValueStore.open(dir.files, dir.dataPath));
      const raw = await timeMs(async () => JSON.parse(await readFile(dir.dataPath, 'utf8')));
      if (run < OPEN_WARMUP) continue;
      opens.push(open);
      raws.push(raw);
    }
    report(
      `open of a ${KEYS}-key store (${bytes} bytes) / read + JSON.parse, medians of ${OPENS}`,
      median(opens) / median(raws),
      { atMost: 1.5 },
      `store ${ms(median(opens))}; read + parse ${ms(median(raws))}`,
    );

    // The baseline's files sit beside the store's, in the same folder on the same disk.
    const plainData = join(dir.documents, 'plain.json');
    const plainBackup = join(dir.documents, 'plain.bak');
    const contents = [0, 1].map((set) => finalContent(valueSets[set]!));
    const store = await KeyValueStore.open(dir.files, dir.dataPath);
    const atomicData = join(dir.documents, 'atomic.json');
    const atomicBackup = join(dir.documents, 'atomic.bak');
    const flushes: number[] = [];
    const plains: number[] = [];
    const setsAlone: number[] = [];
    const atomics: number[] = [];
    for (let round = 1; round <= FLUSH_WARMUP + FLUSHES; round++) {
      const values = valuesOf(round);
      let sets = 0;
      const flush = await timeMs(async () => {
        // Read before any await: the flush starts in the next microtask and is not part of the sets.
        const start = process.hrtime.bigint();
        setMany(store, values);
        sets = Number(process.hrtime.bigint() - start) / 1e6;
        await store.whenIdle();
      });
      const content = contents[round % 2]!;
      const plain = await timeMs(async () => {
        const encoded = Buffer.from(JSON.stringify(content), 'utf8');
        await writeFile(plainData, encoded);
        await writeFile(plainBackup, encoded);
      });
      const atomic = await timeMs(async () => {
        const encoded = Buffer.from(JSON.stringify(content), 'utf8');
        await Promise.all([
          writeFile(`${atomicData}.tmp`, encoded),
          writeFile(`${atomicBackup}.tmp`, encoded),
        ]);
        await rename(`${atomicData}.tmp`, atomicData);
        await rename(`${atomicBackup}.tmp`, atomicBackup);
      });
      if (round <= FLUSH_WARMUP) continue;
      flushes.push(flush);
      plains.push(plain);
      setsAlone.push(sets);
      atomics.push(atomic);
    }
    const onDisk = await readFile(dir.dataPath, 'utf8');
    const plainOnDisk = await readFile(plainData, 'utf8');
    if (onDisk !== plainOnDisk || (await readFile(dir.backupPath, 'utf8')) !== onDisk)
      throw new Error('the store and its baseline did not leave the same content');
    report(
      `${SETS} sets in one tick until on disk / encode + write of data file and backup, medians of ${FLUSHES}`,
      median(flushes) / median(plains),
      { atMost: 1.2 },
      `store ${ms(median(flushes))}; plain ${ms(median(plains))}`,
    );
    note(
      `for information: the sets alone ${ms(median(setsAlone))}; the plain work with a temporary file and ` +
        `a rename per file ${ms(median(atomics))}; the two together / plain ` +
        `${((median(setsAlone) + median(atomics)) / median(plains)).toFixed(2)}`,
    );
  } finally {
    await dir.cleanup();
  }
}

runBench(main);
