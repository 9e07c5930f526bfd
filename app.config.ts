import type { ConfigContext, ExpoConfig } from 'expo/config';

/** One <uses-permission> of the prebuilt manifest, as the manifest declares it. */
export interface AndroidPermission {
  name: string;
  /** The last Android API level the permission is declared for; absent: every level. */
  maxSdkVersion?: number;
}

/** STORAGE_ACCESS: how downloads reach shared storage (see docs/settings.md); the app checks it at start-up. */
export type StorageAccessSetting = 'all-files' | 'media-store';

/** The storage access the manifest is made for: 'media-store' only when set so, as the app reads it. */
export const storageAccessOf = (raw: string | undefined): StorageAccessSetting =>
  raw === 'media-store' ? 'media-store' : 'all-files';

/** Android 9, the last level that writes shared storage by path under the legacy permission alone. */
const LAST_PATH_WRITE_SDK = 28;

/**
 * Every permission the app declares, each for what needs it, for a build of the given storage access. CI
 * compares the prebuilt manifest with this list both ways, so a permission the template, a plugin or this list
 * adds without a reason here fails the build.
 */
export function androidPermissionsFor(access: StorageAccessSetting): AndroidPermission[] {
  const storage: AndroidPermission[] =
    access === 'all-files'
      ? [
          // Android 11 and later: downloads go to /storage/emulated/0/Pictures/abc, a shared folder.
          { name: 'android.permission.MANAGE_EXTERNAL_STORAGE' },
          // Below Android 11 the same folder is written under the legacy permission, asked for at run time
          // (the template declares it up to 32; from Android 11 it grants this app nothing, all-files access
          // does).
          { name: 'android.permission.WRITE_EXTERNAL_STORAGE', maxSdkVersion: 32 },
          // ...and read there (whether a name is taken, for its " (1)"); expo-file-system's own manifest
          // declares it up to 32 as well, where Android 13 replaced it with the media permissions.
          { name: 'android.permission.READ_EXTERNAL_STORAGE', maxSdkVersion: 32 },
        ]
      : [
          // From Android 10 the media store adds the app's own files to shared storage with no permission at
          // all; before it, files are written by path under the legacy permission, asked for at run time.
          { name: 'android.permission.WRITE_EXTERNAL_STORAGE', maxSdkVersion: LAST_PATH_WRITE_SDK },
          // ...which also lets the app read the folder there, for a taken name's " (1)".
          { name: 'android.permission.READ_EXTERNAL_STORAGE', maxSdkVersion: LAST_PATH_WRITE_SDK },
        ];
  return [
    // The member site, in the web view and through the site API.
    { name: 'android.permission.INTERNET' },
    // A member page that could not load reloads when the device is back online: expo-network's callback (and
    // the web view's navigator.onLine) read the network state.
    { name: 'android.permission.ACCESS_NETWORK_STATE' },
    ...storage,
    // A member page may ask for the location: the web view asks the device for both together (from Android
    // 12 the system asks for neither otherwise), and either answers the page, so "Approximate" is a yes too.
    { name: 'android.permission.ACCESS_FINE_LOCATION' },
    { name: 'android.permission.ACCESS_COARSE_LOCATION' },
    // The device check: BiometricPrompt from Android 9, and the fingerprint API it falls back to on Android 7
    // and 8 (expo-local-authentication's plugin adds both).
    { name: 'android.permission.USE_BIOMETRIC' },
    { name: 'android.permission.USE_FINGERPRINT' },
  ];
}

/** The storage access of the build being made. */
export const storageAccessSetting = storageAccessOf(process.env.STORAGE_ACCESS);

/** The permissions of the build being made. */
export const androidPermissions = androidPermissionsFor(storageAccessSetting);

/**
 * Permissions the template or a library's manifest would add and the app never uses. Prebuild writes each
 * with tools:node="remove", which also takes it out of every library manifest merged at build time.
 */
export const blockedAndroidPermissions = [
  // The template's: the app never draws over other apps.
  'android.permission.SYSTEM_ALERT_WINDOW',
  // The template's: nothing in the app vibrates (not the banners, not the device check, whose prompt is the
  // system's own). A member page's navigator.vibrate() does nothing without it.
  'android.permission.VIBRATE',
  // expo-network's manifest: only its getIpAddressAsync reads the Wi-Fi state, and the app asks for no address.
  'android.permission.ACCESS_WIFI_STATE',
];

/**
 * The colour behind the member figure where one colour must stand for the login's purple-to-blue (its
 * middle): the adaptive icon's background and the web page's theme colour. scripts/make-app-images.mjs,
 * which draws the images below, names the same one.
 */
export const brandColor = '#4C54C4';

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Member',
  slug: 'member-app',
  version: '1.0.0',
  orientation: 'portrait',
  // One light look in both modes: the native window stays light too, so dark mode changes nothing visible.
  userInterfaceStyle: 'light',
  scheme: 'memberapp',
  // Square, full bleed: launchers before Android 8 show it as it is, and prebuild crops it to a circle for
  // the round icon.
  icon: './assets/icon.png',
  android: {
    package: 'com.memberapp.mobile',
    // Android 8 and later: the figure alone over the colour, which each launcher masks to its own shape; the
    // same figure is the monochrome layer that Android 13 tints to the wallpaper's theme.
    adaptiveIcon: {
      foregroundImage: './assets/adaptive-icon.png',
      monochromeImage: './assets/adaptive-icon.png',
      backgroundColor: brandColor,
    },
    permissions: androidPermissions.map((permission) => permission.name),
    blockedPermissions: blockedAndroidPermissions,
    softwareKeyboardLayoutMode: 'resize',
  },
  web: {
    bundler: 'metro',
    output: 'single',
    // The export turns it into favicon.ico (16, 32 and 48 px) and links it from index.html.
    favicon: './assets/favicon.png',
    // index.html's theme-color: a phone's browser tints its toolbar in the icon's colour.
    themeColor: brandColor,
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
    // Each storage permission up to the level that needs it under this build's storage access.
    ['./plugins/withStorageMaxSdk', { permissions: androidPermissions }],
    // The splash in the login's colours: the member figure over the gradient's middle colour, shown while the
    // app starts (Android 12's splash screen API, and its compat library before that).
    [
      'expo-splash-screen',
      { backgroundColor: brandColor, image: './assets/splash-icon.png', imageWidth: 200 },
    ],
  ],
  extra: {
    // Read at start-up and checked there: https, or http on a loopback host for the preview and tests.
    siteBaseUrl: process.env.SITE_BASE_URL,
    // How long the app may stay in the background before the lock asks for the device again; checked at
    // start-up, which stops with the reason when it is no whole number of minutes.
    lockAfterMinutes: process.env.LOCK_AFTER_MINUTES,
    // 'all-files' (unset) or 'media-store': how downloads reach shared storage; checked at start-up, which
    // stops with the reason for any other value. The manifest's permissions above follow it.
    storageAccess: process.env.STORAGE_ACCESS,
    // The app has no Expo Router, yet the CLI picks a routes folder for every bundle: without this it takes
    // src/app (the root view, no routes) and says so on every build. "app" is the folder it would take
    // otherwise, and there is none, so src/app stays an ordinary folder to the bundler too.
    router: { root: 'app' },
  },
});
