const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

const expoDeviceModules = [
  'expo-file-system',
  'expo-file-system/*',
  'expo-secure-store',
  'expo-local-authentication',
  'expo-device',
  'expo-localization',
  'expo-network',
  'expo-web-browser',
  'expo-constants',
];

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'dist/*',
      'android/*',
      'node_modules/*',
      '.expo/*',
      '.ci-out/*',
      '**/*.json',
      // Written by scripts/workerbuild.js from worker.ts, which is linted.
      'src/platform/files/workersource.js',
    ],
  },
  {
    // The "@/" alias and the platform files behind it (index.native.tsx, index.web.tsx) resolve as Metro does.
    settings: {
      'import/resolver': {
        typescript: {
          project: './tsconfig.json',
          extensions: ['.native.tsx', '.native.ts', '.tsx', '.ts', '.js', '.jsx', '.json'],
        },
      },
    },
  },
  {
    // Jest module factories must require lazily.
    files: ['**/*.test.{ts,tsx}', 'test/**/*.{ts,tsx}'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: expoDeviceModules,
              message: 'Device modules are reached through a port in src/platform.',
            },
          ],
        },
      ],
    },
  },
  {
    // Imports point one way: the root view over the screens, the screens over navigation and the screen-state
    // base, those over the services, the services over the platform ports.
    // Tests may reach across: they drive a module through what sits above it.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './src/platform',
              from: [
                './src/commonservice',
                './src/networkservice',
                './src/ui',
                './src/views',
                './src/biometrics',
                './src/app',
                './src/main.tsx',
              ],
              message:
                'Ports know nothing above them; an adapter gets what it needs from whoever creates it.',
            },
            {
              target: ['./src/commonservice', './src/networkservice'],
              from: ['./src/ui', './src/views', './src/biometrics', './src/app', './src/main.tsx'],
              message: 'Services sit below the screens.',
            },
            {
              target: './src/ui',
              from: ['./src/views', './src/biometrics', './src/app', './src/main.tsx'],
              message: 'Navigation and the screen-state base sit below the screens that use them.',
            },
            {
              target: ['./src/views', './src/biometrics'],
              from: ['./src/app', './src/main.tsx'],
              message: 'Screens sit below the root view.',
            },
            { target: './src/app', from: './src/main.tsx', message: 'Start-up sits above the root view.' },
          ],
        },
      ],
    },
  },
  {
    // Console lines reach developers' logs; a password must never be among them.
    files: ['**/*.{ts,tsx,js,mjs}'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector:
            'CallExpression[callee.object.name=/^(console|debugConsole)$/] Identifier[name=/password/i]',
          message: 'Do not pass a password to a console line.',
        },
        {
          selector: "CallExpression[callee.name='consoleLine'] Identifier[name=/password/i]",
          message: 'Do not pass a password to a console line.',
        },
      ],
    },
  },
]);
