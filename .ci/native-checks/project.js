// What the native checks read of a prebuilt project: its files' places, JSON, Gradle projects, and the
// Gradle projects that autolinking links.
const { existsSync, readFileSync, realpathSync } = require('node:fs');
const { isAbsolute, join, relative, resolve } = require('node:path');

const MANIFEST = 'android/app/src/main/AndroidManifest.xml';
const APP_RES = 'android/app/src/main/res';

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
module.exports = {
  APP_RES,
  hasGradleBuild,
  isInside,
  linkedProjects,
  MANIFEST,
  readJson,
  realPath,
};
