// The manifest's permissions against the list app.config.ts makes, and the legacy storage permission each
// storage setting needs.
const WRITE_EXTERNAL_STORAGE = 'android.permission.WRITE_EXTERNAL_STORAGE';
// Android 10: the app still asks for WRITE_EXTERNAL_STORAGE there, so a maxSdkVersion must not stop below it.
const LAST_LEGACY_STORAGE_SDK = 29;
// A media-store build: Android 9 is the last level that writes shared storage by path.
const LAST_PATH_WRITE_SDK = 28;
const MANAGE_EXTERNAL_STORAGE = 'android.permission.MANAGE_EXTERNAL_STORAGE';

const permissionEntries = (manifest) =>
  (manifest.manifest['uses-permission'] ?? []).map((permission) => permission.$ ?? {});

// tools:node="remove" is how prebuild blocks a permission: the entry takes it out of the merged manifest.
const isRemoved = (attributes) => attributes['tools:node'] === 'remove';

/** The <uses-permission> that declares a permission; a blocking entry declares nothing. */
function declaredPermission(manifest, name) {
  return permissionEntries(manifest).find(
    (attributes) => attributes['android:name'] === name && !isRemoved(attributes),
  );
}

function missingPermissions(manifest, names) {
  return names
    .filter((name) => !declaredPermission(manifest, name))
    .map((name) => `permission ${name} is not declared`);
}

/** As prebuild reads app config: a bare name means android.permission.<name>. */
const fullPermissionName = (name) => (name.includes('.') ? name : `android.permission.${name}`);

const sdkRange = (maxSdk) => (maxSdk === undefined ? 'for every SDK' : `up to SDK ${maxSdk}`);

/**
 * The manifest declares exactly the permissions app.config.ts lists (with their maxSdkVersion) and blocks
 * exactly the ones it blocks. A blocked permission stays in the manifest as a tools:node="remove" entry: that
 * entry is not a declaration, and it must be there, or a library's manifest adds the permission back when
 * Gradle merges it.
 */
function checkPermissions(manifest, permissions, blockedPermissions) {
  const declared = new Map();
  const removed = new Set();
  for (const attributes of permissionEntries(manifest)) {
    const name = attributes['android:name'];
    if (isRemoved(attributes)) removed.add(name);
    else declared.set(name, attributes);
  }
  const listed = new Set(permissions.map((permission) => fullPermissionName(permission.name)));
  const blocked = new Set(blockedPermissions.map(fullPermissionName));
  const problems = [];
  for (const permission of permissions) {
    const name = fullPermissionName(permission.name);
    const attributes = declared.get(name);
    if (!attributes) {
      problems.push(
        removed.has(name)
          ? `permission ${name} is removed (tools:node="remove") though app.config.ts lists it`
          : `permission ${name} is not declared`,
      );
      continue;
    }
    const maxSdk = attributes['android:maxSdkVersion'];
    const listedMaxSdk =
      permission.maxSdkVersion === undefined ? undefined : String(permission.maxSdkVersion);
    if (maxSdk !== listedMaxSdk) {
      problems.push(
        `permission ${name} is declared ${sdkRange(maxSdk)}, but app.config.ts lists it ${sdkRange(listedMaxSdk)}`,
      );
    }
  }
  for (const name of declared.keys()) {
    if (!listed.has(name)) {
      problems.push(
        `permission ${name} is declared but app.config.ts does not list it (list it with what needs it, or block it)`,
      );
    }
  }
  for (const name of blocked) {
    if (!removed.has(name)) {
      problems.push(
        `permission ${name} is blocked in app.config.ts but has no tools:node="remove" entry, so a library's manifest can add it back`,
      );
    }
  }
  for (const name of removed) {
    if (!blocked.has(name))
      problems.push(
        `permission ${name} is removed (tools:node="remove") but app.config.ts does not block it`,
      );
  }
  for (const permission of manifest.manifest['uses-permission-sdk-23'] ?? []) {
    problems.push(
      `<uses-permission-sdk-23> declares ${permission.$?.['android:name']}, which app.config.ts cannot list`,
    );
  }
  return problems;
}

/** The app asks for WRITE_EXTERNAL_STORAGE at run time below Android 11, so it must be declared up to there. */
function checkLegacyWritePermission(manifest, storageAccess = 'all-files') {
  const permission = declaredPermission(manifest, WRITE_EXTERNAL_STORAGE);
  if (!permission) return [`permission ${WRITE_EXTERNAL_STORAGE} is not declared`];
  const maxSdk = permission['android:maxSdkVersion'];
  if (storageAccess === 'media-store') {
    // The media store writes from Android 10 on with no permission: the legacy one is for Android 9 and
    // earlier only, and all-files access, which a store listing is refused for, is not there at all.
    const problems = [];
    if (maxSdk !== String(LAST_PATH_WRITE_SDK)) {
      problems.push(
        `permission ${WRITE_EXTERNAL_STORAGE} is declared ${sdkRange(maxSdk)}, but a media-store build needs it up to SDK ${LAST_PATH_WRITE_SDK} only`,
      );
    }
    if (declaredPermission(manifest, MANAGE_EXTERNAL_STORAGE)) {
      problems.push(`permission ${MANAGE_EXTERNAL_STORAGE} is declared in a media-store build`);
    }
    return problems;
  }
  if (maxSdk !== undefined && !(Number(maxSdk) >= LAST_LEGACY_STORAGE_SDK)) {
    return [`permission ${WRITE_EXTERNAL_STORAGE} ends at maxSdkVersion ${maxSdk}, before Android 10`];
  }
  return [];
}
module.exports = {
  checkLegacyWritePermission,
  checkPermissions,
  declaredPermission,
  missingPermissions,
  sdkRange,
  WRITE_EXTERNAL_STORAGE,
};
