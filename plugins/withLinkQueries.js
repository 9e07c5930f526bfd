// Android 11 and later hide other apps from `canOpenURL` unless the manifest declares, in <queries>, the
// intents the app asks about. The URL launcher asks about the schemes in link-schemes.json (and CI checks the
// prebuilt manifest against the same file); app config has no key for <queries>, so this plugin writes them
// (next to whatever the template and other plugins put there).
const { withAndroidManifest } = require('expo/config-plugins');

const { schemes: SCHEMES } = require('./link-schemes.json');
const VIEW = 'android.intent.action.VIEW';

// A malformed list would otherwise end up as <data android:scheme="undefined"/> without a word.
if (!Array.isArray(SCHEMES) || !SCHEMES.every((scheme) => typeof scheme === 'string' && scheme !== '')) {
  throw new Error('plugins/link-schemes.json: "schemes" must be a list of scheme names');
}

function viewIntent(scheme) {
  return {
    action: [{ $: { 'android:name': VIEW } }],
    data: [{ $: { 'android:scheme': scheme } }],
  };
}

function declaresScheme(queries, scheme) {
  return queries.some((query) =>
    (query.intent ?? []).some(
      (intent) =>
        (intent.action ?? []).some((action) => action.$?.['android:name'] === VIEW) &&
        (intent.data ?? []).some((data) => data.$?.['android:scheme'] === scheme),
    ),
  );
}

/** Adds a VIEW intent per scheme to the manifest's <queries>, once, however often prebuild runs. */
function addLinkQueries(manifest) {
  manifest.queries ??= [];
  if (manifest.queries.length === 0) manifest.queries.push({});
  for (const scheme of SCHEMES) {
    if (declaresScheme(manifest.queries, scheme)) continue;
    const queries = manifest.queries[0];
    queries.intent ??= [];
    queries.intent.push(viewIntent(scheme));
  }
  return manifest;
}

module.exports = function withLinkQueries(config) {
  return withAndroidManifest(config, (modConfig) => {
    addLinkQueries(modConfig.modResults.manifest);
    return modConfig;
  });
};
module.exports.addLinkQueries = addLinkQueries;
