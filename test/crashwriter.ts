/**
 * Child process of the crash test: writes to a store without end until the parent kills it. Every map
 * it writes checks itself ("check" is derived from "seq" and "pad"), so whatever the parent finds on
 * disk can be told to be one whole map of ours or not. Run as: node --import tsx test/crashwriter.ts <dir>
 */
import { join } from 'path';

import { KeyValueStore } from '@/commonservice/keyvaluestore';

import { NodeFiles } from './nodefiles';

/** A padding whose length and characters vary with seq, some of them several bytes long in UTF-8. */
export function padFor(seq: number): string {
  const length = (seq * 7919) % 30_000;
  const alphabet = Array.from('abcdefgh-é€😀"\\');
  const parts: string[] = [];
  for (let i = 0; i < length; i++) parts.push(alphabet[(seq + i) % alphabet.length]!);
  return parts.join('');
}

/** FNV-1a over seq and pad: a map whose parts come from different writes fails it. */
export function checkFor(seq: number, pad: string): string {
  let hash = 0x811c9dc5;
  const text = `${seq}|${pad}`;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash.toString(16);
}

async function main(documents: string) {
  const files = new NodeFiles(documents);
  const store = await KeyValueStore.open(files, join(documents, 'storage.json'));
  let seq = Number(store.get('seq') ?? 0);
  let announced = false;
  for (;;) {
    seq += 1;
    const pad = padFor(seq);
    store.set('seq', seq);
    store.set('pad', pad);
    store.set('check', checkFor(seq, pad));
    if (!announced) {
      await store.whenIdle();
      process.stdout.write(`written ${seq}\n`);
      announced = true;
    } else if (seq % 3 === 0) {
      await store.whenIdle();
    } else {
      // Let the disk make progress without waiting for it, so that changes also land mid-write.
      await new Promise((resolve) => setImmediate(resolve));
    }
  }
}

if (require.main === module) {
  main(process.argv[2]!).catch((error: unknown) => {
    process.stderr.write(`${String(error)}\n`);
    process.exit(1);
  });
}
