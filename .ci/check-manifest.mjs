// Checks the manifest that `expo prebuild` wrote: every permission the app declares, the queries that
// canOpenURL needs for mail, telephone and web links, and the secure-store backup rules.
import { readFileSync } from 'node:fs';

const manifestPath = 'android/app/src/main/AndroidManifest.xml';
const manifest = readFileSync(manifestPath, 'utf8');
const { androidPermissions } = await import('../app.config.ts').catch(async () => {
  // Node cannot import TypeScript itself; tsx is a dev dependency of the project.
  const { tsImport } = await import('tsx/esm/api');
  return tsImport('../app.config.ts', import.meta.url);
});

const problems = [];
for (const permission of androidPermissions) {
  if (!manifest.includes(`android:name="${permission}"`)) problems.push(`missing permission ${permission}`);
}
for (const scheme of ['mailto', 'tel', 'https']) {
  if (!new RegExp(`<data android:scheme="${scheme}"`).test(manifest))
    problems.push(`missing <queries> entry for ${scheme}`);
}
if (!/android:dataExtractionRules=|android:fullBackupContent=/.test(manifest)) {
  problems.push('missing backup rules for the protected storage');
}

if (problems.length > 0) {
  console.error(`${manifestPath}:\n  ${problems.join('\n  ')}`);
  process.exit(1);
}
console.log(
  `${manifestPath}: ${androidPermissions.length} permissions, link queries and backup rules present`,
);
