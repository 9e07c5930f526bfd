/**
 * The CI check that the prebuilt Android project comes from the template of the installed React Native, on
 * small trees of package files, as npm lays them out.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'fs';
import { tmpdir } from 'os';
import { dirname, join } from 'path';

import { checkTemplate, gradleVersion } from '../.ci/template-check';

/**
 * The doubled backslash in the template literal writes a single one, so the text holds `https\:`,
 * the way a Java properties file escapes a colon.
 */
const wrapper = (version: string) =>
  [
    'distributionBase=GRADLE_USER_HOME',
    `distributionUrl=https\\://gradle.invalid/distributions/gradle-${version}-bin.zip`,
    'zipStorePath=wrapper/dists',
  ].join('\n');

interface Tree {
  /**
   * Left undefined, the project's package.json gets an empty devDependencies.
   */
  pinned?: string;
  templateReactNative: string;
  templateExpo: string;
  reactNative: string;
  expo: string;
  /**
   * Left undefined, the android wrapper file is not written at all, as before a prebuild.
   */
  projectGradle?: string;
  pluginGradle: string;
}

/**
 * A consistent tree: the range ~56.0.23 admits the installed expo 56.0.23, and both wrappers name
 * Gradle 9.3.1. Failing cases change only the fields they are about, so each expected problem
 * comes from that change.
 */
const good: Tree = {
  pinned: '56.0.37',
  templateReactNative: '0.85.3',
  templateExpo: '~56.0.23',
  reactNative: '0.85.3',
  expo: '56.0.23',
  projectGradle: '9.3.1',
  pluginGradle: '9.3.1',
};

let root: string;
// A fresh directory for each test keeps files laid by one case from hiding a missing file in the
// next.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'template-check-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Writes the tree under root. The installed template's own version is fixed at 56.0.37, so
 * changing pinned alters only what the project asks for. The reactNative value serves both
 * react-native and its Gradle plugin, so these two cannot differ here.
 */
function lay(tree: Tree) {
  const files: Record<string, string> = {
    'package.json': JSON.stringify({
      devDependencies: tree.pinned === undefined ? {} : { 'expo-template-bare-minimum': tree.pinned },
    }),
    'node_modules/expo-template-bare-minimum/package.json': JSON.stringify({
      version: '56.0.37',
      dependencies: { expo: tree.templateExpo, 'react-native': tree.templateReactNative },
    }),
    'node_modules/react-native/package.json': JSON.stringify({ version: tree.reactNative }),
    'node_modules/expo/package.json': JSON.stringify({ version: tree.expo }),
    'node_modules/@react-native/gradle-plugin/package.json': JSON.stringify({ version: tree.reactNative }),
    'node_modules/@react-native/gradle-plugin/gradle/wrapper/gradle-wrapper.properties': wrapper(
      tree.pluginGradle,
    ),
  };
  if (tree.projectGradle !== undefined) {
    files['android/gradle/wrapper/gradle-wrapper.properties'] = wrapper(tree.projectGradle);
  }
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
}

test("the template of the installed React Native and Expo, with React Native's Gradle, passes", () => {
  lay(good);
  const { problems, checked } = checkTemplate(root);
  expect(problems).toEqual([]);
  expect(checked).toEqual([
    'project template: expo-template-bare-minimum 56.0.37 (react-native 0.85.3, expo ~56.0.23); Gradle 9.3.1, as @react-native/gradle-plugin 0.85.3',
  ]);
});

// Expected patterns stand in the order the problems are reported: for the next SDK's template,
// react-native comes first, then expo.
test.each<[string, Partial<Tree>, RegExp[]]>([
  ['the template not pinned', { pinned: undefined }, [/no dev dependency expo-template-bare-minimum/]],
  ['a range instead of a version', { pinned: '^56.0.37' }, [/is "\^56\.0\.37", not one pinned version/]],
  [
    "the next SDK's template",
    { templateReactNative: '0.86.0', templateExpo: '~57.0.7' },
    [/template of react-native 0\.86\.0, but 0\.85\.3 is installed/, /template of expo ~57\.0\.7/],
  ],
  ['a template of another Expo', { templateExpo: '~57.0.7' }, [/template of expo ~57\.0\.7, but 56\.0\.23/]],
  [
    'a Gradle wrapper of another version',
    { projectGradle: '9.4.0' },
    [/Gradle 9\.4\.0, but .* Gradle 9\.3\.1/],
  ],
  ['no prebuilt project', { projectGradle: undefined }, [/missing \(run npm run prebuild:android first\)/]],
])('%s fails', (_case, change, expected) => {
  // An explicit undefined in change still overrides the value from good, which is how a row
  // removes the pin or the android project.
  lay({ ...good, ...change });
  const { problems, checked } = checkTemplate(root);
  // Comparing whole arrays also fails on an extra problem, while each pattern need only match part
  // of its message.
  expect(problems).toEqual(expected.map((problem) => expect.stringMatching(problem)));
  expect(checked).toEqual([]);
});

// Writes package.json directly, because lay would also create the packages under node_modules.
test('a tree without the packages says to install them', () => {
  writeFileSync(
    join(root, 'package.json'),
    JSON.stringify({ devDependencies: { 'expo-template-bare-minimum': '56.0.37' } }),
  );
  expect(checkTemplate(root).problems).toEqual([
    'not installed: expo-template-bare-minimum, react-native, expo (run npm ci)',
  ]);
});

// A version may itself contain hyphens: from gradle-9.0.0-rc-1-bin.zip only the -bin.zip ending is
// dropped, leaving 9.0.0-rc-1. Without a distributionUrl line the result is null.
test.each([
  ['distributionUrl=https\\://x.invalid/distributions/gradle-9.3.1-bin.zip', '9.3.1'],
  ['distributionUrl=https\\://x.invalid/distributions/gradle-8.14-all.zip', '8.14'],
  ['distributionUrl=https\\://x.invalid/distributions/gradle-9.0.0-rc-1-bin.zip', '9.0.0-rc-1'],
  ['distributionBase=GRADLE_USER_HOME', null],
])('the Gradle version of %s', (properties, version) => {
  expect(gradleVersion(properties)).toBe(version);
});
