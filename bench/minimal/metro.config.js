// This folder is an Expo project of its own only so that it can have its own entry; its packages are the
// repository's, so Metro watches and resolves from the repository root. The UI kit's icons are redirected to
// the app's own small set, as the app's build does: a floor that carried the kit's whole set would flatter the
// app's bundles by the size of a set the app leaves out.
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const { withOwnIconSet } = require('../../metro.icons');

const repositoryRoot = path.resolve(__dirname, '../..');
const config = getDefaultConfig(__dirname);

config.watchFolders = [repositoryRoot];
config.resolver.nodeModulesPaths = [path.join(repositoryRoot, 'node_modules')];

module.exports = withOwnIconSet(config);
