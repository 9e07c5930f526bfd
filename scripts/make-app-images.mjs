// Draws the app's launcher icon, its adaptive icon's foreground, the splash image and the web favicon: a
// white member figure (a head over a pair of shoulders) on the login screen's purple-to-blue. Plain Node, no
// image library: each shape is a distance field, so its edges are smooth at any size, and the files come out
// the same byte for byte on every run (a test compares them with the committed ones).
//
//   node scripts/make-app-images.mjs [--out <folder>] [--public-out <folder>]
//                                       writes into assets/ and public/ (the web manifest's icons) unless told
//                                       other folders
//
// Change a colour or a proportion here, run it, and commit the images with it.
import { Buffer } from 'node:buffer';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

/** The login's gradient, from its left end to its right. */
export const GRADIENT = ['#7B1FA2', '#1E88E5'];
/**
 * The adaptive icon's background and the splash screen's colour: the gradient's middle, so that neither
 * end's hue wins on a launcher that shows the icon without its gradient.
 */
export const BRAND_COLOR = '#4C54C4';

/**
 * The member figure in units of its own height (1), centred on the origin, y downwards: a head, and below a
 * gap the shoulders, a box whose top corners are rounded off broadly and its bottom ones slightly.
 */
const FIGURE = {
  head: { x: 0, y: -0.275, r: 0.215 },
  shoulders: { halfWidth: 0.43, top: 0.045, bottom: 0.5, radius: 0.34, footRadius: 0.06 },
};
/** The figure's farthest point from its centre, in figure heights: what must stay inside a launcher's mask. */
export const FIGURE_REACH = Math.hypot(FIGURE.shoulders.halfWidth, FIGURE.shoulders.bottom);

/**
 * Every image, by file name. `figure` is the figure's height as a share of the image; `background` is
 * "gradient" (the whole square), "rounded" (a rounded square of the gradient on transparent) or none.
 */
export const IMAGES = {
  // The plain icon: legacy launchers show it square, and prebuild crops it to a circle for the round icon,
  // so the figure stays well inside the inscribed circle.
  'icon.png': { size: 1024, background: 'gradient', figure: 0.56 },
  // The adaptive icon's foreground (and its monochrome layer): launchers mask the 108 dp layer down to
  // whatever shape they like, but never inside the central 66 dp circle, where the figure stays.
  'adaptive-icon.png': { size: 1024, figure: 0.44 },
  // The splash image, for the splash screen to draw on BRAND_COLOR. Android 12 and later show it through a
  // circle, so the figure keeps well inside the image's inscribed one.
  'splash-icon.png': { size: 1024, figure: 0.6 },
  // The web preview's favicon source; Expo makes a 16, 32 and 48 px favicon.ico from it.
  'favicon.png': { size: 256, background: 'rounded', figure: 0.6 },
};

function parseHex(hex) {
  const value = Number.parseInt(hex.slice(1), 16);
  return [(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff];
}

const length = (x, y) => Math.hypot(x, y);

/** Signed distance to a box of half size (bx, by) centred on the origin, its corners rounded by r. */
function roundedBox(x, y, bx, by, r) {
  const qx = Math.abs(x) - bx + r;
  const qy = Math.abs(y) - by + r;
  return length(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
}

/** Signed distance to the figure, in figure heights (negative inside). */
export function figureDistance(x, y) {
  const { head, shoulders } = FIGURE;
  const toHead = length(x - head.x, y - head.y) - head.r;
  // Two boxes, each reaching well past the figure at one end, so that each rounds only the corners of the
  // other end: broad at the top, slight at the bottom. Where they overlap are the shoulders.
  const extent = shoulders.bottom - shoulders.top;
  const upper = roundedBox(x, y - (shoulders.top + extent), shoulders.halfWidth, extent, shoulders.radius);
  const lower = roundedBox(
    x,
    y - (shoulders.bottom - extent),
    shoulders.halfWidth,
    extent,
    shoulders.footRadius,
  );
  const toShoulders = Math.max(upper, lower);
  return Math.min(toHead, toShoulders);
}

/** How much of the pixel a shape covers, from its signed distance in pixels at the pixel's centre. */
const coverage = (distancePx) => Math.min(1, Math.max(0, 0.5 - distancePx));

/** Source-over of a straight colour with coverage `alpha` onto an RGBA pixel (straight alpha). */
function paint(pixels, at, [r, g, b], alpha) {
  if (alpha <= 0) return;
  const below = pixels[at + 3] / 255;
  const out = alpha + below * (1 - alpha);
  const mix = (top, bottom) => Math.round((top * alpha + bottom * below * (1 - alpha)) / out);
  pixels[at] = mix(r, pixels[at]);
  pixels[at + 1] = mix(g, pixels[at + 1]);
  pixels[at + 2] = mix(b, pixels[at + 2]);
  pixels[at + 3] = Math.round(out * 255);
}

/** One image as straight RGBA rows. */
export function drawImage({ size, background, figure }) {
  const pixels = new Uint8Array(size * size * 4);
  const [from, to] = GRADIENT.map(parseHex);
  const figureHeight = figure * size;
  const centre = size / 2;
  // A fifth of the square's side rounds the favicon's corners, as a launcher's squircle would.
  const cornerRadius = size * 0.2;
  for (let row = 0; row < size; row++) {
    for (let column = 0; column < size; column++) {
      const at = (row * size + column) * 4;
      const x = column + 0.5;
      const y = row + 0.5;
      if (background) {
        // Top left to bottom right: the login's left-to-right gradient, turned to the square's diagonal.
        const t = (x + y) / (2 * size);
        const colour = from.map((start, i) => start + (to[i] - start) * t);
        const alpha =
          background === 'rounded'
            ? coverage(roundedBox(x - centre, y - centre, centre, centre, cornerRadius))
            : 1;
        paint(pixels, at, colour, alpha);
      }
      const distance = figureDistance((x - centre) / figureHeight, (y - centre) / figureHeight);
      paint(pixels, at, [255, 255, 255], coverage(distance * figureHeight));
    }
  }
  return { width: size, height: size, pixels };
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const tail = Buffer.alloc(4);
  tail.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, tail]);
}

/** An 8-bit RGBA PNG, each row filtered by "up" (which suits these smooth images) and deflated. */
export function encodePng({ width, height, pixels }) {
  const stride = width * 4;
  const raw = Buffer.alloc((stride + 1) * height);
  for (let row = 0; row < height; row++) {
    raw[row * (stride + 1)] = 2;
    for (let i = 0; i < stride; i++) {
      const above = row > 0 ? pixels[(row - 1) * stride + i] : 0;
      raw[row * (stride + 1) + 1 + i] = (pixels[row * stride + i] - above) & 0xff;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per channel
  header[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * The web preview's manifest icons, the plain icon at the two sizes browsers ask a manifest for, and the
 * page's splash image. They live in public/, which the web export copies as it is.
 */
export const PUBLIC_IMAGES = {
  'icon-192.png': { ...IMAGES['icon.png'], size: 192 },
  'icon-512.png': { ...IMAGES['icon.png'], size: 512 },
  // The preview page's splash, drawn at 200 px as Android draws its splash image at 200 dp; twice that in
  // pixels, for a sharp figure on a high-density screen.
  'splash.png': { ...IMAGES['splash-icon.png'], size: 400 },
};

function writeImages(folder, images) {
  mkdirSync(folder, { recursive: true });
  for (const [name, image] of Object.entries(images)) {
    writeFileSync(join(folder, name), encodePng(drawImage(image)));
    console.log(`${join(folder, name)} (${image.size} x ${image.size})`);
  }
}

function main(args) {
  const option = (flag) => {
    const at = args.indexOf(flag);
    return at >= 0 && args[at + 1] ? resolve(args[at + 1]) : null;
  };
  const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
  writeImages(option('--out') ?? join(projectRoot, 'assets'), IMAGES);
  writeImages(option('--public-out') ?? join(projectRoot, 'public'), PUBLIC_IMAGES);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2));
}
