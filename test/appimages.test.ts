/**
 * The launcher icon, the adaptive icon's layers, the splash image and the favicon: the committed files are
 * what scripts/make-app-images.mjs draws, the app config names them, and each keeps its figure where a
 * launcher's mask or a crop leaves it whole.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { inflateSync } from 'node:zlib';

import type { ConfigContext } from 'expo/config';

import appConfig, { brandColor } from '../app.config';

const projectRoot = join(__dirname, '..');
const generator = join(projectRoot, 'scripts', 'make-app-images.mjs');

/**
 * `pixels` holds width * height * 4 bytes, so the pixel at (x, y) starts at (y * width + x) * 4;
 * `decodePng`, `pixel` and `reach` all count on that layout.
 */
interface Image {
  width: number;
  height: number;
  /** Straight RGBA, row by row. */
  pixels: Uint8Array;
}

/** An 8-bit RGBA, non-interlaced PNG: what the generator writes. */
function decodePng(bytes: Buffer): Image {
  expect(bytes.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  let width = 0;
  let height = 0;
  const data: Buffer[] = [];
  // Each chunk is a 4-byte length, a 4-byte type, the body and a 4-byte checksum, hence the step
  // of 12 + length. The 13-byte IHDR at 8 puts the next chunk at 33. Checksums are skipped, not
  // verified.
  for (let at = 8; at < bytes.length;) {
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString('latin1', at + 4, at + 8);
    const body = bytes.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      // Bit depth 8, colour type 6 (RGBA), then standard compression, standard filtering and no
      // interlacing. The code below assumes four bytes per pixel in plain row order, so any other
      // format has to fail here.
      expect([...body.subarray(8, 13)]).toEqual([8, 6, 0, 0, 0]);
    } else if (type === 'IDAT') {
      // The IDAT bodies are pieces of one zlib stream, cut at arbitrary points, so they are joined
      // before inflating.
      data.push(body);
    }
    at += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(data));
  // Bytes per row of pixels. In `raw` each row is one byte longer, because its filter number comes
  // first.
  const stride = width * 4;
  const pixels = new Uint8Array(stride * height);
  for (let row = 0; row < height; row++) {
    const filter = raw[row * (stride + 1)];
    for (let i = 0; i < stride; i++) {
      const value = raw[row * (stride + 1) + 1 + i]!;
      // Neighbours come from the already decoded `pixels`, not from `raw`, so rows and bytes must
      // be handled in order. Four bytes back is the same channel of the previous pixel; outside
      // the image a neighbour counts as 0.
      const left = i >= 4 ? pixels[row * stride + i - 4]! : 0;
      const up = row > 0 ? pixels[(row - 1) * stride + i]! : 0;
      const upLeft = row > 0 && i >= 4 ? pixels[(row - 1) * stride + i - 4]! : 0;
      let predicted = 0;
      if (filter === 1) predicted = left;
      else if (filter === 2) predicted = up;
      else if (filter === 3) predicted = (left + up) >> 1;
      else if (filter === 4) {
        // The Paeth predictor: the neighbour closest to left + up - upLeft, with ties going to
        // left, then up. Left 10, up 20 and upLeft 15 give p = 15 and distances 5, 5 and 0, so
        // upLeft is chosen.
        const p = left + up - upLeft;
        const [a, b, c] = [Math.abs(p - left), Math.abs(p - up), Math.abs(p - upLeft)];
        predicted = a <= b && a <= c ? left : b <= c ? up : upLeft;
      }
      // Filtered bytes add up modulo 256: 250 with a prediction of 10 gives 4.
      pixels[row * stride + i] = (value + predicted) & 0xff;
    }
  }
  return { width, height, pixels };
}

const read = (name: string) => decodePng(readFileSync(join(projectRoot, 'assets', name)));

/**
 * Expects coordinates inside the image; an x equal to the width would read the first pixel of the
 * next row.
 */
function pixel(image: Image, x: number, y: number) {
  const at = (y * image.width + x) * 4;
  const [r, g, b, a] = image.pixels.subarray(at, at + 4);
  return { r: r!, g: g!, b: b!, a: a! };
}

type PixelTest = (r: number, g: number, b: number, a: number) => boolean;

/** The farthest that pixels passing `test` lie from the image's centre, as a share of its side, and how many. */
function reach({ width, height, pixels }: Image, test: PixelTest) {
  // Stays 0 when no pixel passes, so an upper limit alone would accept an empty image. The tests
  // therefore pair it with a lower limit or a minimum share.
  let farthest = 0;
  let count = 0;
  for (let y = 0; y < height; y++) {
    // The pixel's corner farthest from the centre.
    const dy = Math.max(Math.abs(y - height / 2), Math.abs(y + 1 - height / 2));
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * 4;
      if (!test(pixels[at]!, pixels[at + 1]!, pixels[at + 2]!, pixels[at + 3]!)) continue;
      count++;
      const dx = Math.max(Math.abs(x - width / 2), Math.abs(x + 1 - width / 2));
      // Divided by the width only, so the image must be square. The corner pixel of a 1024 image
      // gives hypot(512, 512) / 1024, about 0.707, while 0.5 is the circle that touches the edges.
      farthest = Math.max(farthest, Math.hypot(dx, dy) / width);
    }
  }
  return { farthest, share: count / (width * height) };
}

/** The figure on the gradient: whiter than any colour of the gradient. */
const figureOnGradient: PixelTest = (r, g, b) => Math.min(r, g, b) > 240;
const drawn: PixelTest = (_r, _g, _b, a) => a > 0;

/**
 * Imports the generator in a separate Node process and reads the two constants back as JSON.
 * Importing it must print nothing: extra output would break the parsing, and a warning on stderr
 * fails the check.
 */
const generatorConstants = (): { GRADIENT: string[]; BRAND_COLOR: string } => {
  const script = `import(${JSON.stringify(pathToFileURL(generator).href)}).then((m) => console.log(JSON.stringify({ GRADIENT: m.GRADIENT, BRAND_COLOR: m.BRAND_COLOR })))`;
  const result = spawnSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8' });
  expect(result.stderr).toBe('');
  return JSON.parse(result.stdout);
};

describe('the generator', () => {
  let out: string;
  let publicOut: string;
  beforeAll(() => {
    // Drawing into temporary folders leaves the committed files untouched for the comparison.
    out = mkdtempSync(join(tmpdir(), 'app-images-'));
    publicOut = mkdtempSync(join(tmpdir(), 'app-images-public-'));
    const result = spawnSync(process.execPath, [generator, '--out', out, '--public-out', publicOut], {
      encoding: 'utf8',
    });
    expect(result.status).toBe(0);
  });
  afterAll(() => {
    rmSync(out, { recursive: true, force: true });
    rmSync(publicOut, { recursive: true, force: true });
  });

  test('draws exactly the committed images: a change to the script comes with its images', () => {
    const made = readdirSync(out).sort();
    expect(made).toEqual(['adaptive-icon.png', 'favicon.png', 'icon.png', 'splash-icon.png']);
    // Compares whole files, not decoded pixels, so a change in compression alone counts as a
    // difference. Collecting the names makes a failure list each differing image.
    const differing = made.filter(
      (name) => !readFileSync(join(out, name)).equals(readFileSync(join(projectRoot, 'assets', name))),
    );
    expect(differing).toEqual([]);
  });

  test("draws the web manifest's icons and the page's splash as committed; the manifest and the page name them", () => {
    const made = readdirSync(publicOut).sort();
    expect(made).toEqual(['icon-192.png', 'icon-512.png', 'splash.png']);
    for (const name of made) {
      expect(
        readFileSync(join(publicOut, name)).equals(readFileSync(join(projectRoot, 'public', name))),
      ).toBe(true);
    }
    const manifest = JSON.parse(readFileSync(join(projectRoot, 'public', 'manifest.json'), 'utf8')) as {
      icons: { src: string; sizes: string }[];
    };
    expect(manifest.icons.map((icon) => [icon.src, icon.sizes])).toEqual([
      ['/icon-192.png', '192x192'],
      ['/icon-512.png', '512x512'],
    ]);
    const page = readFileSync(join(projectRoot, 'public', 'index.html'), 'utf8');
    expect(page).toContain('<link rel="manifest" href="/manifest.json"');
    expect(page).toMatch(/<img src="\/splash\.png" width="200" height="200"/);
  });

  test('the app config names its images, and the colours are the login screen’s', () => {
    const config = appConfig({ config: {} } as ConfigContext);
    const named = [
      config.icon,
      config.android?.adaptiveIcon?.foregroundImage,
      config.android?.adaptiveIcon?.monochromeImage,
      config.web?.favicon,
    ];
    // './assets/icon.png' becomes 'icon.png', which must be among the files just drawn. A missing
    // config entry turns into 'undefined' and fails as well.
    for (const path of named) expect(readdirSync(out)).toContain(String(path).replace(/^\.\/assets\//, ''));

    const { GRADIENT, BRAND_COLOR } = generatorConstants();
    expect(config.android?.adaptiveIcon?.backgroundColor).toBe(BRAND_COLOR);
    expect(brandColor).toBe(BRAND_COLOR);
    // The login screen is checked as source text, so reformatting its `colors` attribute fails
    // this test even when the colours stay the same.
    const login = readFileSync(join(projectRoot, 'src', 'views', 'login.tsx'), 'utf8');
    expect(login).toContain(`colors={['${GRADIENT[0]}', '${GRADIENT[1]}']}`);
  });
});

describe('the images', () => {
  test("the adaptive foreground: a white figure alone, inside the 66 dp circle no launcher's mask cuts", () => {
    const image = read('adaptive-icon.png');
    expect([image.width, image.height]).toEqual([1024, 1024]);
    const figure = reach(image, drawn);
    // An adaptive icon layer is 108 dp wide and the circle's radius is 33 dp, so the limit is
    // about 0.306 of the side, or some 313 pixels of 1024.
    expect(figure.farthest).toBeLessThanOrEqual(33 / 108);
    // A figure, not a speck: it fills a good part of the zone.
    expect(figure.farthest).toBeGreaterThan(0.2);
    // Soft edges must come from alpha alone: even a faint pixel has to keep pure white in its
    // colour channels.
    expect(reach(image, (r, g, b, a) => a > 0 && Math.min(r, g, b) < 255).share).toBe(0);
  });

  test('the plain icon: opaque to the edges, its figure whole in the round icon cut from it', () => {
    const image = read('icon.png');
    expect([image.width, image.height]).toEqual([1024, 1024]);
    expect(reach(image, (_r, _g, _b, a) => a < 255).share).toBe(0);
    const figure = reach(image, figureOnGradient);
    // 0.5 of the side is the radius of the largest circle that fits the square.
    expect(figure.farthest).toBeLessThan(0.5);
    expect(figure.share).toBeGreaterThan(0.05);
    // Purple at the top left, blue at the bottom right, as the login runs from left to right.
    const { GRADIENT } = generatorConstants();
    // Writes two uppercase digits per channel, 10 as '0A', so the generator's constants must be
    // uppercase too.
    const hex = ({ r, g, b }: ReturnType<typeof pixel>) =>
      '#' + [r, g, b].map((c) => c.toString(16).padStart(2, '0').toUpperCase()).join('');
    expect(hex(pixel(image, 0, 0))).toBe(GRADIENT[0]);
    expect(hex(pixel(image, 1023, 1023))).toBe(GRADIENT[1]);
  });

  test('the splash image: the figure well inside the circle Android 12 shows it through', () => {
    const figure = reach(read('splash-icon.png'), drawn);
    // Leaves at least 0.05 of the side between the figure and the circle touching the image's
    // edges; the lower limit rejects an empty or tiny figure.
    expect(figure.farthest).toBeLessThan(0.45);
    expect(figure.farthest).toBeGreaterThan(0.25);
  });

  test('the favicon: a rounded square, clear at the corners, the figure in its middle', () => {
    const image = read('favicon.png');
    for (const [x, y] of [
      [0, 0],
      [image.width - 1, 0],
      [0, image.height - 1],
      [image.width - 1, image.height - 1],
    ] as const) {
      expect(pixel(image, x, y).a).toBe(0);
    }
    // The middle of the left edge is opaque, which tells rounded corners from a clear margin all
    // round.
    expect(pixel(image, 0, image.height / 2).a).toBe(255);
    // `figureOnGradient` ignores alpha, so a clear corner stored as white would count as figure
    // and push `farthest` past the limit.
    const figure = reach(image, figureOnGradient);
    expect(figure.share).toBeGreaterThan(0.1);
    expect(figure.farthest).toBeLessThan(0.45);
  });
});
