/**
 * The member app's JavaScript bundles against those of the minimal app of bench/minimal (the same stack, the
 * member app's way to Home done bare), both exported in this run with Expo's CLI and the same build settings
 * (Paper's import rewriter, the UI kit's icons redirected to the app's small set): the web bundle, and the
 * Hermes bytecode bundle for Android. Bytes as written to disk, as a browser or a device receives them before
 * any transfer encoding. Gzip sizes are printed beside them, for information.
 * Run as: node --import tsx bench/bundle.bench.ts
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { exportsFor } from './browser';
import { note, report, runBench } from './common';

/** Every file of a platform's bundle folder in an export (one, unless the bundler splits it). */
async function bundleSize(exportDir: string, platform: 'web' | 'android', ending: string) {
  const folder = join(exportDir, '_expo', 'static', 'js', platform);
  const names = (await readdir(folder)).filter((name) => name.endsWith(ending));
  if (names.length === 0) throw new Error(`no ${ending} bundle in ${folder}`);
  let bytes = 0;
  let gzipped = 0;
  const sizes: number[] = [];
  for (const name of names) {
    const content = await readFile(join(folder, name));
    bytes += content.length;
    sizes.push(content.length);
    gzipped += gzipSync(content, { level: 9 }).length;
  }
  return { bytes, gzipped, files: names.length, largest: Math.max(...sizes) };
}

async function main() {
  const exported = await exportsFor(['appWeb', 'minimalWeb', 'appAndroid', 'minimalAndroid']);
  try {
    const { dirs } = exported;
    const rows = [
      {
        figure: 'web JS bundle',
        platform: 'web',
        ending: '.js',
        atMost: 1.1,
        app: dirs.appWeb,
        minimal: dirs.minimalWeb,
      },
      {
        figure: 'Android Hermes bundle',
        platform: 'android',
        ending: '.hbc',
        atMost: 1.1,
        app: dirs.appAndroid,
        minimal: dirs.minimalAndroid,
      },
    ] as const;
    for (const row of rows) {
      const app = await bundleSize(row.app, row.platform, row.ending);
      const minimal = await bundleSize(row.minimal, row.platform, row.ending);
      report(
        `${row.figure}, bytes / the minimal app's`,
        app.bytes / minimal.bytes,
        { atMost: row.atMost },
        `app ${app.bytes} bytes; minimal app ${minimal.bytes} bytes`,
      );
      note(
        `gzipped, for information: app ${app.gzipped} bytes; minimal app ${minimal.gzipped} bytes; ratio ${(app.gzipped / minimal.gzipped).toFixed(2)}`,
      );
      // A bundle split by the bundler is counted whole above: every part ships, whenever it loads.
      if (app.files > 1 || minimal.files > 1) {
        note(
          `in files: app ${app.files} (the largest ${app.largest} bytes); minimal app ${minimal.files} (the largest ${minimal.largest} bytes)`,
        );
      }
    }
  } finally {
    await exported.cleanup();
  }
}

runBench(main);
