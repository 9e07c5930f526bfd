// Android 10 applies scoped storage to the shared folders (/storage/emulated/0/Pictures, Download, ...)
// unless the app opts out with requestLegacyExternalStorage; without it the app could not write there on
// Android 10 even with WRITE_EXTERNAL_STORAGE granted. Android 11 and later ignore the flag: there the app
// asks for all-files access instead.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

/** Sets requestLegacyExternalStorage on the manifest's main <application>; setting it again changes nothing. */
function setLegacyExternalStorage(androidManifest) {
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(androidManifest);
  application.$['android:requestLegacyExternalStorage'] = 'true';
  return androidManifest;
}

module.exports = function withLegacyExternalStorage(config) {
  return withAndroidManifest(config, (modConfig) => {
    setLegacyExternalStorage(modConfig.modResults);
    return modConfig;
  });
};
module.exports.setLegacyExternalStorage = setLegacyExternalStorage;
