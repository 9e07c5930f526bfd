// Writes the small sample files that the demo member pages link to (devsite/files/). The files are kept in
// git; run this again only to change them: node devsite/make-files.mjs
import { Buffer } from 'node:buffer';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const filesDir = join(dirname(fileURLToPath(import.meta.url)), 'files');

/** A one-page PDF 1.4 with a line of text; the cross-reference offsets are computed, not guessed. */
export function makePdf() {
  const text = 'Member report - demo site';
  const stream = `BT /F1 18 Tf 40 100 Td (${text}) Tj ET\n`;
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 200] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${Buffer.byteLength(stream, 'latin1')} >>\nstream\n${stream}endstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let out = '%PDF-1.4\n%\xe2\xe3\xcf\xd3\n';
  const offsets = [];
  objects.forEach((body, i) => {
    offsets.push(Buffer.byteLength(out, 'latin1'));
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xrefAt = Buffer.byteLength(out, 'latin1');
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) out += `${String(offset).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xrefAt}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf) {
  let c = 0xffffffff;
  for (const byte of buf) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function pngChunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A 48x32 RGB bar chart: four bars of rising height on white. */
export function makePng() {
  const width = 48;
  const height = 32;
  const bars = [
    { x: 4, h: 10, rgb: [0x30, 0x30, 0x3b] },
    { x: 15, h: 16, rgb: [0xff, 0x8f, 0x00] },
    { x: 26, h: 22, rgb: [0x3f, 0x51, 0xb5] },
    { x: 37, h: 28, rgb: [0x43, 0xa0, 0x47] },
  ];
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    raw[row] = 0; // filter: none
    for (let x = 0; x < width; x++) {
      const bar = bars.find((b) => x >= b.x && x < b.x + 7 && height - y <= b.h);
      const [r, g, b] = bar ? bar.rgb : [0xff, 0xff, 0xff];
      raw.set([r, g, b], row + 1 + x * 3);
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 2, 0, 0, 0], 8); // 8-bit depth, truecolour, deflate, adaptive filtering, no interlace
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', deflateSync(raw)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * An 8x8 baseline JPEG of one flat colour. A flat block has only a DC coefficient, so the entropy-coded
 * data is one DC difference and an end-of-block per component, and two tiny Huffman tables suffice.
 */
export function makeJpeg(rgb = [0x00, 0x89, 0x7b]) {
  const [r, g, b] = rgb;
  const ycc = [
    0.299 * r + 0.587 * g + 0.114 * b,
    128 - 0.168736 * r - 0.331264 * g + 0.5 * b,
    128 + 0.5 * r - 0.418688 * g - 0.081312 * b,
  ];
  // With the DC quantiser at 8, a flat block's quantised DC is its level-shifted sample value.
  const dcValues = ycc.map((v) => Math.round(v) - 128);
  const category = (v) => (v === 0 ? 0 : Math.floor(Math.log2(Math.abs(v))) + 1);
  const dcSymbols = [...new Set(dcValues.map(category))].sort((x, y) => x - y);
  // Canonical Huffman codes, all of one length: enough bits to number the symbols without an all-ones code.
  let codeLength = 1;
  while (1 << codeLength <= dcSymbols.length) codeLength++;
  const dcCode = new Map(dcSymbols.map((s, i) => [s, { bits: i, len: codeLength }]));

  const bits = [];
  const put = (value, len) => {
    for (let i = len - 1; i >= 0; i--) bits.push((value >> i) & 1);
  };
  for (const v of dcValues) {
    const cat = category(v);
    const code = dcCode.get(cat);
    put(code.bits, code.len);
    if (cat > 0) put(v > 0 ? v : v + (1 << cat) - 1, cat);
    put(0, 1); // end of block: the AC table's only code
  }
  while (bits.length % 8) bits.push(1);
  const scan = [];
  for (let i = 0; i < bits.length; i += 8) {
    const byte = bits.slice(i, i + 8).reduce((acc, bit) => (acc << 1) | bit, 0);
    scan.push(byte);
    if (byte === 0xff) scan.push(0x00);
  }

  const segment = (marker, body) => [0xff, marker, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body];
  const counts = (len, n) => Array.from({ length: 16 }, (_, i) => (i + 1 === len ? n : 0));
  return Buffer.from([
    0xff,
    0xd8,
    ...segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0x00, 1, 1, 0, 0, 1, 0, 1, 0, 0]),
    ...segment(0xdb, [0x00, ...Array(64).fill(8)]),
    ...segment(0xc0, [8, 0, 8, 0, 8, 3, 1, 0x11, 0, 2, 0x11, 0, 3, 0x11, 0]),
    ...segment(0xc4, [0x00, ...counts(codeLength, dcSymbols.length), ...dcSymbols]),
    ...segment(0xc4, [0x10, ...counts(1, 1), 0x00]),
    ...segment(0xda, [3, 1, 0x00, 2, 0x00, 3, 0x00, 0, 63, 0]),
    ...scan,
    0xff,
    0xd9,
  ]);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  mkdirSync(filesDir, { recursive: true });
  writeFileSync(join(filesDir, 'report.pdf'), makePdf());
  writeFileSync(join(filesDir, 'chart.png'), makePng());
  writeFileSync(join(filesDir, 'photo.jpg'), makeJpeg());
  console.log(`sample files written to ${filesDir}`);
}
