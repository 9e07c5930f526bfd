// The checks that `.ci/check-native.mjs` runs on a prebuilt Android project. They read the project's files
// but take the autolinking and config JSON as arguments, so a test can run them on a small fixture tree
// with hand-written JSON. Each check returns its problems, one line each; none means the check passed.
//
// Why these checks exist: a native piece can vanish without failing anything that runs here. A local
// module without its build.gradle is silently dropped by autolinking, a missing Kotlin class only fails
// the Gradle build (which CI cannot run), and a config plugin that stops working leaves a manifest that
// still builds. A patch of ours to a library shows only as long as the installed files carry it: a fresh
// install without the postinstall step, or a new version of the library, drops it without a word.
const { existsSync, readdirSync, readFileSync, realpathSync } = require('node:fs');
const { isAbsolute, join, relative, resolve } = require('node:path');
const { AndroidConfig } = require('expo/config-plugins');

const MANIFEST = 'android/app/src/main/AndroidManifest.xml';
const APP_RES = 'android/app/src/main/res';
const VIEW = 'android.intent.action.VIEW';
const DEFAULT_CATEGORY = 'android.intent.category.DEFAULT';
// react-native-webview resolves these for a member page's file input (IMAGE_CAPTURE alone for one with
// `capture`). From Android 11 an intent that no <queries> entry names resolves to nothing: the camera does
// not open and the page's input is never answered.
const CAPTURE_ACTIONS = ['android.media.action.IMAGE_CAPTURE', 'android.media.action.VIDEO_CAPTURE'];
const PATCHES = 'patches';
const WRITE_EXTERNAL_STORAGE = 'android.permission.WRITE_EXTERNAL_STORAGE';
// Android 10: the app still asks for WRITE_EXTERNAL_STORAGE there, so a maxSdkVersion must not stop below it.
const LAST_LEGACY_STORAGE_SDK = 29;
// A media-store build: Android 9 is the last level that writes shared storage by path.
const LAST_PATH_WRITE_SDK = 28;
const MANAGE_EXTERNAL_STORAGE = 'android.permission.MANAGE_EXTERNAL_STORAGE';

const readJson = (path) => JSON.parse(readFileSync(path, 'utf8'));

const hasGradleBuild = (dir) =>
  existsSync(join(dir, 'build.gradle')) || existsSync(join(dir, 'build.gradle.kts'));

/** Autolinking prints real paths; a symlinked checkout or temp folder must still compare equal. */
function realPath(path) {
  try {
    return realpathSync(path);
  } catch {
    return resolve(path);
  }
}

function isInside(path, dir) {
  const rel = relative(dir, path);
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
}

/** The Gradle projects of the Expo modules that `expo-modules-autolinking resolve` links. */
function linkedProjects(resolved) {
  return (resolved.modules ?? []).flatMap((module) =>
    (module.projects ?? []).map((project) => ({
      packageName: module.packageName,
      sourceDir: project.sourceDir,
    })),
  );
}

/** The Android module classes an expo-module.config.json names: plain strings or `{ class, name }`. */
function androidModuleClasses(moduleConfig) {
  return (moduleConfig.android?.modules ?? []).map((entry) =>
    typeof entry === 'string' ? entry : entry.class,
  );
}

/** Every .kt and .java file under a folder. */
function nativeSources(dir) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && /\.(kt|java)$/.test(entry.name))
    .map((entry) => readFileSync(join(entry.parentPath ?? entry.path, entry.name), 'utf8'));
}

/**
 * The functions a module's index.ts declares on its native module class (`declare class X extends
 * NativeModule<...> { name(...): ...; }`) that no `Function("name")` or `AsyncFunction("name")` of its
 * Android sources defines: a call to one would fail on a device only, with "is not a function".
 */
function undefinedNativeFunctions(dir, androidDir) {
  let index;
  try {
    index = readFileSync(join(dir, 'index.ts'), 'utf8');
  } catch {
    return [];
  }
  const body = index.match(/declare class \w+ extends NativeModule\b[^{]*\{([\s\S]*?)\n\}/)?.[1];
  if (body === undefined) return [];
  const declared = [...body.matchAll(/^\s*(\w+)\s*\(/gm)].map((match) => match[1]);
  const defined = new Set(
    nativeSources(join(dir, androidDir, 'src')).flatMap((source) =>
      [...source.matchAll(/\b(?:Async)?Function\("(\w+)"\)/g)].map((match) => match[1]),
    ),
  );
  return declared.filter((name) => !defined.has(name));
}

/** The local Expo modules: each one autolinked, with its build.gradle and the source of every class it names. */
function checkLocalModules(root, resolved) {
  const modulesDir = join(root, 'modules');
  if (!existsSync(modulesDir)) return [];
  const linkedDirs = linkedProjects(resolved).map((project) => realPath(project.sourceDir));
  const problems = [];
  for (const entry of readdirSync(modulesDir, { withFileTypes: true })) {
    if (!entry.isDirectory() || entry.name.startsWith('.')) continue;
    const where = `modules/${entry.name}`;
    const dir = join(modulesDir, entry.name);
    const realDir = realPath(dir);
    if (!linkedDirs.some((sourceDir) => isInside(sourceDir, realDir))) {
      problems.push(
        `${where}: not autolinked for Android (no project of it in expo-modules-autolinking resolve)`,
      );
    }
    let moduleConfig;
    try {
      moduleConfig = readJson(join(dir, 'expo-module.config.json'));
    } catch (error) {
      problems.push(`${where}: cannot read expo-module.config.json (${error.code ?? error.message})`);
      continue;
    }
    const androidDir = moduleConfig.android?.path ?? 'android';
    if (!hasGradleBuild(join(dir, androidDir)))
      problems.push(`${where}: ${androidDir}/build.gradle is missing`);
    let sourcesFound = true;
    for (const className of androidModuleClasses(moduleConfig)) {
      const source = [androidDir, 'src/main/java', ...className.split('.')].join('/');
      if (!existsSync(join(dir, `${source}.kt`)) && !existsSync(join(dir, `${source}.java`))) {
        problems.push(`${where}: Android module class ${className} has no source (${source}.kt or .java)`);
        sourcesFound = false;
      }
    }
    // With a class's source gone, every function would be reported again; the missing source says it all.
    if (!sourcesFound) continue;
    for (const name of undefinedNativeFunctions(dir, androidDir)) {
      problems.push(
        `${where}: index.ts declares ${name}() but no Function("${name}") or AsyncFunction("${name}") of its Android sources defines it`,
      );
    }
  }
  return problems;
}

/**
 * How a package carries Android code: 'expo' for an Expo module (linked through `resolve`), 'react-native'
 * for a library with its own Gradle project (linked through `react-native-config`), null for plain JS.
 */
function androidKind(packageDir) {
  const configPath = join(packageDir, 'expo-module.config.json');
  if (existsSync(configPath)) {
    const moduleConfig = readJson(configPath);
    if ((moduleConfig.platforms ?? []).includes('android') || moduleConfig.android) return 'expo';
  }
  return hasGradleBuild(join(packageDir, 'android')) ? 'react-native' : null;
}

/** The package.json dependencies that carry Android code, with their kind. */
function nativeDependencies(root) {
  const { dependencies = {} } = readJson(join(root, 'package.json'));
  return Object.keys(dependencies)
    .sort()
    .map((name) => {
      const dir = join(root, 'node_modules', name);
      return { name, kind: existsSync(join(dir, 'package.json')) ? androidKind(dir) : 'not installed' };
    })
    .filter((dependency) => dependency.kind !== null);
}

/** Every dependency with Android code is linked by the autolinking command its kind goes through. */
function checkNativeDependencies(root, resolved, rnConfig) {
  const expoLinked = new Set(linkedProjects(resolved).map((project) => project.packageName));
  const rnLinked = new Set(
    Object.entries(rnConfig.dependencies ?? {})
      .filter(([, dependency]) => dependency?.platforms?.android)
      .map(([name]) => name),
  );
  const problems = [];
  for (const { name, kind } of nativeDependencies(root)) {
    if (kind === 'not installed') problems.push(`package.json: dependency ${name} is not installed`);
    else if (kind === 'expo' && !expoLinked.has(name)) {
      problems.push(
        `package.json: ${name} is an Expo module with Android code but autolinking does not link it`,
      );
    } else if (kind === 'react-native' && !rnLinked.has(name)) {
      problems.push(
        `package.json: ${name} has an Android project but autolinking does not link it (not in react-native-config)`,
      );
    }
  }
  return problems;
}

// The lines of the prebuilt project that make Gradle link what the two autolinking commands print. Without
// them the JSON this check reads would say nothing about what the build links.
const AUTOLINKING_HOOKS = [
  ['android/settings.gradle', 'expoAutolinking.useExpoModules()'],
  ['android/settings.gradle', 'autolinkLibrariesFromCommand(expoAutolinking.rnConfigCommand)'],
  ['android/app/build.gradle', 'autolinkLibrariesWithApp()'],
];

function checkAutolinkingHooks(root) {
  const problems = [];
  for (const [file, hook] of AUTOLINKING_HOOKS) {
    const path = join(root, file);
    if (!existsSync(path)) problems.push(`${file}: missing (run expo prebuild -p android first)`);
    else if (!readFileSync(path, 'utf8').includes(hook)) problems.push(`${file}: does not call ${hook}`);
  }
  return [...new Set(problems)];
}

const permissionEntries = (manifest) =>
  (manifest.manifest['uses-permission'] ?? []).map((permission) => permission.$ ?? {});

// tools:node="remove" is how prebuild blocks a permission: the entry takes it out of the merged manifest.
const isRemoved = (attributes) => attributes['tools:node'] === 'remove';

/** The <uses-permission> that declares a permission; a blocking entry declares nothing. */
function declaredPermission(manifest, name) {
  return permissionEntries(manifest).find(
    (attributes) => attributes['android:name'] === name && !isRemoved(attributes),
  );
}

function missingPermissions(manifest, names) {
  return names
    .filter((name) => !declaredPermission(manifest, name))
    .map((name) => `permission ${name} is not declared`);
}

/** As prebuild reads app config: a bare name means android.permission.<name>. */
const fullPermissionName = (name) => (name.includes('.') ? name : `android.permission.${name}`);

const sdkRange = (maxSdk) => (maxSdk === undefined ? 'for every SDK' : `up to SDK ${maxSdk}`);

/**
 * The manifest declares exactly the permissions app.config.ts lists (with their maxSdkVersion) and blocks
 * exactly the ones it blocks. A blocked permission stays in the manifest as a tools:node="remove" entry: that
 * entry is not a declaration, and it must be there, or a library's manifest adds the permission back when
 * Gradle merges it.
 */
function checkPermissions(manifest, permissions, blockedPermissions) {
  const declared = new Map();
  const removed = new Set();
  for (const attributes of permissionEntries(manifest)) {
    const name = attributes['android:name'];
    if (isRemoved(attributes)) removed.add(name);
    else declared.set(name, attributes);
  }
  const listed = new Set(permissions.map((permission) => fullPermissionName(permission.name)));
  const blocked = new Set(blockedPermissions.map(fullPermissionName));
  const problems = [];
  for (const permission of permissions) {
    const name = fullPermissionName(permission.name);
    const attributes = declared.get(name);
    if (!attributes) {
      problems.push(
        removed.has(name)
          ? `permission ${name} is removed (tools:node="remove") though app.config.ts lists it`
          : `permission ${name} is not declared`,
      );
      continue;
    }
    const maxSdk = attributes['android:maxSdkVersion'];
    const listedMaxSdk =
      permission.maxSdkVersion === undefined ? undefined : String(permission.maxSdkVersion);
    if (maxSdk !== listedMaxSdk) {
      problems.push(
        `permission ${name} is declared ${sdkRange(maxSdk)}, but app.config.ts lists it ${sdkRange(listedMaxSdk)}`,
      );
    }
  }
  for (const name of declared.keys()) {
    if (!listed.has(name)) {
      problems.push(
        `permission ${name} is declared but app.config.ts does not list it (list it with what needs it, or block it)`,
      );
    }
  }
  for (const name of blocked) {
    if (!removed.has(name)) {
      problems.push(
        `permission ${name} is blocked in app.config.ts but has no tools:node="remove" entry, so a library's manifest can add it back`,
      );
    }
  }
  for (const name of removed) {
    if (!blocked.has(name))
      problems.push(
        `permission ${name} is removed (tools:node="remove") but app.config.ts does not block it`,
      );
  }
  for (const permission of manifest.manifest['uses-permission-sdk-23'] ?? []) {
    problems.push(
      `<uses-permission-sdk-23> declares ${permission.$?.['android:name']}, which app.config.ts cannot list`,
    );
  }
  return problems;
}

/** The app asks for WRITE_EXTERNAL_STORAGE at run time below Android 11, so it must be declared up to there. */
function checkLegacyWritePermission(manifest, storageAccess = 'all-files') {
  const permission = declaredPermission(manifest, WRITE_EXTERNAL_STORAGE);
  if (!permission) return [`permission ${WRITE_EXTERNAL_STORAGE} is not declared`];
  const maxSdk = permission['android:maxSdkVersion'];
  if (storageAccess === 'media-store') {
    // The media store writes from Android 10 on with no permission: the legacy one is for Android 9 and
    // earlier only, and all-files access, which a store listing is refused for, is not there at all.
    const problems = [];
    if (maxSdk !== String(LAST_PATH_WRITE_SDK)) {
      problems.push(
        `permission ${WRITE_EXTERNAL_STORAGE} is declared ${sdkRange(maxSdk)}, but a media-store build needs it up to SDK ${LAST_PATH_WRITE_SDK} only`,
      );
    }
    if (declaredPermission(manifest, MANAGE_EXTERNAL_STORAGE)) {
      problems.push(`permission ${MANAGE_EXTERNAL_STORAGE} is declared in a media-store build`);
    }
    return problems;
  }
  if (maxSdk !== undefined && !(Number(maxSdk) >= LAST_LEGACY_STORAGE_SDK)) {
    return [`permission ${WRITE_EXTERNAL_STORAGE} ends at maxSdkVersion ${maxSdk}, before Android 10`];
  }
  return [];
}

function backupRules({ root, application, resolved }) {
  const attributes = ['android:dataExtractionRules', 'android:fullBackupContent'].filter(
    (attribute) => application.$?.[attribute] !== undefined,
  );
  if (attributes.length === 0) {
    return ['<application> has no android:dataExtractionRules or android:fullBackupContent'];
  }
  // Library resources are merged into the app: the rule files may come from the app or any linked module.
  const resDirs = [
    join(root, APP_RES),
    ...linkedProjects(resolved).map((project) => join(project.sourceDir, 'src/main/res')),
  ];
  const problems = [];
  for (const attribute of attributes) {
    const value = application.$[attribute];
    const name = /^@xml\/(\w+)$/.exec(value)?.[1];
    if (!name) problems.push(`${attribute}="${value}" does not name an @xml/ rule file`);
    else if (!resDirs.some((dir) => existsSync(join(dir, 'xml', `${name}.xml`)))) {
      problems.push(
        `${attribute} names @xml/${name}, but no res/xml/${name}.xml is in the app or a linked module`,
      );
    }
  }
  return problems;
}

function localeConfigChanges({ activity }) {
  const changes = (activity?.$?.['android:configChanges'] ?? '').split('|');
  return ['locale', 'layoutDirection']
    .filter((change) => !changes.includes(change))
    .map((change) => `the main activity's android:configChanges lacks ${change}`);
}

function linkQueries({ root, manifest }) {
  const { schemes } = readJson(join(root, 'plugins/link-schemes.json'));
  const viewIntents = (manifest.manifest.queries ?? [])
    .flatMap((queries) => queries.intent ?? [])
    .filter((intent) => (intent.action ?? []).some((action) => action.$?.['android:name'] === VIEW));
  return schemes
    .filter(
      (scheme) =>
        !viewIntents.some((intent) =>
          (intent.data ?? []).some((data) => data.$?.['android:scheme'] === scheme),
        ),
    )
    .map((scheme) => `<queries> has no VIEW intent with <data android:scheme="${scheme}"/>`);
}

const hasAction = (intent, name) =>
  (intent.action ?? []).some((action) => action.$?.['android:name'] === name);

/**
 * The capture intent carries no data and no category but DEFAULT; a query with a <data> or another category
 * asks about other apps than the camera.
 */
function captureQueries({ manifest }) {
  const intents = (manifest.manifest.queries ?? []).flatMap((queries) => queries.intent ?? []);
  return CAPTURE_ACTIONS.filter(
    (name) =>
      !intents.some(
        (intent) =>
          hasAction(intent, name) &&
          (intent.data ?? []).length === 0 &&
          (intent.category ?? []).every((category) => category.$?.['android:name'] === DEFAULT_CATEGORY),
      ),
  ).map(
    (name) =>
      `<queries> has no intent of ${name} alone: react-native-webview finds no camera for a file input on Android 11 and later`,
  );
}

function legacyExternalStorage({ application }) {
  return application.$?.['android:requestLegacyExternalStorage'] === 'true'
    ? []
    : ['<application> lacks android:requestLegacyExternalStorage="true"'];
}

/**
 * The splash screen: the main activity starts in the splash theme, which names the splash's colour and
 * image, and the image is there in the app's resources.
 */
function splashScreen({ root, activity }) {
  const problems = [];
  if (activity?.$?.['android:theme'] !== '@style/Theme.App.SplashScreen') {
    problems.push('the main activity does not start in @style/Theme.App.SplashScreen');
  }
  const styles = join(root, APP_RES, 'values/styles.xml');
  const text = existsSync(styles) ? readFileSync(styles, 'utf8') : '';
  if (
    !/<style name="Theme\.App\.SplashScreen"[\s\S]*?windowSplashScreenAnimatedIcon[\s\S]*?<\/style>/.test(
      text,
    )
  ) {
    problems.push(
      'res/values/styles.xml has no Theme.App.SplashScreen with its windowSplashScreenAnimatedIcon',
    );
  }
  const images = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'].filter((density) =>
    existsSync(join(root, APP_RES, `drawable-${density}`, 'splashscreen_logo.png')),
  );
  if (images.length === 0) problems.push('no res/drawable-*dpi/splashscreen_logo.png');
  return problems;
}

/** What each config plugin of app.config.ts leaves in the prebuilt manifest. */
const PLUGIN_MARKS = {
  'expo-secure-store': backupRules,
  'expo-localization': localeConfigChanges,
  './plugins/withLinkQueries': linkQueries,
  'expo-local-authentication': ({ manifest }) =>
    missingPermissions(manifest, ['android.permission.USE_BIOMETRIC']),
  './plugins/withLegacyExternalStorage': legacyExternalStorage,
  // Its levels are compared with app.config.ts's list by the permission check; a storage permission listed
  // with a level must carry one.
  './plugins/withStorageMaxSdk': ({ manifest }) =>
    [WRITE_EXTERNAL_STORAGE, 'android.permission.READ_EXTERNAL_STORAGE']
      .map((name) => declaredPermission(manifest, name))
      .filter((permission) => permission && permission['android:maxSdkVersion'] === undefined)
      .map((permission) => `permission ${permission['android:name']} has no maxSdkVersion`),
  'expo-splash-screen': splashScreen,
};

/** A plugins entry is a name or [name, props]; a function plugin has no name the config JSON could show. */
function pluginName(entry) {
  const name = Array.isArray(entry) ? entry[0] : entry;
  return typeof name === 'string' ? name : null;
}

/** A plugin without a known mark fails too: otherwise a new plugin would go unchecked. */
function checkPluginMarks(context, plugins) {
  return plugins.flatMap((entry) => {
    const name = pluginName(entry);
    const mark = name !== null && Object.hasOwn(PLUGIN_MARKS, name) ? PLUGIN_MARKS[name] : undefined;
    if (!mark) return [`app.config.ts: no check for config plugin ${name ?? JSON.stringify(entry)}`];
    return mark(context).map((problem) => `${MANIFEST}: ${problem} (config plugin ${name})`);
  });
}

/** `<name>+<version>.patch`, as patch-package names its files; a scoped name is `@scope+name`. */
function patchTarget(fileName) {
  const match = /^((?:@[^+]+\+)?[^@+][^+]*)\+([^+]+)\.patch$/.exec(fileName);
  return match ? { name: match[1].replace('+', '/'), version: match[2] } : null;
}

/**
 * The lines a unified diff adds, per file it changes (the path after `+++ b/`, null for a deleted file).
 * A hunk is read by its line counts, so an added line that starts with "++" is not taken for a header.
 */
function addedLines(patch) {
  const lines = patch.split('\n').map((line) => line.replace(/\r$/, ''));
  const files = [];
  let file = null;
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    if (line.startsWith('+++ ')) {
      const path = line.slice(4).replace(/\t.*$/, '');
      file = { path: path === '/dev/null' ? null : path.replace(/^b\//, ''), added: [] };
      files.push(file);
      continue;
    }
    const hunk = /^@@ -\d+(?:,(\d+))? \+\d+(?:,(\d+))? @@/.exec(line);
    if (!hunk || !file) continue;
    let oldLeft = hunk[1] === undefined ? 1 : Number(hunk[1]);
    let newLeft = hunk[2] === undefined ? 1 : Number(hunk[2]);
    while ((oldLeft > 0 || newLeft > 0) && i + 1 < lines.length) {
      const body = lines[++i];
      if (body.startsWith('\\')) continue; // "\ No newline at end of file"
      if (body.startsWith('+')) {
        file.added.push(body.slice(1));
        newLeft--;
      } else if (body.startsWith('-')) {
        oldLeft--;
      } else {
        oldLeft--;
        newLeft--;
      }
    }
  }
  return files;
}

/** The patch files under patches/, each read: its package and version, and what it adds to which file. */
function readPatches(root) {
  const dir = join(root, PATCHES);
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((fileName) => fileName.endsWith('.patch'))
    .sort()
    .map((fileName) => ({
      where: `${PATCHES}/${fileName}`,
      target: patchTarget(fileName),
      files: addedLines(readFileSync(join(dir, fileName), 'utf8')),
    }));
}

/**
 * Each patch of patches/ is for the installed version of its library, and every line it adds is in the
 * installed file it patches; package.json's postinstall applies them after every install.
 */
function checkPatches(root, patches = readPatches(root)) {
  const problems = [];
  for (const { where, target, files } of patches) {
    if (!target) {
      problems.push(
        `${where}: the name is not <package>+<version>.patch, so no package is checked against it`,
      );
      continue;
    }
    const { name, version } = target;
    const packageDir = `node_modules/${name}`;
    let installed;
    try {
      installed = readJson(join(root, packageDir, 'package.json')).version;
    } catch {
      problems.push(
        `${where}: ${name} is not installed (no ${packageDir}/package.json), so the patch applies to nothing`,
      );
      continue;
    }
    if (installed !== version) {
      problems.push(
        `${where}: ${name} ${installed} is installed but the patch is for ${version}: the library's version changed without a new patch (port it and write it again with npx patch-package ${name})`,
      );
      continue;
    }
    if (files.length === 0) problems.push(`${where}: no changed file could be read from the patch`);
    for (const { path, added } of files) {
      if (path === null) continue;
      if (!path.startsWith(`${packageDir}/`)) {
        problems.push(`${where}: changes ${path}, outside ${packageDir}`);
        continue;
      }
      let text;
      try {
        text = readFileSync(join(root, path), 'utf8');
      } catch {
        problems.push(
          `${where}: the installed ${name} lacks the patch (${path} is missing): run npx patch-package`,
        );
        continue;
      }
      const present = new Set(text.split('\n').map((line) => line.replace(/\r$/, '')));
      const missing = added.filter((line) => line.trim() !== '' && !present.has(line));
      if (missing.length > 0) {
        problems.push(
          `${where}: the installed ${name} lacks the patch (${path} has ${missing.length} of its added lines missing, the first: ${JSON.stringify(missing[0].trim())}): run npx patch-package`,
        );
      }
    }
  }
  if (patches.length > 0) {
    const { scripts = {} } = readJson(join(root, 'package.json'));
    if (!/(?:^|[\s;&|(])patch-package(?=$|[\s;&|)])/.test(scripts.postinstall ?? '')) {
      problems.push(
        `package.json: the postinstall script does not run patch-package, so an install leaves the libraries of ${PATCHES}/ unpatched`,
      );
    }
  }
  return problems;
}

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
