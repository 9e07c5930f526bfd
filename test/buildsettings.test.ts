/**
 * The build settings as a build reads them: `expo config` evaluates app.config.ts with the variables set,
 * and its public part is what both bundles carry (expo-constants on Android, the bundle's APP_MANIFEST on
 * the web); the web adapter reads it from there, and the lock's check makes of it what start-up uses.
 */
import { execFileSync } from 'child_process';
import { join } from 'path';

import { checkLockAfterMinutes } from '../src/biometrics/awaylock';
import { createSiteConfigAdapter } from '../src/platform/siteconfig/index.web';
import { checkStorageAccess } from '../src/platform/siteconfig/storageaccess';

const repoRoot = join(__dirname, '..');

/** The public app config of a build made with `setting` (LOCK_AFTER_MINUTES unless named) set to `value` (or unset). */
function publicConfig(value: string | undefined, setting = 'LOCK_AFTER_MINUTES'): string {
  const env: NodeJS.ProcessEnv = { ...process.env, CI: '1', EXPO_OFFLINE: '1' };
  delete env[setting];
  if (value !== undefined) env[setting] = value;
  return execFileSync(
    process.execPath,
    [require.resolve('expo/bin/cli'), 'config', '--json', '--type', 'public'],
    { cwd: repoRoot, env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] },
  );
}

describe('LOCK_AFTER_MINUTES, built in', () => {
  const manifest = process.env.APP_MANIFEST;
  afterEach(() => {
    process.env.APP_MANIFEST = manifest;
  });

  test.each<[string | undefined, number | RegExp]>([
    [undefined, 5],
    ['0', 0],
    ['12', 12],
    ['soon', /LOCK_AFTER_MINUTES "soon" is not a whole number of minutes/],
  ])('set to %j: %p', (value, expected) => {
    process.env.APP_MANIFEST = publicConfig(value);
    const raw = createSiteConfigAdapter().rawLockAfterMinutes();
    if (typeof expected === 'number') expect(checkLockAfterMinutes(raw)).toBe(expected);
    else expect(() => checkLockAfterMinutes(raw)).toThrow(expected);
  });
});

describe('STORAGE_ACCESS, built in', () => {
  const manifest = process.env.APP_MANIFEST;
  afterEach(() => {
    process.env.APP_MANIFEST = manifest;
  });

  test.each<[string | undefined, string | RegExp]>([
    [undefined, 'all-files'],
    ['all-files', 'all-files'],
    ['media-store', 'media-store'],
    ['MediaStore', /STORAGE_ACCESS "MediaStore" is not one of "all-files", "media-store"/],
  ])('set to %j: %p', (value, expected) => {
    process.env.APP_MANIFEST = publicConfig(value, 'STORAGE_ACCESS');
    const raw = createSiteConfigAdapter().rawStorageAccess();
    if (typeof expected === 'string') expect(checkStorageAccess(raw)).toBe(expected);
    else expect(() => checkStorageAccess(raw)).toThrow(expected);
  });
});
