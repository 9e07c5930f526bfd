/**
 * babel.config.js tells Paper's animations in a web bundle that there is no native driver, so that the
 * browser's console gets no warning about it; the Android bundle keeps the native driver. Checked on every
 * Paper module that asks for one, as the bundler transforms it for each platform.
 */
import { transformFileSync } from '@babel/core';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

const root = join(__dirname, '..');
const paperLib = join(root, 'node_modules', 'react-native-paper', 'lib', 'module');

function sources(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return sources(path);
    return entry.name.endsWith('.js') ? [path] : [];
  });
}

const askingForNativeDriver = sources(paperLib)
  .filter((path) => /useNativeDriver:\s*true/.test(readFileSync(path, 'utf8')))
  .map((path) => relative(paperLib, path));

/** The driver settings of a module's animations, as the bundler would emit them for the platform. */
function driverSettings(file: string, platform: 'web' | 'android'): string[] {
  const code = transformFileSync(join(paperLib, file), {
    cwd: root,
    configFile: join(root, 'babel.config.js'),
    caller: { name: 'metro', bundler: 'metro', platform } as never,
  })?.code;
  return [...(code ?? '').matchAll(/useNativeDriver:\s*([^,}\n]+)/g)].map((match) => match[1]!.trim());
}

test('Paper still asks for the native driver in the modules the app draws with', () => {
  // Should a Paper release stop asking, this test and the plugin can go.
  expect(askingForNativeDriver).toEqual(
    expect.arrayContaining([
      'components/ActivityIndicator.js',
      'components/TextInput/TextInput.js',
      'components/HelperText/HelperText.js',
      'components/Button/Button.js',
    ]),
  );
});

test.each(askingForNativeDriver)('%s: no native driver on the web, the native one on Android', (file) => {
  const web = driverSettings(file, 'web');
  expect(web.length).toBeGreaterThan(0);
  expect(web.filter((setting) => setting === 'true' || setting === '!0')).toEqual([]);
  expect(driverSettings(file, 'android')).toContain('true');
});
