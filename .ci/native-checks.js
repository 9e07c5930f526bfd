// The checks that `.ci/check-native.mjs` runs on a prebuilt Android project. They read the project's files
// but take the autolinking and config JSON as arguments, so a test can run them on a small fixture tree
// with hand-written JSON. Each check returns its problems, one line each; none means the check passed.
//
// Why these checks exist: a native piece can vanish without failing anything that runs here. A local
// module without its build.gradle is silently dropped by autolinking, a missing Kotlin class only fails
// the Gradle build (which CI cannot run), and a config plugin that stops working leaves a manifest that
// still builds. A patch of ours to a library shows only as long as the installed files carry it: a fresh
// install without the postinstall step, or a new version of the library, drops it without a word.
//
// One file of native-checks/ per check; this one runs them all.
const { existsSync, readdirSync } = require('node:fs');
const { join } = require('node:path');
const { AndroidConfig } = require('expo/config-plugins');

const {
  checkAutolinkingHooks,
  checkNativeDependencies,
  nativeDependencies,
} = require('./native-checks/dependencies.js');
const { checkLocalModules } = require('./native-checks/modules.js');
const { checkPatches, readPatches } = require('./native-checks/patches.js');
const {
  checkLegacyWritePermission,
  checkPermissions,
  declaredPermission,
  sdkRange,
  WRITE_EXTERNAL_STORAGE,
} = require('./native-checks/permissions.js');
const {
  CAPTURE_ACTIONS,
  captureQueries,
  checkPluginMarks,
  pluginName,
} = require('./native-checks/plugins.js');
const { MANIFEST, readJson } = require('./native-checks/project.js');

/**
 * Runs every check on the prebuilt project under `root`.
 * - resolved: the JSON of `expo-modules-autolinking resolve --platform android --json`
 * - rnConfig: the JSON of `expo-modules-autolinking react-native-config --platform android --json`
 * - plugins: the `plugins` of the evaluated app config
 * - permissions: the `androidPermissions` that app.config.ts exports ({ name, maxSdkVersion? })
 * - blockedPermissions: the `blockedAndroidPermissions` that app.config.ts exports
 * - storageAccess: the build's STORAGE_ACCESS as app.config.ts reads it ('all-files' when absent)
 * Returns the problems and, for the log, a line per thing that was checked.
 */
async function checkNative({
  root,
  resolved,
  rnConfig,
  plugins,
  permissions,
  blockedPermissions,
  storageAccess = 'all-files',
}) {
  blockedPermissions ??= [];
  const patches = readPatches(root);
  const problems = [
    ...checkAutolinkingHooks(root),
    ...checkLocalModules(root, resolved),
    ...checkNativeDependencies(root, resolved, rnConfig),
    ...checkPatches(root, patches),
  ];
  const manifestPath = join(root, MANIFEST);
  if (!existsSync(manifestPath)) {
    return {
      problems: [...problems, `${MANIFEST}: missing (run expo prebuild -p android first)`],
      checked: [],
    };
  }
  const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(manifestPath);
  const context = {
    root,
    resolved,
    manifest,
    application: AndroidConfig.Manifest.getMainApplication(manifest) ?? { $: {} },
    activity: AndroidConfig.Manifest.getMainActivity(manifest),
  };
  // The legacy write check and the list can report the same missing permission: once is enough.
  const manifestProblems = new Set([
    ...checkPermissions(manifest, permissions, blockedPermissions),
    ...checkLegacyWritePermission(manifest, storageAccess),
  ]);
  const { dependencies = {} } = readJson(join(root, 'package.json'));
  const hasWebView = Object.hasOwn(dependencies, 'react-native-webview');
  if (hasWebView) {
    for (const problem of captureQueries(context)) manifestProblems.add(problem);
  }
  problems.push(
    ...[...manifestProblems].map((problem) => `${MANIFEST}: ${problem}`),
    ...checkPluginMarks(context, plugins),
  );

  const localModules = existsSync(join(root, 'modules'))
    ? readdirSync(join(root, 'modules'), { withFileTypes: true }).filter((entry) => entry.isDirectory())
    : [];
  const write = declaredPermission(manifest, WRITE_EXTERNAL_STORAGE);
  const checked = [
    `local modules autolinked with their Android sources and a native definition of every function: ${localModules.map((entry) => entry.name).join(', ') || 'none'}`,
    `dependencies with Android code, autolinked: ${nativeDependencies(root)
      .map(({ name }) => name)
      .join(', ')}`,
    `config plugins with their marks: ${plugins.map((entry) => pluginName(entry) ?? '?').join(', ')}`,
    `permissions of a${storageAccess === 'media-store' ? ' media-store' : 'n all-files'} build: exactly the ${permissions.length} of app.config.ts, ${WRITE_EXTERNAL_STORAGE} ${sdkRange(
      write?.['android:maxSdkVersion'],
    )}; removed, as app.config.ts blocks them: ${blockedPermissions.join(', ') || 'none'}`,
    ...(hasWebView ? [`<queries> for the web view's camera: ${CAPTURE_ACTIONS.join(', ')}`] : []),
    `patches applied to the installed libraries: ${
      patches
        .map(({ where, target, files }) =>
          target ? `${target.name} ${target.version} (${files.length} files)` : where,
        )
        .join(', ') || 'none'
    }${patches.length > 0 ? '; package.json postinstall runs patch-package' : ''}`,
  ];
  return { problems, checked };
}

module.exports = {
  checkAutolinkingHooks,
  checkLocalModules,
  checkNative,
  checkNativeDependencies,
  checkPluginMarks,
};
