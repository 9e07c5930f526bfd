// The prebuilt Android project must come from the project template of the React Native we install. `expo
// prebuild` copies the template that `expo` carries unless told otherwise, and expo 56.0.23 carries the next
// SDK's (React Native 0.86): nothing in it is known to break 0.85, but nothing would say so once something
// did. So the template is a pinned dev dependency (scripts/prebuild-android.mjs hands it to prebuild), and
// this check holds it to the installed React Native and Expo, and the project's Gradle wrapper to the
// version that React Native's own Gradle plugin is built with.
const { existsSync, readFileSync } = require('node:fs');
const { dirname, join, resolve } = require('node:path');
const semver = require('semver');

const TEMPLATE = 'expo-template-bare-minimum';
const WRAPPER = 'gradle/wrapper/gradle-wrapper.properties';

/** The Gradle version a wrapper's properties download, or null. */
function gradleVersion(properties) {
  return (
    /^distributionUrl=.*gradle-([0-9][0-9A-Za-z.-]*?)-(?:bin|all)\.zip\s*$/m.exec(properties)?.[1] ?? null
  );
}

/**
 * The package `name` as Node finds it from the folder `from` (the nearest node_modules up the tree); read
 * from the files rather than through require, whose resolution a test runner may replace.
 */
function installedPackage(from, name) {
  for (let dir = resolve(from); ; dir = dirname(dir)) {
    const path = join(dir, 'node_modules', name, 'package.json');
    if (existsSync(path)) return { dir: dirname(path), json: JSON.parse(readFileSync(path, 'utf8')) };
    if (dirname(dir) === dir) return null;
  }
}

function checkTemplate(root) {
  const problems = [];
  const checked = [];
  const pinned = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).devDependencies?.[TEMPLATE];
  if (pinned === undefined) {
    problems.push(`package.json: no dev dependency ${TEMPLATE} (the project template prebuild must use)`);
  } else if (semver.valid(pinned) === null) {
    problems.push(`package.json: ${TEMPLATE} is "${pinned}", not one pinned version`);
  }
  const template = installedPackage(root, TEMPLATE);
  const reactNative = installedPackage(root, 'react-native');
  const expo = installedPackage(root, 'expo');
  if (template === null || reactNative === null || expo === null) {
    const missing = [
      [TEMPLATE, template],
      ['react-native', reactNative],
      ['expo', expo],
    ]
      .filter(([, found]) => found === null)
      .map(([name]) => name);
    return { problems: [...problems, `not installed: ${missing.join(', ')} (run npm ci)`], checked };
  }
  const wants = template.json.dependencies ?? {};
  if (wants['react-native'] !== reactNative.json.version) {
    problems.push(
      `${TEMPLATE} ${template.json.version} is the template of react-native ${wants['react-native']}, but ${reactNative.json.version} is installed: pin the template of the installed React Native`,
    );
  }
  if (typeof wants.expo !== 'string' || !semver.satisfies(expo.json.version, wants.expo)) {
    problems.push(
      `${TEMPLATE} ${template.json.version} is the template of expo ${wants.expo}, but ${expo.json.version} is installed`,
    );
  }

  const projectWrapper = join(root, 'android', WRAPPER);
  const plugin = installedPackage(reactNative.dir, '@react-native/gradle-plugin');
  const pluginWrapper = plugin === null ? null : join(plugin.dir, WRAPPER);
  if (!existsSync(projectWrapper)) {
    problems.push(`android/${WRAPPER}: missing (run npm run prebuild:android first)`);
  } else if (pluginWrapper === null || !existsSync(pluginWrapper)) {
    problems.push(`@react-native/gradle-plugin: no ${WRAPPER} to compare the project's Gradle with`);
  } else {
    const project = gradleVersion(readFileSync(projectWrapper, 'utf8'));
    const expected = gradleVersion(readFileSync(pluginWrapper, 'utf8'));
    if (project === null || project !== expected) {
      problems.push(
        `android/${WRAPPER}: Gradle ${project ?? '(no version)'}, but @react-native/gradle-plugin ${plugin.json.version} is built with Gradle ${expected}`,
      );
    } else {
      checked.push(
        `project template: ${TEMPLATE} ${template.json.version} (react-native ${wants['react-native']}, expo ${wants.expo}); Gradle ${project}, as @react-native/gradle-plugin ${plugin.json.version}`,
      );
    }
  }
  return { problems, checked: problems.length === 0 ? checked : [] };
}

module.exports = { checkTemplate, gradleVersion };
