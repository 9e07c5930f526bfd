// What the member app's bundles carry beyond the minimal app's, package by package: both projects exported
// with source maps into a temporary folder, every byte of each bundle charged to the source file the map
// names for it, and the files grouped by package (the app's own code by folder). For Android the JavaScript
// is read before Hermes compiles it, so its bytes are those of the JavaScript, not of the bytecode that the
// bundle benchmark weighs; the shares carry over, the totals do not. For information only: no target.
//
//   node bench/composition.mjs [web|android ...]
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { projectRoot, runExport } from './exports.mjs';

const require = createRequire(import.meta.url);
const { TraceMap, eachMapping } = require('@jridgewell/trace-mapping');

const projects = { app: projectRoot, minimal: join(projectRoot, 'bench', 'minimal') };

/** The group a source file's bytes count towards, in the bundle of the app or of the minimal app. */
function groupOf(source, which) {
  const at = source.lastIndexOf('node_modules/');
  if (at >= 0) {
    const [scope, name] = source.slice(at + 'node_modules/'.length).split('/');
    return scope.startsWith('@') ? `${scope}/${name}` : scope;
  }
  // The minimal app's own files (its sign-in and frame; named from its folder, which the repository's files
  // are reached from through "..") are no part of the app's own code.
  if (which === 'minimal' && source.startsWith('/') && !source.startsWith('/../')) {
    return "minimal app's own code";
  }
  const own = source.match(/(?:^|\/)((?:src|modules)\/[^/]+)\//);
  if (own) return `app: ${own[1]}/`;
  return source === ''
    ? '(unmapped: module wrappers, runtime, JSON files)'
    : `app: ${source.replace(/^.*\//, '')}`;
}

/**
 * Bytes per group in one bundle: each mapped segment runs to the next segment's start, and bytes before
 * the first segment and segments that name no source (module wrappers, JSON files) count as unmapped.
 */
function bytesByGroup(code, map, which) {
  const lineStarts = [0];
  for (let i = code.indexOf('\n'); i >= 0; i = code.indexOf('\n', i + 1)) lineStarts.push(i + 1);
  const segments = [];
  eachMapping(new TraceMap(map), (s) => {
    segments.push({ at: lineStarts[s.generatedLine - 1] + s.generatedColumn, source: s.source ?? '' });
  });
  segments.sort((a, b) => a.at - b.at);
  const groups = new Map();
  const add = (group, bytes) => groups.set(group, (groups.get(group) ?? 0) + bytes);
  add(groupOf('', which), segments.length > 0 ? segments[0].at : code.length);
  segments.forEach((segment, i) => {
    const end = i + 1 < segments.length ? segments[i + 1].at : code.length;
    add(groupOf(segment.source, which), end - segment.at);
  });
  return groups;
}

async function bundleGroups(outputDir, platform, which) {
  const folder = join(outputDir, '_expo', 'static', 'js', platform);
  const groups = new Map();
  for (const name of (await readdir(folder)).filter((n) => n.endsWith('.js'))) {
    const code = await readFile(join(folder, name), 'utf8');
    const map = JSON.parse(await readFile(join(folder, `${name}.map`), 'utf8'));
    for (const [group, bytes] of bytesByGroup(code, map, which))
      groups.set(group, (groups.get(group) ?? 0) + bytes);
  }
  return groups;
}

const total = (groups) => [...groups.values()].reduce((sum, bytes) => sum + bytes, 0);
const kb = (bytes) => `${(bytes / 1000).toFixed(1)} kB`.padStart(9);

async function main() {
  const platforms = process.argv.slice(2).length > 0 ? process.argv.slice(2) : ['web', 'android'];
  const root = await mkdtemp(join(tmpdir(), 'bench-composition-'));
  try {
    for (const platform of platforms) {
      const found = {};
      for (const [which, project] of Object.entries(projects)) {
        const outputDir = join(root, `${which}-${platform}`);
        const options = platform === 'android' ? ['--source-maps', '--no-bytecode'] : ['--source-maps'];
        await runExport(project, platform, outputDir, `${outputDir}.log`, options);
        found[which] = await bundleGroups(outputDir, platform, which);
      }
      const { app, minimal } = found;
      const rows = [...new Set([...app.keys(), ...minimal.keys()])]
        .map((group) => ({ group, app: app.get(group) ?? 0, minimal: minimal.get(group) ?? 0 }))
        .map((row) => ({ ...row, added: row.app - row.minimal }))
        .filter((row) => row.added !== 0)
        .sort((a, b) => b.added - a.added);
      const added = total(app) - total(minimal);
      const own = rows
        .filter((row) => row.group.startsWith('app: '))
        .reduce((sum, row) => sum + row.added, 0);
      console.log(
        `\n${platform} JavaScript: app ${total(app)} bytes, minimal app ${total(minimal)} bytes, ` +
          `added ${added} bytes, of which the app's own code ${own}`,
      );
      console.log(`${'added'.padStart(9)} ${'app'.padStart(9)} ${'minimal'.padStart(9)}  group`);
      for (const row of rows) console.log(`${kb(row.added)} ${kb(row.app)} ${kb(row.minimal)}  ${row.group}`);
    }
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
