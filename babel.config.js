module.exports = (api) => {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    // Paper's own import rewriter: each named import goes to the module that defines it, so the bundles hold
    // the few components the app uses, not every one behind the package's index (some 200 KB on each
    // platform). A name it does not know falls back to that index; src/app/paperimports.test.ts watches it.
    plugins: ['react-native-paper/babel'],
  };
};
