// The template and expo-file-system declare the storage permissions up to 32 (the template's entries replace
// the library's value when the manifests are merged). A media-store build ends them at Android 9, so that on
// Android 10 and later the app holds no storage permission at all; this sets each listed permission's
// maxSdkVersion on its <uses-permission> as app.config.ts lists it.
const { withAndroidManifest } = require('expo/config-plugins');

/**
 * Gives every <uses-permission> that `permissions` lists with a maxSdkVersion that level; entries it lists
 * without one, and those it does not list, are left as they are.
 */
function setStorageMaxSdk(androidManifest, permissions) {
  for (const entry of androidManifest.manifest['uses-permission'] ?? []) {
    const listed = permissions.find((permission) => permission.name === entry.$?.['android:name']);
    if (listed?.maxSdkVersion === undefined) continue;
    entry.$['android:maxSdkVersion'] = String(listed.maxSdkVersion);
  }
  return androidManifest;
}

module.exports = function withStorageMaxSdk(config, { permissions } = { permissions: [] }) {
  return withAndroidManifest(config, (modConfig) => {
    setStorageMaxSdk(modConfig.modResults, permissions);
    return modConfig;
  });
};
module.exports.setStorageMaxSdk = setStorageMaxSdk;
