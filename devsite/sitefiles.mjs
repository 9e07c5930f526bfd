// The demo member site's files: the samples in devsite/files, a statement sent as an attachment, and a
// file of any size whose every byte a reader can check.
import { Buffer } from 'node:buffer';
import { createReadStream, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { sendText } from './sitereplies.mjs';

const filesDir = join(dirname(fileURLToPath(import.meta.url)), 'files');

const MAX_BIG_MB = 4096;
const BLOCK_SIZE = 1024 * 1024;

let bigBlockCache;

/**
 * The 1 MiB block that big.bin repeats: xorshift32 output from a fixed seed. Byte i of big.bin?mb=N is
 * bigFileBlock()[i % 1048576], so a reader can check every byte it got.
 * @returns {Buffer}
 */
export function bigFileBlock() {
  if (!bigBlockCache) {
    const block = Buffer.alloc(BLOCK_SIZE);
    let x = 0x2545f491;
    for (let i = 0; i < BLOCK_SIZE; i += 4) {
      x ^= x << 13;
      x ^= x >>> 17;
      x ^= x << 5;
      block.writeUInt32LE(x >>> 0, i);
    }
    bigBlockCache = block;
  }
  return bigBlockCache;
}

export function sendFile(req, res, name, contentType) {
  const file = join(filesDir, name);
  let size;
  try {
    size = statSync(file).size;
  } catch {
    return sendText(res, 500, 'The sample files are missing: run node devsite/make-files.mjs\n');
  }
  res.writeHead(200, { 'Content-Type': contentType, 'Content-Length': size, 'Cache-Control': 'no-store' });
  if (req.method === 'HEAD') return res.end();
  const stream = createReadStream(file);
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}

export function sendStatement(req, res, id) {
  const safeId = id.replace(/[^A-Za-z0-9_-]/g, '') || '1';
  const body = Buffer.from(
    `statement,${safeId}\ndate,description,amount\n2024-01-31,Monthly cashback,12.50\n2024-02-29,Monthly cashback,9.75\n`,
  );
  res.writeHead(200, {
    'Content-Type': 'text/csv; charset=utf-8',
    'Content-Disposition': `attachment; filename="statement-${safeId}.csv"`,
    'Content-Length': body.length,
    'Cache-Control': 'no-store',
  });
  res.end(req.method === 'HEAD' ? undefined : body);
}

/** Streams N MiB of bigFileBlock() repeats, honouring back-pressure, so memory stays flat at any size. */
export function sendBig(req, res, mbParam) {
  const mb = Number(mbParam ?? '1');
  if (!Number.isInteger(mb) || mb < 0 || mb > MAX_BIG_MB) {
    return sendText(res, 400, `mb must be a whole number from 0 to ${MAX_BIG_MB}\n`);
  }
  res.writeHead(200, {
    'Content-Type': 'application/octet-stream',
    'Content-Length': mb * BLOCK_SIZE,
    'Cache-Control': 'no-store',
  });
  if (req.method === 'HEAD' || mb === 0) return res.end();
  const block = bigFileBlock();
  let left = mb;
  const pump = () => {
    while (left > 0) {
      left--;
      if (left === 0) return res.end(block);
      if (!res.write(block)) return res.once('drain', pump);
    }
  };
  res.on('close', () => {
    left = 0;
  });
  pump();
}
