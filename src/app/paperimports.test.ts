import { transformFileSync } from '@babel/core';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

// Paper's import rewriter (babel.config.js) sends each name the app imports to the module that defines it.
// A name it has no entry for, or a default or namespace import, is left on the package's index, and that one
// import brings every Paper component back into both bundles. Nothing fails at run time, so it is caught here.

const root = join(__dirname, '..', '..');

function appSources(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return appSources(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

const paperUsers = appSources(join(root, 'src'))
  .filter((path) => readFileSync(path, 'utf8').includes("from 'react-native-paper'"))
  .map((path) => relative(root, path));

test.each(paperUsers)('%s reaches Paper module by module, never through its index', (file) => {
  const output = transformFileSync(join(root, file), {
    cwd: root,
    configFile: join(root, 'babel.config.js'),
  })?.code;
  const reached = [...(output ?? '').matchAll(/["'](react-native-paper(?:\/[^"']*)?)["']/g)].map(
    (match) => match[1],
  );

  expect(reached.length).toBeGreaterThan(0);
  expect(reached.filter((path) => path === 'react-native-paper' || path.endsWith('/index.js'))).toEqual([]);
});
