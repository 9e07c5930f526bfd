import type { ConfigContext, ExpoConfig } from 'expo/config';

/** Android permissions the app declares; CI checks that the prebuilt manifest holds each of them. */
export const androidPermissions = [
  'android.permission.INTERNET',
  'android.permission.MANAGE_EXTERNAL_STORAGE',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.USE_BIOMETRIC',
];

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Member',
  slug: 'member-app',
  version: '1.0.0',
  orientation: 'portrait',
  // One light look in both modes: the native window stays light too, so dark mode changes nothing visible.
  userInterfaceStyle: 'light',
  scheme: 'memberapp',
  android: {
    package: 'com.memberapp.mobile',
    permissions: androidPermissions,
    softwareKeyboardLayoutMode: 'resize',
  },
  web: {
    bundler: 'metro',
    output: 'single',
  },
  plugins: [
    'expo-secure-store',
    // supportsRTL false: the app starts left to right whatever the device language; a change at run time flips it.
    ['expo-localization', { supportsRTL: false, allowDynamicLocaleChangesAndroid: true }],
    // canOpenURL on Android 11+ sees only the apps that the manifest's <queries> name.
    './plugins/withLinkQueries',
    ['expo-local-authentication', { faceIDPermission: 'Allow $(PRODUCT_NAME) to confirm it is you.' }],
    // Android 10 applies scoped storage to the shared folders (Pictures, Download) unless the app opts out.
    './plugins/withLegacyExternalStorage',
  ],
  extra: {
    // Read at start-up and checked there: https, or http on a loopback host for the preview and tests.
    siteBaseUrl: process.env.SITE_BASE_URL,
  },
});
