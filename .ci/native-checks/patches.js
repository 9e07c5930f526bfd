// The patches of patches/: each for the installed version of its library, every line it adds in the
// installed file, and postinstall applying them.
const { existsSync, readdirSync, readFileSync } = require('node:fs');
const { join } = require('node:path');

const { readJson } = require('./project.js');

const PATCHES = 'patches';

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
module.exports = {
  checkPatches,
  readPatches,
};
