// `npm run prebuild:android`: writes android/ from the project template of our own SDK, not the one that
// `expo` carries. expo 56.0.23 ships the next SDK's bare template in `expo/template.tgz` (it declares React
// Native 0.86 over our 0.85.3); the template of our SDK is a pinned dev dependency, packed here and handed
// to prebuild. Any further arguments go to `expo prebuild` (for example `--clean`).
//
//   npm run prebuild:android [-- <expo prebuild options>]
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(join(projectRoot, 'package.json'));
const templateDir = dirname(require.resolve('expo-template-bare-minimum/package.json'));
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

const packed = mkdtempSync(join(tmpdir(), 'member-app-template-'));
try {
  // Packing an installed folder needs no registry.
  const pack = spawnSync(
    npm,
    ['pack', templateDir, '--pack-destination', packed, '--json', '--ignore-scripts', '--silent'],
    {
      cwd: projectRoot,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'inherit'],
      shell: process.platform === 'win32',
    },
  );
  if (pack.status !== 0) {
    console.error('Could not pack the project template (npm pack failed).');
    process.exit(pack.status ?? 1);
  }
  const [{ filename }] = JSON.parse(pack.stdout);
  const prebuild = spawnSync(
    process.execPath,
    [
      require.resolve('expo/bin/cli'),
      'prebuild',
      '-p',
      'android',
      '--no-install',
      '--template',
      join(packed, filename),
      ...process.argv.slice(2),
    ],
    { cwd: projectRoot, stdio: 'inherit' },
  );
  process.exitCode = prebuild.status ?? 1;
} finally {
  rmSync(packed, { recursive: true, force: true });
}
