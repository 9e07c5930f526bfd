// The dependencies with Android code: each linked by the autolinking command its kind goes through, and the
// prebuilt project's Gradle files calling both commands.
const { existsSync, readFileSync } = require('node:fs');
const { join } = require('node:path');

const { hasGradleBuild, linkedProjects, readJson } = require('./project.js');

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
module.exports = {
  checkAutolinkingHooks,
  checkNativeDependencies,
  nativeDependencies,
};
