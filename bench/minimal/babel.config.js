module.exports = (api) => {
  api.cache(true);
  // Built as the app is built: Paper's import rewriter keeps the components it does not use out of the bundle.
  return { presets: ['babel-preset-expo'], plugins: ['react-native-paper/babel'] };
};
