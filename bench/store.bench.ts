/**
 * The key-value store against the same work done bare, the plainest way Node offers, on the same disk, in the
 * same run:
 *   - opening a 1,000-key store, over reading the file, JSON.parse and building the map the store serves from;
 *   - 10,000 sets in one tick until they are on disk (data file and backup), over the same sets on a plain
 *     Map (`Map.set` per key), encoding it, and writing both files atomically (each to a temporary file
 *     renamed over it), both at the same time (each file is always wholly old or wholly new, so the order of
 *     the two renames guards nothing) or one after the other, whichever is faster in the run. Printed beside
 *     it, for information: the pieces alone, and the two files written in place, which a crash can tear.
 * Runs alternate between the store and its floor, so both see the same state of the machine. The keys set are
 * interned strings, as the app's literal keys are (see `keys`). Then the same two figures in a page of
 * Chromium, over the web build's own file adapter (see store-web.ts).
 * Run as: node --import tsx bench/store.bench.ts
 */
import { readFile, rename, writeFile } from 'fs/promises';
import { join } from 'path';

import { KeyValueStore } from '@/commonservice/keyvaluestore';

import { makeTempDocuments } from '../test/nodefiles';
import { median, ms, note, reasonOf, report, runBench, unmeasured } from './common';
import { webStoreFigures } from './store-web';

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

/**
 * The keys set, interned as the app's keys are: its keys are literals, which the engine interns, and JSON.parse
 * interns the keys it reads, so the app's sets find the very strings the store's map holds. A Map compares a
 * key by reference before it compares contents, and the floor's Map holds the strings it was given, so with
 * keys made at run time (each a string of its own) the store alone, whose map was read from the file, paid a
 * comparison of contents per set; so would any Map read from the file.
 */
const keys = Object.keys(
  Object.fromEntries(Array.from({ length: KEYS }, (_, k) => [`member.setting.${k}`, 0] as const)),
);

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

/** The floor's sets: the same keys and values on a plain Map. */
function setManyBare(map: Map<string, string>, values: string[]) {
  for (let i = 0; i < SETS; i++) map.set(keys[i % KEYS]!, values[i]!);
}

/**
 * A Map as the store's file form: one JSON object, keys in the map's order. Each entry encoded and joined: more
 * than twice as fast here as JSON.stringify of the same content as an object, which is made first.
 */
function encodeBare(map: Map<string, string>): Buffer {
  const parts: string[] = [];
  for (const [key, value] of map) parts.push(`${JSON.stringify(key)}:${JSON.stringify(value)}`);
  return Buffer.from(`{${parts.join(',')}}`, 'utf8');
}

/** The plainest fast way to the map a file holds: the file as text, JSON.parse, each key set in turn. */
async function openBare(path: string): Promise<Map<string, unknown>> {
  const content = JSON.parse(await readFile(path, 'utf8')) as Record<string, unknown>;
  const map = new Map<string, unknown>();
  for (const key of Object.keys(content)) map.set(key, content[key]);
  return map;
}

/** A file replaced whole: a temporary file beside it, renamed over it. */
async function writeAtomically(path: string, bytes: Buffer): Promise<void> {
  await writeFile(`${path}.tmp`, bytes);
  await rename(`${path}.tmp`, path);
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
    const parsesOnly: number[] = [];
    for (let run = 0; run < OPEN_WARMUP + OPENS; run++) {
      const open = await timeMs(() => KeyValueStore.open(dir.files, dir.dataPath));
      const raw = await timeMs(() => openBare(dir.dataPath));
      const parseOnly = await timeMs(async () => JSON.parse(await readFile(dir.dataPath, 'utf8')));
      if (run < OPEN_WARMUP) continue;
      opens.push(open);
      raws.push(raw);
      parsesOnly.push(parseOnly);
    }
    report(
      `open of a ${KEYS}-key store (${bytes} bytes) / read + JSON.parse + building the map, medians of ${OPENS}`,
      median(opens) / median(raws),
      { atMost: 1.1 },
      `store ${ms(median(opens))}; read + parse + map ${ms(median(raws))}`,
    );
    note(`for information: read + JSON.parse alone ${ms(median(parsesOnly))}`);

    // The floor's files sit beside the store's, in the same folder on the same disk.
    const bareData = join(dir.documents, 'bare.json');
    const bareBackup = join(dir.documents, 'bare.bak');
    const otherData = join(dir.documents, 'other.json');
    const otherBackup = join(dir.documents, 'other.bak');
    const store = await KeyValueStore.open(dir.files, dir.dataPath);
    const bareMap = new Map<string, string>();
    /** The floor's ways of writing both files atomically; the faster is the floor. */
    const bareWays = [
      {
        what: 'both at once',
        run: (bytes: Buffer) =>
          Promise.all([writeAtomically(bareData, bytes), writeAtomically(bareBackup, bytes)]),
      },
      {
        what: 'one after the other',
        run: async (bytes: Buffer) => {
          await writeAtomically(otherData, bytes);
          await writeAtomically(otherBackup, bytes);
        },
      },
    ];
    // For information: the bare work with the store's order of steps (both temporary files written at once,
    // then the data file put in place before its backup), which guards the backup with one more wait.
    const inOrderWay = async (bytes: Buffer) => {
      await Promise.all([writeFile(`${otherData}.tmp`, bytes), writeFile(`${otherBackup}.tmp`, bytes)]);
      await rename(`${otherData}.tmp`, otherData);
      await rename(`${otherBackup}.tmp`, otherBackup);
    };
    const inOrders: number[] = [];
    const flushes: number[] = [];
    const bares: number[][] = bareWays.map(() => []);
    const setsAlone: number[] = [];
    const bareSets: number[] = [];
    const bareEncodes: number[] = [];
    const inPlaces: number[] = [];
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
      const bareTimes: number[] = [];
      for (const way of bareWays) {
        bareTimes.push(
          await timeMs(async () => {
            setManyBare(bareMap, values);
            await way.run(encodeBare(bareMap));
          }),
        );
      }
      const inOrder = await timeMs(async () => {
        setManyBare(bareMap, values);
        await inOrderWay(encodeBare(bareMap));
      });
      // For information, the floor's pieces on their own, and the writes done in place.
      const setOnly = await timeMs(async () => setManyBare(bareMap, values));
      let encoded: Buffer = Buffer.alloc(0);
      const encodeOnly = await timeMs(async () => {
        encoded = encodeBare(bareMap);
      });
      const inPlace = await timeMs(async () => {
        await writeFile(otherData, encoded);
        await writeFile(otherBackup, encoded);
      });
      if (round <= FLUSH_WARMUP) continue;
      flushes.push(flush);
      bareTimes.forEach((elapsed, i) => bares[i]!.push(elapsed));
      setsAlone.push(sets);
      bareSets.push(setOnly);
      bareEncodes.push(encodeOnly);
      inPlaces.push(inPlace);
      inOrders.push(inOrder);
    }
    const onDisk = await readFile(dir.dataPath, 'utf8');
    for (const path of [dir.backupPath, bareData, bareBackup, otherData, otherBackup]) {
      if ((await readFile(path, 'utf8')) !== onDisk)
        throw new Error('the store and its floor did not leave the same content');
    }
    const bareMedians = bares.map(median);
    const fastest = bareMedians.indexOf(Math.min(...bareMedians));
    report(
      `${SETS} sets in one tick until on disk / the same sets on a Map + encoding + both files written atomically, medians of ${FLUSHES}`,
      median(flushes) / bareMedians[fastest]!,
      { atMost: 1.1 },
      `store ${ms(median(flushes))}; bare ${ms(bareMedians[fastest]!)}, the faster way: ${bareWays[fastest]!.what}`,
    );
    note(
      `for information: bare, both at once ${ms(bareMedians[0]!)}, one after the other ${ms(bareMedians[1]!)}; ` +
        `the sets alone: store ${ms(median(setsAlone))}, Map ${ms(median(bareSets))}; the bare encoding alone ` +
        `${ms(median(bareEncodes))}; both files written in place ${ms(median(inPlaces))}; the bare work in the ` +
        `store's order (temporary files at once, then the data file's rename before the backup's) ${ms(median(inOrders))}`,
    );
  } finally {
    await dir.cleanup();
  }
  try {
    await webStoreFigures();
  } catch (error) {
    unmeasured('in Chromium over the web file adapter: the store figures', { atMost: 1.1 }, reasonOf(error));
  }
}

runBench(main);
