// What each config plugin of app.config.ts leaves in the prebuilt project, and the <queries> the web view's
// camera needs.
const { existsSync, readFileSync } = require('node:fs');
const { join } = require('node:path');

const { declaredPermission, missingPermissions, WRITE_EXTERNAL_STORAGE } = require('./permissions.js');
const { APP_RES, linkedProjects, MANIFEST, readJson } = require('./project.js');

const VIEW = 'android.intent.action.VIEW';
const DEFAULT_CATEGORY = 'android.intent.category.DEFAULT';
// react-native-webview resolves these for a member page's file input (IMAGE_CAPTURE alone for one with
// `capture`). From Android 11 an intent that no <queries> entry names resolves to nothing: the camera does
// not open and the page's input is never answered.
const CAPTURE_ACTIONS = ['android.media.action.IMAGE_CAPTURE', 'android.media.action.VIDEO_CAPTURE'];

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
module.exports = {
  CAPTURE_ACTIONS,
  captureQueries,
  checkPluginMarks,
  pluginName,
};
