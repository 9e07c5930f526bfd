// The local Expo modules under modules/: autolinked, with their Gradle build, the source of every class they
// name, and a native definition of every function their index.ts declares.
const { existsSync, readdirSync, readFileSync } = require('node:fs');
const { join } = require('node:path');

const { hasGradleBuild, isInside, linkedProjects, readJson, realPath } = require('./project.js');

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
module.exports = {
  checkLocalModules,
};
