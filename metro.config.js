/**
 * Wraps Expo's default bundler config with the app's icon resolver.
 */
const { getDefaultConfig } = require('expo/metro-config');

const { withOwnIconSet } = require('./metro.icons');

module.exports = withOwnIconSet(getDefaultConfig(__dirname));
