/**
 * The native check of CI on a small prebuilt tree (the real local module, two packages with Android code,
 * a manifest, two patches with the files they patch, hand-written autolinking JSON), and the two manifest
 * plugins of the app on their own.
 */
import { cpSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'fs';
import { tmpdir } from 'os';
import { dirname, join } from 'path';

import { checkNative } from '../.ci/native-checks';
import { setLegacyExternalStorage } from '../plugins/withLegacyExternalStorage';
import { addLinkQueries } from '../plugins/withLinkQueries';

/**
 * The tests sit one directory below the repository root, so one step up from __dirname reaches it.
 * makeTree needs the root to copy the real local module into the temporary tree.
 */
const repoRoot = join(__dirname, '..');
/**
 * Like the path constants below, this is relative and written with forward slashes, because the
 * same string serves as a path under the repository, as a path under the temporary tree and as the
 * start of expected messages.
 */
const MODULE = 'modules/all-files-access';
/**
 * The file comes from the real module and not from FIXTURE_FILES, so the rows that edit it depend
 * on its actual text. Renaming scanFile there, for instance, makes edit throw until the row is
 * changed too.
 */
const KOTLIN = `${MODULE}/android/src/main/java/expo/modules/allfilesaccess/AllFilesAccessModule.kt`;
const MANIFEST = 'android/app/src/main/AndroidManifest.xml';
/**
 * The package directory is a prefix for several fixture files and also the base of the sourceDir
 * that makeTree reports as autolinked.
 */
const SECURE_STORE = 'node_modules/expo-secure-store';
const RULES = `${SECURE_STORE}/android/src/main/res/xml/secure_store_data_extraction_rules.xml`;
/**
 * The fixture manifest spells this action out in full. The row that turns the tel query into a
 * DIAL one builds its search text from this constant, so the two spellings must stay identical.
 */
const VIEW = 'android.intent.action.VIEW';
/**
 * The two capture actions are shared by the fixture manifest, the rows that spoil it and the
 * addLinkQueries tests, so that all of them speak of the same intents.
 */
const IMAGE_CAPTURE = 'android.media.action.IMAGE_CAPTURE';
const VIDEO_CAPTURE = 'android.media.action.VIDEO_CAPTURE';
/**
 * The name carries data: the package stands before the last plus sign and the version after it. It
 * has to agree with the version in the fixture's react-native-webview/package.json, 13.16.1, or
 * the complete tree would be reported as a version change.
 */
const WEBVIEW_PATCH = 'patches/react-native-webview+13.16.1.patch';
const PATCHED_JAVA = 'node_modules/react-native-webview/android/src/Client.java';
const PATCHED_JS = 'node_modules/react-native-webview/lib/counter.js';
const SCOPED_PATCHED = 'node_modules/@scope/lib/index.js';

// As patch-package writes them. The Java file had no newline at its end, so a marker line sits inside the
// second hunk; the last file adds a line that starts with "++", so that its diff line reads like a header.
const WEBVIEW_PATCH_TEXT = `diff --git a/${PATCHED_JAVA} b/${PATCHED_JAVA}
index 07f73fd..ad898a3 100644
--- a/${PATCHED_JAVA}
+++ b/${PATCHED_JAVA}
@@ -1,4 +1,6 @@
 class Client {
     void load(String url) {
+        // The request's facts go with the event.
+        event.putBoolean("isRedirect", request.isRedirect());
         dispatch(event);
     }
@@ -9,3 +11,5 @@ class Client {
 
     void stop() {
-    }
\\ No newline at end of file
+    }
+
+    void reset() {}
diff --git a/${PATCHED_JS} b/${PATCHED_JS}
index 1111111..2222222 100644
--- a/${PATCHED_JS}
+++ b/${PATCHED_JS}
@@ -1,2 +1,3 @@
 let i = 0;
+++i;
 export default i;
`;

/**
 * Keys are paths from the tree's root and values are the texts written there. Taken together they
 * must satisfy the check, since the first row expects no problems, so the patched files are given
 * in their state after patching. Rows spoil these texts by exact match, which makes spacing part
 * of the contract: JSON.stringify writes "react-native-webview":"*", without spaces, and the row
 * that drops this dependency searches for just that.
 */
const FIXTURE_FILES: Record<string, string> = {
  'android/app/src/main/res/values/styles.xml': `<resources>
  <style name="Theme.App.SplashScreen" parent="Theme.SplashScreen">
    <item name="windowSplashScreenBackground">@color/splashscreen_background</item>
    <item name="windowSplashScreenAnimatedIcon">@drawable/splashscreen_logo</item>
  </style>
</resources>
`,
  'android/app/src/main/res/drawable-xxhdpi/splashscreen_logo.png': 'png',
  'package.json': JSON.stringify({
    scripts: { postinstall: 'patch-package --error-on-fail' },
    dependencies: { 'expo-secure-store': '*', 'react-native-webview': '*', 'plain-js': '*' },
  }),
  [`${SECURE_STORE}/package.json`]: '{}',
  [`${SECURE_STORE}/expo-module.config.json`]: JSON.stringify({ platforms: ['apple', 'android'] }),
  [`${SECURE_STORE}/android/build.gradle`]: '',
  [RULES]: '<data-extraction-rules/>',
  'node_modules/react-native-webview/package.json': JSON.stringify({ version: '13.16.1' }),
  'node_modules/react-native-webview/android/build.gradle': '',
  [WEBVIEW_PATCH]: WEBVIEW_PATCH_TEXT,
  [PATCHED_JAVA]: [
    'class Client {',
    '    void load(String url) {',
    "        // The request's facts go with the event.",
    '        event.putBoolean("isRedirect", request.isRedirect());',
    '        dispatch(event);',
    '    }',
    '',
    '    void stop() {',
    '    }',
    '',
    '    void reset() {}',
  ].join('\n'),
  [PATCHED_JS]: 'let i = 0;\n++i;\nexport default i;\n',
  // A scoped package, patched though no dependency of the app's own: a library's dependency.
  'patches/@scope+lib+2.0.0.patch': `--- a/${SCOPED_PATCHED}
+++ b/${SCOPED_PATCHED}
@@ -1 +1,2 @@
 export const a = 1;
+export const b = 2;
`,
  'node_modules/@scope/lib/package.json': JSON.stringify({ version: '2.0.0' }),
  [SCOPED_PATCHED]: 'export const a = 1;\nexport const b = 2;\n',
  // Plain JavaScript: nothing to link.
  'node_modules/plain-js/package.json': '{}',
  'plugins/link-schemes.json': JSON.stringify({ schemes: ['https', 'tel'] }),
  'android/settings.gradle': [
    'ex.autolinkLibrariesFromCommand(expoAutolinking.rnConfigCommand)',
    'expoAutolinking.useExpoModules()',
  ].join('\n'),
  'android/app/build.gradle': 'autolinkLibrariesWithApp()',
  [MANIFEST]: `<manifest xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools">
  <uses-permission android:name="android.permission.INTERNET"/>
  <uses-permission android:name="android.permission.SYSTEM_ALERT_WINDOW" tools:node="remove"/>
  <uses-permission android:name="android.permission.USE_BIOMETRIC"/>
  <uses-permission android:name="android.permission.WRITE_EXTERNAL_STORAGE" android:maxSdkVersion="32" tools:replace="android:maxSdkVersion"/>
  <queries>
    <intent>
      <action android:name="android.intent.action.VIEW"/>
      <data android:scheme="https"/>
    </intent>
    <intent>
      <action android:name="android.intent.action.VIEW"/>
      <data android:scheme="tel"/>
    </intent>
    <intent>
      <action android:name="${IMAGE_CAPTURE}"/>
    </intent>
    <intent>
      <action android:name="${VIDEO_CAPTURE}"/>
    </intent>
  </queries>
  <application android:name=".MainApplication" android:dataExtractionRules="@xml/secure_store_data_extraction_rules" android:requestLegacyExternalStorage="true">
    <activity android:name=".MainActivity" android:configChanges="keyboard|orientation|locale|layoutDirection" android:theme="@style/Theme.App.SplashScreen">
      <intent-filter>
        <action android:name="android.intent.action.MAIN"/>
      </intent-filter>
    </activity>
  </application>
</manifest>
`,
};

/**
 * The object handed to checkNative as it is. It joins a directory on disk with the values that
 * come from autolinking and the app config, so a row can put the two sides at odds by changing
 * either one.
 */
interface Tree {
  root: string;
  /**
   * Autolinking's answer for Expo modules. Taking an entry out of the list is how a row makes a
   * module unlinked while its files stay installed.
   */
  resolved: { modules: { packageName: string; projects: { name: string; sourceDir: string }[] }[] };
  /**
   * For a library that is listed but has no Android side, android is null. One row expects this to
   * be reported just like a library absent from the list.
   */
  rnConfig: { dependencies: Record<string, { platforms: { android: object | null } }> };
  /**
   * An entry is either a plugin's name or a pair of name and options, so the element type is left
   * open and the check has to take both forms.
   */
  plugins: unknown[];
  /**
   * Without maxSdkVersion the permission is listed for every SDK. The manifest must then carry no
   * level either: INTERNET declared up to 30 is expected to be a problem.
   */
  permissions: { name: string; maxSdkVersion?: number }[];
  /**
   * Names may come with or without the android.permission. prefix; a row shortens one to
   * SYSTEM_ALERT_WINDOW and still expects no problems.
   */
  blockedPermissions: string[];
  /**
   * makeTree leaves this unset and mediaStore sets it. It changes what is right for
   * WRITE_EXTERNAL_STORAGE: a level of 28 is reported as ending too early when the field is unset,
   * yet is required for 'media-store'.
   */
  storageAccess?: 'all-files' | 'media-store';
}

/**
 * Builds a tree that passes the check, from fixture texts, a copy of the real module and config
 * values that agree with the fixture manifest. When one of these changes, its counterpart has to
 * follow: a permission added to the manifest, for example, also needs an entry in permissions, or
 * the row for the complete tree fails along with most others.
 */
function makeTree(): Tree {
  // mkdtempSync adds random characters to the prefix, so each call gets a directory of its own and
  // test runs at the same time don't write into one another's tree.
  const root = mkdtempSync(join(tmpdir(), 'nativecheck-'));
  for (const [file, text] of Object.entries(FIXTURE_FILES)) {
    // The parent directories have to exist before the write. With recursive set, a directory that
    // an earlier file already created is no error.
    mkdirSync(dirname(join(root, file)), { recursive: true });
    writeFileSync(join(root, file), text);
  }
  // Copying instead of pointing at the repository lets rows edit and delete the module's files
  // without touching the real ones. It also means that the complete-tree row checks the module as
  // it stands now.
  cpSync(join(repoRoot, MODULE), join(root, MODULE), { recursive: true });
  // The directory is made absolute within this tree. For expo-secure-store it ends in
  // node_modules/expo-secure-store/android, next to the resources that hold the backup rules.
  const project = (name: string, dir: string) => ({ name, sourceDir: join(root, dir, 'android') });
  // The lists mirror the fixture manifest: three declared permissions, one of them up to SDK 32,
  // and one blocked permission that has its removal entry there. The position in permissions
  // matters too, because mediaStore and the storage levels row replace the entry at index 2.
  return {
    root,
    resolved: {
      modules: [
        { packageName: 'all-files-access', projects: [project('all-files-access', MODULE)] },
        { packageName: 'expo-secure-store', projects: [project('expo-secure-store', SECURE_STORE)] },
      ],
    },
    rnConfig: {
      dependencies: {
        'react-native-webview': {
          platforms: { android: { sourceDir: join(root, 'node_modules/react-native-webview') } },
        },
      },
    },
    plugins: [
      'expo-secure-store',
      ['expo-localization', { allowDynamicLocaleChangesAndroid: true }],
      './plugins/withLinkQueries',
      'expo-local-authentication',
      './plugins/withLegacyExternalStorage',
      ['expo-splash-screen', { image: './assets/splash-icon.png' }],
    ],
    permissions: [
      { name: 'android.permission.INTERNET' },
      { name: 'android.permission.USE_BIOMETRIC' },
      { name: 'android.permission.WRITE_EXTERNAL_STORAGE', maxSdkVersion: 32 },
    ],
    blockedPermissions: ['android.permission.SYSTEM_ALERT_WINDOW'],
  };
}

/** The tree as a media-store build's prebuild writes it: the legacy write permission up to Android 9 only. */
function mediaStore(tree: Tree) {
  // Three places have to change together: the build kind, the listed level and the declared level.
  // With one left at 32 the row that expects a media-store build to pass would get a level
  // mismatch.
  tree.storageAccess = 'media-store';
  // Index 2 is WRITE_EXTERNAL_STORAGE in the order makeTree gives. The whole entry is replaced, so
  // nothing of the old level of 32 remains.
  tree.permissions[2] = { name: 'android.permission.WRITE_EXTERNAL_STORAGE', maxSdkVersion: 28 };
  // The search text includes the value, so it finds the attribute and not the tools:replace entry,
  // which names android:maxSdkVersion without one.
  edit(tree, MANIFEST, 'android:maxSdkVersion="32"', 'android:maxSdkVersion="28"');
}

/**
 * Replaces the first occurrence of from in a file of the tree; later ones stay. A text that occurs
 * more than once therefore needs enough context to pick the right place, as the DIAL row does by
 * searching across the line break from the action to the tel scheme.
 */
function edit(tree: Tree, file: string, from: string, to: string) {
  const path = join(tree.root, file);
  const text = readFileSync(path, 'utf8');
  // Stops a row whose search text no longer occurs. Without this the tree would stay unspoiled,
  // and a row that expects no problems would pass without having tested anything.
  if (!text.includes(from)) throw new Error(`fixture ${file} has no ${from}`);
  // Because from is a string, replace changes one occurrence and takes from literally. In to,
  // however, a dollar sign can begin a replacement pattern such as $&, so replacement texts should
  // do without it.
  writeFileSync(path, text.replace(from, to));
}

function move(tree: Tree, from: string, to: string) {
  // Renaming does not create directories, and the target's may not exist yet: the app's res/xml is
  // not among the fixture files, though a row moves the backup rules there.
  mkdirSync(dirname(join(tree.root, to)), { recursive: true });
  renameSync(join(tree.root, from), join(tree.root, to));
}

/**
 * Works for a single file and for a whole package directory. As force is not set, a path that does
 * not exist throws, so a row can't go on without having removed something.
 */
const remove = (tree: Tree, file: string) => rmSync(join(tree.root, file), { recursive: true });

/**
 * The source stays where it is. Copying the web view patch under another name thus leaves the
 * properly named one passing, and the row sees just the problem of the new name.
 */
const copy = (tree: Tree, from: string, to: string) => cpSync(join(tree.root, from), join(tree.root, to));

/**
 * Puts the element on its own line before <queries>, which makes it a direct child of <manifest>.
 * The anchor is written back after it, so a row could add several permissions one after another.
 */
const addPermission = (tree: Tree, element: string) =>
  edit(tree, MANIFEST, '  <queries>', `  ${element}\n  <queries>`);

describe('the native check of the prebuilt project', () => {
  let tree: Tree;
  // Rows change both the files and the lists of the tree, so each one gets a newly built tree;
  // otherwise the damage of one row would show up in the next.
  beforeEach(() => {
    tree = makeTree();
  });
  // With force set, a tree that is already gone does not fail the cleanup.
  afterEach(() => rmSync(tree.root, { recursive: true, force: true }));

  // A row holds its label, a function that spoils the tree, and one pattern per expected problem
  // in the order of the report; an empty list means the tree must still pass. A trailing $ tells
  // similar messages apart: "USE_BIOMETRIC is not declared$" matches the permission list's message
  // but not the plugin's, which goes on with the plugin's name in brackets.
  test.each<[string, (tree: Tree) => void, RegExp[]]>([
    ['the complete tree passes', () => {}, []],
    [
      'a Java source in place of the Kotlin one passes',
      (t) => move(t, KOTLIN, KOTLIN.replace(/kt$/, 'java')),
      [],
    ],
    [
      'backup rules kept in the app resources pass',
      (t) => move(t, RULES, 'android/app/src/main/res/xml/secure_store_data_extraction_rules.xml'),
      [],
    ],
    [
      'the Kotlin source removed',
      (t) => remove(t, KOTLIN),
      [/^modules\/all-files-access: .*AllFilesAccessModule has no source .*AllFilesAccessModule\.kt/],
    ],
    [
      'a function of index.ts that the Android sources do not define',
      (t) =>
        edit(t, `${MODULE}/index.ts`, 'packageName(): string;', 'packageName(): string;\n  vibrate(): void;'),
      [/^modules\/all-files-access: index.ts declares vibrate\(\) but no Function\("vibrate"\)/],
    ],
    [
      'a function renamed on the Kotlin side only',
      (t) => edit(t, KOTLIN, 'AsyncFunction("scanFile")', 'AsyncFunction("scanFiles")'),
      [/^modules\/all-files-access: index.ts declares scanFile\(\) but no /],
    ],
    [
      "the local module's build.gradle removed",
      (t) => remove(t, `${MODULE}/android/build.gradle`),
      [/^modules\/all-files-access: android\/build.gradle is missing/],
    ],
    [
      'the local module missing from autolinking',
      (t) => (t.resolved.modules = t.resolved.modules.filter((m) => m.packageName !== 'all-files-access')),
      [/^modules\/all-files-access: not autolinked/],
    ],
    [
      // Its rule files then reach the app from nowhere either.
      'an Expo module dependency missing from autolinking',
      (t) => (t.resolved.modules = t.resolved.modules.filter((m) => m.packageName !== 'expo-secure-store')),
      [
        /expo-secure-store is an Expo module .*does not link it/,
        /no res\/xml\/secure_store_data_extraction_rules/,
      ],
    ],
    [
      'a React Native library missing from react-native-config',
      (t) => delete t.rnConfig.dependencies['react-native-webview'],
      [/react-native-webview has an Android project but autolinking does not link it/],
    ],
    [
      'a React Native library linked for other platforms only',
      (t) => (t.rnConfig.dependencies['react-native-webview'].platforms.android = null),
      [/react-native-webview has an Android project but autolinking does not link it/],
    ],
    [
      'a dependency not installed',
      (t) => remove(t, 'node_modules/react-native-webview'),
      [
        /dependency react-native-webview is not installed/,
        /react-native-webview\+13\.16\.1\.patch: react-native-webview is not installed/,
      ],
    ],
    [
      'settings.gradle not linking Expo modules',
      (t) => edit(t, 'android/settings.gradle', 'expoAutolinking.useExpoModules()', ''),
      [/android\/settings.gradle: does not call expoAutolinking.useExpoModules\(\)/],
    ],
    [
      'the main activity not starting in the splash theme',
      (t) => edit(t, MANIFEST, ' android:theme="@style/Theme.App.SplashScreen"', ''),
      [/does not start in @style\/Theme.App.SplashScreen.*expo-splash-screen/],
    ],
    [
      'the splash style without its image',
      (t) => edit(t, 'android/app/src/main/res/values/styles.xml', 'windowSplashScreenAnimatedIcon', 'x'),
      [/no Theme.App.SplashScreen with its windowSplashScreenAnimatedIcon.*expo-splash-screen/],
    ],
    [
      'the splash image missing',
      (t) => remove(t, 'android/app/src/main/res/drawable-xxhdpi/splashscreen_logo.png'),
      [/no res\/drawable-\*dpi\/splashscreen_logo.png.*expo-splash-screen/],
    ],
    [
      'the legacy storage flag missing',
      (t) => edit(t, MANIFEST, 'android:requestLegacyExternalStorage="true"', ''),
      [/requestLegacyExternalStorage="true".*withLegacyExternalStorage/],
    ],
    [
      'a scheme of link-schemes.json missing from <queries>',
      (t) => edit(t, 'plugins/link-schemes.json', '"tel"', '"tel","geo"'),
      [/VIEW intent with <data android:scheme="geo"\/>.*withLinkQueries/],
    ],
    [
      'a scheme declared for another action only',
      (t) =>
        edit(
          t,
          MANIFEST,
          `${VIEW}"/>\n      <data android:scheme="tel"`,
          'android.intent.action.DIAL"/><data android:scheme="tel"',
        ),
      [/scheme="tel".*withLinkQueries/],
    ],
    [
      'the locale config change missing',
      (t) => edit(t, MANIFEST, '|locale|', '|'),
      [/configChanges lacks locale .*expo-localization/],
    ],
    [
      'the backup rules file missing',
      (t) => remove(t, RULES),
      [/no res\/xml\/secure_store_data_extraction_rules\.xml .*expo-secure-store/],
    ],
    [
      'no backup rules on <application>',
      (t) => edit(t, MANIFEST, 'android:dataExtractionRules="@xml/secure_store_data_extraction_rules"', ''),
      [/<application> has no android:dataExtractionRules or android:fullBackupContent .*expo-secure-store/],
    ],
    [
      'the biometric permission missing',
      (t) => edit(t, MANIFEST, '<uses-permission android:name="android.permission.USE_BIOMETRIC"/>', ''),
      [/USE_BIOMETRIC is not declared$/, /USE_BIOMETRIC is not declared .*expo-local-authentication/],
    ],
    [
      'a config plugin without a check',
      (t) => t.plugins.push(['expo-camera', {}]),
      [/^app\.config\.ts: no check for config plugin expo-camera$/],
    ],
    [
      'a permission of app.config.ts not declared',
      (t) => t.permissions.push({ name: 'android.permission.CAMERA' }),
      [/AndroidManifest\.xml: permission android\.permission\.CAMERA is not declared$/],
    ],
    [
      // Once, though both the list and the legacy storage check miss it.
      'WRITE_EXTERNAL_STORAGE missing',
      (t) => edit(t, MANIFEST, 'android.permission.WRITE_EXTERNAL_STORAGE', 'android.permission.VIBRATE'),
      [
        /permission android\.permission\.WRITE_EXTERNAL_STORAGE is not declared$/,
        /permission android\.permission\.VIBRATE is declared but app\.config\.ts does not list it/,
      ],
    ],
    [
      'WRITE_EXTERNAL_STORAGE ending before Android 10',
      (t) => edit(t, MANIFEST, 'android:maxSdkVersion="32"', 'android:maxSdkVersion="28"'),
      [
        /WRITE_EXTERNAL_STORAGE is declared up to SDK 28, but app\.config\.ts lists it up to SDK 32$/,
        /WRITE_EXTERNAL_STORAGE ends at maxSdkVersion 28/,
      ],
    ],
    ['a media-store build whose storage permission ends at Android 9 passes', (t) => mediaStore(t), []],
    [
      'a media-store build whose storage permission reaches past Android 9',
      (t) => {
        // This has to come first: it takes the manifest from 32 to 28 and the list with it. The
        // next edit then finds 28 and raises the manifest alone, so it disagrees both with the
        // list and with the rule for media-store builds.
        mediaStore(t);
        edit(t, MANIFEST, 'android:maxSdkVersion="28"', 'android:maxSdkVersion="32"');
      },
      [
        /WRITE_EXTERNAL_STORAGE is declared up to SDK 32, but app\.config\.ts lists it up to SDK 28$/,
        /WRITE_EXTERNAL_STORAGE is declared up to SDK 32, but a media-store build needs it up to SDK 28 only$/,
      ],
    ],
    [
      // Even listed, all-files access is what a store listing is refused for.
      'a media-store build that declares all-files access',
      (t) => {
        // The build is first made a valid media-store one. All-files access is then both listed
        // and declared, so the comparison of the two has nothing to say and the single expected
        // problem comes from the kind of build.
        mediaStore(t);
        t.permissions.push({ name: 'android.permission.MANAGE_EXTERNAL_STORAGE' });
        addPermission(t, '<uses-permission android:name="android.permission.MANAGE_EXTERNAL_STORAGE"/>');
      },
      [/MANAGE_EXTERNAL_STORAGE is declared in a media-store build$/],
    ],
    [
      'the storage levels plugin with a storage permission left without a level',
      (t) => {
        // The plugin's options hold the same array as the tree, not a copy. The entry replaced on
        // the next line is therefore seen through the options too, although the plugin was added
        // before.
        t.plugins.push(['./plugins/withStorageMaxSdk', { permissions: t.permissions }]);
        t.permissions[2] = { name: 'android.permission.WRITE_EXTERNAL_STORAGE' };
        // The manifest loses its level as the list did, so the two agree and only the plugin's own
        // check is left to report the permission. The leading space is part of the search text, so
        // no double space stays behind.
        edit(t, MANIFEST, ' android:maxSdkVersion="32"', '');
      },
      [/WRITE_EXTERNAL_STORAGE has no maxSdkVersion \(config plugin \.\/plugins\/withStorageMaxSdk\)$/],
    ],
    [
      'a permission declared that app.config.ts does not list',
      (t) => addPermission(t, '<uses-permission android:name="android.permission.VIBRATE"/>'),
      [
        /AndroidManifest\.xml: permission android\.permission\.VIBRATE is declared but app\.config\.ts does not list it/,
      ],
    ],
    [
      'a permission declared only up to a level that app.config.ts lists for every level',
      (t) =>
        edit(
          t,
          MANIFEST,
          'android.permission.INTERNET"',
          'android.permission.INTERNET" android:maxSdkVersion="30"',
        ),
      [/INTERNET is declared up to SDK 30, but app\.config\.ts lists it for every SDK$/],
    ],
    [
      'a permission declared for every level that app.config.ts lists up to one',
      (t) => edit(t, MANIFEST, ' android:maxSdkVersion="32"', ''),
      [/WRITE_EXTERNAL_STORAGE is declared for every SDK, but app\.config\.ts lists it up to SDK 32$/],
    ],
    [
      'a permission declared through <uses-permission-sdk-23>',
      (t) => addPermission(t, '<uses-permission-sdk-23 android:name="android.permission.CAMERA"/>'),
      [/<uses-permission-sdk-23> declares android\.permission\.CAMERA, which app\.config\.ts cannot list$/],
    ],
    [
      // A library's manifest would bring it back when Gradle merges them.
      'a blocked permission without its removal entry',
      (t) =>
        edit(
          t,
          MANIFEST,
          '<uses-permission android:name="android.permission.SYSTEM_ALERT_WINDOW" tools:node="remove"/>',
          '',
        ),
      [/SYSTEM_ALERT_WINDOW is blocked in app\.config\.ts but has no tools:node="remove" entry/],
    ],
    [
      'a blocked permission declared after all',
      (t) => edit(t, MANIFEST, 'SYSTEM_ALERT_WINDOW" tools:node="remove"', 'SYSTEM_ALERT_WINDOW"'),
      [
        /SYSTEM_ALERT_WINDOW is declared but app\.config\.ts does not list it/,
        /SYSTEM_ALERT_WINDOW is blocked in app\.config\.ts but has no tools:node="remove" entry/,
      ],
    ],
    [
      'a removal that app.config.ts does not ask for',
      (t) => (t.blockedPermissions = []),
      [/SYSTEM_ALERT_WINDOW is removed \(tools:node="remove"\) but app\.config\.ts does not block it$/],
    ],
    [
      // The removal entry is no declaration: the biometric plugin's mark is missing too.
      'a permission of app.config.ts removed',
      (t) => edit(t, MANIFEST, 'USE_BIOMETRIC"/>', 'USE_BIOMETRIC" tools:node="remove"/>'),
      [
        /USE_BIOMETRIC is removed \(tools:node="remove"\) though app\.config\.ts lists it$/,
        /USE_BIOMETRIC is removed \(tools:node="remove"\) but app\.config\.ts does not block it$/,
        /USE_BIOMETRIC is not declared \(config plugin expo-local-authentication\)$/,
      ],
    ],
    [
      'a blocked permission named without its android.permission. prefix, as app config allows',
      (t) => (t.blockedPermissions = ['SYSTEM_ALERT_WINDOW']),
      [],
    ],
    [
      "the web view's image capture missing from <queries>",
      (t) => edit(t, MANIFEST, `<action android:name="${IMAGE_CAPTURE}"/>`, '<action android:name="x.Y"/>'),
      [/<queries> has no intent of android\.media\.action\.IMAGE_CAPTURE alone: react-native-webview/],
    ],
    [
      'the video capture query narrowed by a <data>',
      (t) =>
        edit(
          t,
          MANIFEST,
          `<action android:name="${VIDEO_CAPTURE}"/>`,
          `<action android:name="${VIDEO_CAPTURE}"/><data android:mimeType="video/*"/>`,
        ),
      [/<queries> has no intent of android\.media\.action\.VIDEO_CAPTURE alone/],
    ],
    [
      'no capture queries needed without the web view',
      (t) => {
        // Only the dependency entry goes. The package stays installed with its patch applied, so
        // the patch check still has what it needs, as it does for the scoped package, which is no
        // direct dependency either.
        edit(t, 'package.json', '"react-native-webview":"*",', '');
        // This leaves an <intent> without the image capture action, which is reported when the web
        // view is a dependency. Here it must pass, which shows that the requirement hangs on
        // package.json.
        edit(t, MANIFEST, `<action android:name="${IMAGE_CAPTURE}"/>`, '');
      },
      [],
    ],
    [
      'a patched file without its added lines',
      (t) => edit(t, PATCHED_JAVA, '        event.putBoolean("isRedirect", request.isRedirect());\n', ''),
      [
        /^patches\/react-native-webview\+13\.16\.1\.patch: the installed react-native-webview lacks the patch \(node_modules\/react-native-webview\/android\/src\/Client\.java has 1 of its added lines missing, the first: "event\.putBoolean.*\): run npx patch-package$/,
      ],
    ],
    [
      'the last line added after a "No newline at end of file" marker missing',
      (t) => edit(t, PATCHED_JAVA, '    void reset() {}', ''),
      [/lacks the patch \(.*Client\.java has 1 of its added lines missing, the first: "void reset\(\) \{\}"/],
    ],
    [
      // Its diff line "+++i;" is no file header.
      'an added line that starts with "++" missing',
      (t) => edit(t, PATCHED_JS, '++i;\n', ''),
      [
        /lacks the patch \(node_modules\/react-native-webview\/lib\/counter\.js has 1 of its added lines missing, the first: "\+\+i;"/,
      ],
    ],
    [
      'a patched file missing',
      (t) => remove(t, PATCHED_JS),
      [
        /react-native-webview lacks the patch \(node_modules\/react-native-webview\/lib\/counter\.js is missing\)/,
      ],
    ],
    [
      'a scoped package without its patch',
      (t) => edit(t, SCOPED_PATCHED, 'export const b = 2;\n', ''),
      [
        /^patches\/@scope\+lib\+2\.0\.0\.patch: the installed @scope\/lib lacks the patch \(node_modules\/@scope\/lib\/index\.js/,
      ],
    ],
    [
      // The unpatched files of a new version would report the lines too; the version says it all.
      'a new version of a patched library installed without a new patch',
      (t) => {
        // The installed version becomes 13.17.0 while the patch file's name still says 13.16.1.
        edit(t, 'node_modules/react-native-webview/package.json', '13.16.1', '13.17.0');
        // Also takes out an added line, which would give a problem of its own if the version
        // matched. The single expected message thus proves that a version mismatch ends the check
        // of that patch.
        edit(t, PATCHED_JS, '++i;\n', '');
      },
      [
        /^patches\/react-native-webview\+13\.16\.1\.patch: react-native-webview 13\.17\.0 is installed but the patch is for 13\.16\.1: the library's version changed without a new patch/,
      ],
    ],
    [
      'a patch for a package that is not installed',
      (t) => copy(t, WEBVIEW_PATCH, 'patches/left-pad+1.3.0.patch'),
      [/^patches\/left-pad\+1\.3\.0\.patch: left-pad is not installed/],
    ],
    [
      'a patch file named other than <package>+<version>.patch',
      (t) => copy(t, WEBVIEW_PATCH, 'patches/webview-fix.patch'),
      [/^patches\/webview-fix\.patch: the name is not <package>\+<version>\.patch/],
    ],
    [
      'a postinstall that does not run patch-package',
      (t) => edit(t, 'package.json', 'patch-package --error-on-fail', 'node scripts/setup.js'),
      [/^package\.json: the postinstall script does not run patch-package/],
    ],
    [
      'no postinstall at all',
      (t) => edit(t, 'package.json', '"scripts":{"postinstall":"patch-package --error-on-fail"},', ''),
      [/^package\.json: the postinstall script does not run patch-package/],
    ],
  ])('%s', async (_label, spoil, expected) => {
    // The function changes the tree in place and its return value is ignored, so rows may be
    // written as bare assignments or deletions. It is not awaited, so its work has to be
    // synchronous.
    spoil(tree);
    const { problems } = await checkNative(tree);
    // Comparing whole arrays fixes the number and the order of the problems as well as their
    // texts. An unexpected extra message fails the row, and so does a problem reported twice.
    expect(problems).toEqual(expected.map((pattern) => expect.stringMatching(pattern)));
  });
});

/**
 * One parsed XML element: attributes are under $, and child elements are under their tag name as
 * arrays, even when there is just one.
 */
type Element = { $?: Record<string, string>; [child: string]: unknown };
/**
 * The content of <manifest> itself, which is what addLinkQueries takes and returns.
 * setLegacyExternalStorage below works one level further out, on an object with a manifest key.
 */
type InnerManifest = { queries?: { intent?: Element[] }[]; [child: string]: unknown };

/**
 * Builds a query for opening links of one scheme. extra is spread last, so it can add children,
 * such as the category of the template's https query, or replace action and data.
 */
const viewIntent = (scheme: string, extra: Record<string, Element[]> = {}) => ({
  action: [{ $: { 'android:name': VIEW } }],
  data: [{ $: { 'android:scheme': scheme } }],
  ...extra,
});

/**
 * Collects the intents that have both the VIEW action and the scheme, whatever else they hold. The
 * https query with its BROWSABLE category therefore counts, while mailto under SENDTO does not, so
 * for mailto a VIEW intent still has to be added.
 */
function viewIntentsFor(manifest: InnerManifest, scheme: string) {
  // All <queries> elements are searched, as a manifest may have several. A manifest without any,
  // or a <queries> without intents such as the empty one before the tel query, adds nothing to the
  // result.
  return (manifest.queries ?? [])
    .flatMap((queries) => queries.intent ?? [])
    .filter(
      (intent) =>
        (intent.action as Element[] | undefined)?.some((action) => action.$?.['android:name'] === VIEW) &&
        (intent.data as Element[] | undefined)?.some((data) => data.$?.['android:scheme'] === scheme),
    );
}

// The intent the web view resolves for a camera has only its action: a query that adds a <data> or a
// category other than DEFAULT does not make the camera visible.
function bareIntentsFor(manifest: InnerManifest, action: string) {
  return (manifest.queries ?? [])
    .flatMap((queries) => queries.intent ?? [])
    .filter(
      (intent) =>
        (intent.action as Element[] | undefined)?.some((a) => a.$?.['android:name'] === action) &&
        intent.data === undefined &&
        ((intent.category as Element[] | undefined) ?? []).every(
          (category) => category.$?.['android:name'] === 'android.intent.category.DEFAULT',
        ),
    );
}

/**
 * These are the app's real schemes, not the two of the fixture tree. A scheme added to the file is
 * covered by the tests below without a change here.
 */
const { schemes }: { schemes: string[] } = require('../plugins/link-schemes.json');

describe('addLinkQueries', () => {
  // Rows supply a function and not a manifest, so that the test can build the same starting point
  // twice: one to pass to the plugin and one to compare with afterwards.
  test.each<[string, () => InnerManifest]>([
    ['a manifest without <queries>', () => ({})],
    [
      // The template's own https query carries the BROWSABLE category.
      'the template query for https',
      () => ({
        queries: [
          {
            intent: [
              viewIntent('https', {
                category: [{ $: { 'android:name': 'android.intent.category.BROWSABLE' } }],
              }),
            ],
          },
        ],
      }),
    ],
    [
      'mailto declared for SENDTO only',
      () => ({
        queries: [
          {
            intent: [
              {
                action: [{ $: { 'android:name': 'android.intent.action.SENDTO' } }],
                data: [{ $: { 'android:scheme': 'mailto' } }],
              },
            ],
          },
        ],
      }),
    ],
    ['tel declared in a second <queries>', () => ({ queries: [{}, { intent: [viewIntent('tel')] }] })],
    [
      'image capture narrowed to a MIME type',
      () => ({
        queries: [
          {
            intent: [
              {
                action: [{ $: { 'android:name': IMAGE_CAPTURE } }],
                data: [{ $: { 'android:mimeType': 'image/*' } }],
              },
            ],
          },
        ],
      }),
    ],
    [
      'video capture already declared, with the DEFAULT category',
      () => ({
        queries: [
          {
            intent: [
              {
                action: [{ $: { 'android:name': VIDEO_CAPTURE } }],
                category: [{ $: { 'android:name': 'android.intent.category.DEFAULT' } }],
              },
            ],
          },
        ],
      }),
    ],
  ])(
    '%s: one VIEW intent per scheme and one bare intent per camera action, and a second run adds nothing',
    (_label, makeManifest) => {
      // A separate copy that the plugin does not get. It still shows the starting state even if
      // addLinkQueries changes its argument in place.
      const before = makeManifest();
      const once = addLinkQueries(makeManifest());
      // Exactly one is required: none would mean that the scheme was not declared, and two that an
      // existing query was not recognised, for example tel in the second <queries>.
      for (const scheme of schemes) expect(viewIntentsFor(once, scheme)).toHaveLength(1);
      for (const action of [IMAGE_CAPTURE, VIDEO_CAPTURE])
        expect(bareIntentsFor(once, action)).toHaveLength(1);
      // What was there stays there.
      for (const intent of (before.queries ?? []).flatMap((queries) => queries.intent ?? [])) {
        // The comparison is by content over all <queries> elements, so an intent may move but must
        // keep exactly its children. Adding a VIEW action to the SENDTO query for mailto, instead
        // of adding an intent, would fail here.
        expect(
          once.queries.flatMap((queries: { intent?: Element[] }) => queries.intent ?? []),
        ).toContainEqual(intent);
      }
      // The second run gets a clone. If the plugin worked in place on once itself, both names
      // would stand for one object and the comparison below would hold even with intents added
      // twice.
      const twice = addLinkQueries(structuredClone(once));
      expect(twice).toEqual(once);
    },
  );
});

describe('setLegacyExternalStorage', () => {
  // Builds a new manifest with one main application on each call, so the expected value can be
  // computed apart from the object given to the plugin. The attributes of the row are spread after
  // the name.
  const manifestWith = (application: Record<string, string>) => ({
    manifest: {
      $: {},
      application: [{ $: { 'android:name': '.MainApplication', ...application }, activity: [] }],
    },
  });

  // The two starting points differ in what has to happen: in the first the attribute must be
  // added, in the second an existing 'false' must be overwritten.
  test.each<[string, Record<string, string>]>([
    ['an application without the flag', { 'android:allowBackup': 'true' }],
    ['an application that opted in to scoped storage', { 'android:requestLegacyExternalStorage': 'false' }],
  ])('%s: sets the flag, keeps the rest, and a second run changes nothing', (_label, application) => {
    const once = setLegacyExternalStorage(manifestWith(application));
    // The flag comes after the spread, so it wins over the row's own value: 'false' becomes 'true'
    // in the expectation while the name and allowBackup stay. An attribute that the plugin dropped
    // or added would fail the comparison.
    expect(once.manifest.application[0].$).toEqual({
      ...manifestWith(application).manifest.application[0].$,
      'android:requestLegacyExternalStorage': 'true',
    });
    // The clone keeps once out of the second run's reach, so that a change made in place would
    // show up as a difference.
    expect(setLegacyExternalStorage(structuredClone(once))).toEqual(once);
  });

  test('a manifest without the main application fails instead of passing unchanged', () => {
    // The call is wrapped in a function so that expect can catch the error. The application list
    // is empty, so there is no element that could carry the flag, and returning normally would
    // hide that it was not set.
    expect(() => setLegacyExternalStorage({ manifest: { $: {}, application: [] } })).toThrow();
  });
});
