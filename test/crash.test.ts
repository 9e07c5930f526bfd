/**
 * Kills a process that writes to the store at random moments and checks, after every kill, that the
 * files hold one whole map that process wrote: the replace-by-rename must never leave a torn or an
 * empty data file behind.
 */
import { spawn } from 'child_process';
import { readFile } from 'fs/promises';
import { join } from 'path';

import { KeyValueStore } from '@/commonservice/keyvaluestore';
import { decodeUtf8 } from '@/commonservice/utf8';

import { checkFor, padFor } from './crashwriter';
import { makeTempDocuments, type TempDocuments } from './nodefiles';

const KILLS = 60;
const repoRoot = join(__dirname, '..');

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Round {
  /** Whether the writer said its first write had reached the disk. */
  announced: boolean;
  signal: NodeJS.Signals | null;
  stderr: string;
}

/** Starts the writer, kills it with SIGKILL at a random moment and reports how it went. */
async function killWriterOnce(documents: string, anyMoment: boolean): Promise<Round> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'test/crashwriter.ts', documents], {
    cwd: repoRoot,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let announced = false;
  let stderr = '';
  const firstWrite = new Promise<void>((resolve) => {
    child.stdout.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('written')) announced = true;
      resolve();
    });
    child.on('exit', () => resolve());
  });
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const closed = new Promise<NodeJS.Signals | null>((resolve) =>
    child.on('close', (_code, signal) => resolve(signal)),
  );

  // Most kills fall while the writer is busy writing; some at any moment of its life, start-up included.
  if (anyMoment) await sleep(Math.random() * 600);
  else {
    await firstWrite;
    await sleep(Math.random() * 150);
  }
  child.kill('SIGKILL');
  const signal = await closed;
  return { announced, signal, stderr };
}

/** The map a file holds if it is one whole map of the writer's, else an error that says what is wrong. */
function writerMap(bytes: Buffer, file: string): { seq: number } | 'empty' {
  const value = JSON.parse(decodeUtf8(bytes)) as Record<string, unknown>;
  const keys = Object.keys(value);
  if (keys.length === 0) return 'empty';
  const { seq, pad, check } = value;
  if (keys.join() !== 'seq,pad,check' || typeof seq !== 'number' || typeof pad !== 'string') {
    throw new Error(`${file} holds a map the writer never wrote: keys ${keys.join()}`);
  }
  if (pad !== padFor(seq) || check !== checkFor(seq, pad))
    throw new Error(`${file} fails its self-check at seq ${seq}`);
  return { seq };
}

let dir: TempDocuments;
beforeAll(async () => {
  dir = await makeTempDocuments();
});
afterAll(() => dir.cleanup());

test(`a writer killed ${KILLS} times at random moments always leaves one whole map of its own`, async () => {
  let everWritten = false;
  let lastSeq = 0;
  let killedWhileBusy = 0;
  for (let round = 1; round <= KILLS; round++) {
    const outcome = await killWriterOnce(dir.documents, round % 5 === 0);
    if (outcome.stderr) throw new Error(`round ${round}: the writer failed: ${outcome.stderr}`);
    expect(outcome.signal).toBe('SIGKILL');
    if (outcome.announced) killedWhileBusy += 1;
    everWritten ||= outcome.announced;

    const data = await readFile(dir.dataPath).catch(() => null);
    if (data === null) {
      if (everWritten) throw new Error(`round ${round}: the data file is gone after a completed write`);
      continue;
    }
    const onDisk = writerMap(data, `round ${round}: storage.json`);
    if (onDisk === 'empty') {
      if (everWritten) throw new Error(`round ${round}: the store is empty after a completed write`);
    } else {
      if (onDisk.seq < lastSeq)
        throw new Error(`round ${round}: seq went back from ${lastSeq} to ${onDisk.seq}`);
      lastSeq = onDisk.seq;
    }
    const backup = await readFile(dir.backupPath).catch(() => null);
    if (backup !== null) writerMap(backup, `round ${round}: storage.bak`);

    const reopened = await KeyValueStore.open(dir.files, dir.dataPath);
    await reopened.whenIdle();
    expect(Object.fromEntries(reopened.entries())).toEqual(JSON.parse(data.toString('utf8')));
  }
  // The kills must really have hit a writer at work, not only ones still starting up.
  expect(everWritten).toBe(true);
  expect(killedWhileBusy).toBeGreaterThanOrEqual(KILLS / 2);
  expect(lastSeq).toBeGreaterThan(KILLS);
}, 180_000);
