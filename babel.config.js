/**
 * In a web bundle, Paper's own animations ask for a native driver that the browser does not have. They ask
 * with a plain `useNativeDriver: true` (spinner, text field, helper text, button...), so react-native-web
 * warns in the console at the first and runs every one of them in JavaScript anyway. Saying false there is
 * the same animation without the warning; Android keeps the native driver. (Kept in this file: the bundler's
 * cache is keyed on its content.)
 */
function paperWebAnimations({ types: t }) {
  return {
    name: 'paper-web-animations',
    pre(file) {
      const { filename, caller } = file.opts;
      this.applies =
        caller?.platform === 'web' &&
        typeof filename === 'string' &&
        /[\\/]node_modules[\\/]react-native-paper[\\/]/.test(filename);
    },
    visitor: {
      ObjectProperty(path, state) {
        const { key, value } = path.node;
        if (!state.applies || !t.isBooleanLiteral(value, { value: true })) return;
        if (
          t.isIdentifier(key, { name: 'useNativeDriver' }) ||
          t.isStringLiteral(key, { value: 'useNativeDriver' })
        ) {
          path.get('value').replaceWith(t.booleanLiteral(false));
        }
      },
    },
  };
}

module.exports = (api) => {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    plugins: [
      // Paper's own import rewriter: each named import goes to the module that defines it, so the bundles hold
      // the few components the app uses, not every one behind the package's index (some 200 KB on each
      // platform). A name it does not know falls back to that index; src/app/paperimports.test.ts watches it.
      'react-native-paper/babel',
      paperWebAnimations,
    ],
  };
};
