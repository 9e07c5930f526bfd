// The UI kit's default icon component would pull in the whole Material Community set (a 186 kB glyph map in
// every bundle and a 1.3 MB font in every build) for icons the app never asks it to draw; the bundler gives
// the kit the app's own small set instead (src/ui/papericon.tsx).
const path = require('path');

// The names the kit tries in turn (Expo maps the last onto the second).
const FULL_SET = new Set([
  '@react-native-vector-icons/material-design-icons',
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
const OWN_SET = require.resolve('./src/ui/papericon.tsx');
const PAPER = `${path.sep}node_modules${path.sep}react-native-paper${path.sep}`;

/** The config with its resolver wrapped: the kit's icon set is the app's, every other request as before. */
function withOwnIconSet(config) {
  const upstream = config.resolver.resolveRequest;
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    if (FULL_SET.has(moduleName) && context.originModulePath.includes(PAPER)) {
      return { type: 'sourceFile', filePath: OWN_SET };
    }
    return (upstream ?? context.resolveRequest)(context, moduleName, platform);
  };
  return config;
}

module.exports = { withOwnIconSet };
