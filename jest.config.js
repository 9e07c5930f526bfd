const preset = require('jest-expo/android/jest-preset');

/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo/android',
  roots: ['<rootDir>/src', '<rootDir>/test'],
  testMatch: ['**/*.test.ts', '**/*.test.tsx'],
  moduleNameMapper: {
    '^@/(.*)$': '<rootDir>/src/$1',
    // As metro.config.js does for the UI kit: its icons come from the app's own set. Nothing else imports these.
    '^(@expo/vector-icons|react-native-vector-icons)/MaterialCommunityIcons$':
      '<rootDir>/src/ui/papericon.tsx',
    // The private file system's worker as its script, bundled from worker.ts by the transform below.
    '^\\./workersource$': '<rootDir>/src/platform/files/worker.ts',
  },
  // The member pages' document-start script is a plain module that the preview server imports as well.
  moduleFileExtensions: [...preset.moduleFileExtensions, 'mjs'],
  transform: {
    '/src/platform/files/worker\\.ts$': '<rootDir>/scripts/workerbuild.js',
    '\\.mjs$': preset.transform['\\.[jt]sx?$'],
  },
  setupFilesAfterEnv: ['<rootDir>/test/setup.ts'],
  // Cases that wait on real servers, files and processes: a busy machine slows them, it does not fail them.
  testTimeout: 30_000,
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-vector-icons|react-native-safe-area-context|react-native-screens|react-native-webview))',
  ],
};
