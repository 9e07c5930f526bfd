// Android 11 and later hide other apps from the app unless the manifest declares, in <queries>, the intents
// it asks about; app config has no key for <queries>, so this plugin writes them (next to whatever the
// template and other plugins put there):
// - a VIEW intent per scheme of link-schemes.json: the URL launcher asks `canOpenURL` about those, and CI
//   checks the prebuilt manifest against the same file;
// - the camera's IMAGE_CAPTURE and VIDEO_CAPTURE: the web view offers the camera beside the file picker for
//   a member page's file input, and for one with `capture` it opens the camera alone, after resolving
//   IMAGE_CAPTURE; without the query that finds nothing, nothing opens and the page's input is never answered.
const { withAndroidManifest } = require('expo/config-plugins');

const { schemes: SCHEMES } = require('./link-schemes.json');
const VIEW = 'android.intent.action.VIEW';
const CAPTURE_ACTIONS = ['android.media.action.IMAGE_CAPTURE', 'android.media.action.VIDEO_CAPTURE'];

// A malformed list would otherwise end up as <data android:scheme="undefined"/> without a word.
if (!Array.isArray(SCHEMES) || !SCHEMES.every((scheme) => typeof scheme === 'string' && scheme !== '')) {
  throw new Error('plugins/link-schemes.json: "schemes" must be a list of scheme names');
}

const hasAction = (intent, name) =>
  (intent.action ?? []).some((action) => action.$?.['android:name'] === name);

const intents = (queries) => queries.flatMap((query) => query.intent ?? []);

function declaresScheme(queries, scheme) {
  return intents(queries).some(
    (intent) =>
      hasAction(intent, VIEW) && (intent.data ?? []).some((data) => data.$?.['android:scheme'] === scheme),
  );
}

// The web view's capture intent carries no data and no category but DEFAULT, so only a query as bare as
// that makes the camera visible: a <data> or another <category> would ask about other apps than the camera.
function declaresCapture(queries, name) {
  return intents(queries).some(
    (intent) =>
      hasAction(intent, name) &&
      (intent.data ?? []).length === 0 &&
      (intent.category ?? []).every(
        (category) => category.$?.['android:name'] === 'android.intent.category.DEFAULT',
      ),
  );
}

/** Adds what is missing to the manifest's <queries>, once, however often prebuild runs. */
function addLinkQueries(manifest) {
  manifest.queries ??= [];
  if (manifest.queries.length === 0) manifest.queries.push({});
  const add = (intent) => {
    manifest.queries[0].intent ??= [];
    manifest.queries[0].intent.push(intent);
  };
  for (const scheme of SCHEMES) {
    if (!declaresScheme(manifest.queries, scheme)) {
      add({ action: [{ $: { 'android:name': VIEW } }], data: [{ $: { 'android:scheme': scheme } }] });
    }
  }
  for (const name of CAPTURE_ACTIONS) {
    if (!declaresCapture(manifest.queries, name)) add({ action: [{ $: { 'android:name': name } }] });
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
