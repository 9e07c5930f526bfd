// Run after `expo prebuild -p android`: fails when a native piece of the Android build is missing — a local
// module that autolinking drops or whose Kotlin class is gone, a dependency with Android code that is not
// linked, a config plugin that left no mark in the manifest, a manifest permission other than the app's own
// list (missing, extra, or blocked without its removal entry), a <queries> entry the web view's camera needs,
// a patch of patches/ that the installed library does not carry, or a project template or Gradle wrapper of
// another React Native than the installed one. Nothing here can run Gradle, so these
// are the only checks between a lost file and a broken APK.
//
//   node .ci/check-native.mjs [--root <project dir>]
import { execFileSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';

const { values } = parseArgs({ options: { root: { type: 'string' } } });
const root = resolve(values.root ?? join(dirname(fileURLToPath(import.meta.url)), '..'));

const require = createRequire(import.meta.url);
const { checkNative } = require('./native-checks.js');
const { checkTemplate } = require('./template-check.js');
const projectRequire = createRequire(join(root, 'package.json'));

function nodeJson(args) {
  const output = execFileSync(process.execPath, args, {
    cwd: root,
    encoding: 'utf8',
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' },
    maxBuffer: 64 * 1024 * 1024,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return JSON.parse(output);
}

// The command line the prebuilt project's Gradle plugins run (AutolinkingCommandBuilder), so the check sees
// what the build links.
const autolinking = (command) =>
  nodeJson([
    '--no-warnings',
    '--eval',
    "require('expo/bin/autolinking')",
    'expo-modules-autolinking',
    command,
    '--platform',
    'android',
    '--json',
  ]);

async function appPermissions() {
  const configUrl = pathToFileURL(join(root, 'app.config.ts')).href;
  const { androidPermissions, blockedAndroidPermissions, storageAccessSetting } = await import(
    configUrl
  ).catch(async () => {
    // Node cannot import TypeScript itself; tsx is a dev dependency of the project.
    const { tsImport } = await import('tsx/esm/api');
    return tsImport(configUrl, import.meta.url);
  });
  return {
    permissions: androidPermissions,
    blockedPermissions: blockedAndroidPermissions ?? [],
    // app.config.ts reads STORAGE_ACCESS from this process's environment, as prebuild did from its own.
    storageAccess: storageAccessSetting ?? 'all-files',
  };
}

const problems = [];
if (process.env.EXPO_USE_COMMUNITY_AUTOLINKING === '1') {
  // settings.gradle then asks the community CLI, not the react-native-config read here, what to link.
  problems.push(
    'EXPO_USE_COMMUNITY_AUTOLINKING=1: the build would link React Native libraries by another command than the one checked',
  );
}
const result = await checkNative({
  root,
  resolved: autolinking('resolve'),
  rnConfig: autolinking('react-native-config'),
  // The config as prebuild evaluates it (app.config.ts over any app.json), plugins in their order.
  plugins:
    nodeJson([projectRequire.resolve('expo/bin/cli'), 'config', '--json', '--type', 'prebuild']).plugins ??
    [],
  ...(await appPermissions()),
});
problems.push(...result.problems);
const template = checkTemplate(root);
problems.push(...template.problems);

if (problems.length > 0) {
  console.error(`Android native check failed:\n${problems.join('\n')}`);
  process.exit(1);
}
console.log(`Android native check passed:\n  ${[...template.checked, ...result.checked].join('\n  ')}`);
