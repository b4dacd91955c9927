import type { ConfigContext, ExpoConfig } from 'expo/config';

import { kPoppinsFaces } from './src/poppins-faces';
import { checkServerOrigin, checkSessionCookieName } from './src/server-origin';

const kPoppinsFiles = kPoppinsFaces.map(({ weight, style, face }) => ({
  path: `node_modules/@expo-google-fonts/poppins/${face}/Poppins_${face}.ttf`,
  weight,
  style,
}));

// Bundles made for production are release builds unless the browser preview asks otherwise.
const release = process.env.NODE_ENV === 'production' && process.env.EXPO_PUBLIC_PREVIEW !== '1';

// Throws, and so stops the build, on a missing or malformed origin in a release build.
checkServerOrigin(process.env.EXPO_PUBLIC_SERVER_ORIGIN, release);
checkSessionCookieName(
  process.env.EXPO_PUBLIC_SESSION_COOKIE,
  process.env.EXPO_PUBLIC_SERVER_ORIGIN,
);

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Parvelin',
  slug: 'parvelin',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './assets/images/icon.png',
  scheme: 'parvelin',
  userInterfaceStyle: 'light',
  backgroundColor: '#FFFFFF',
  android: {
    package: 'org.parvelin.app',
    // The web view's cookies hold the signed-in session; they must not go into device backups.
    allowBackup: false,
    // Not needed: nothing draws over other apps, and files are picked through the system picker
    // and saved in the app's own cache. Writing to storage is limited to Android 7–9, where the
    // camera needs it, by ./plugins/with-camera-storage.
    blockedPermissions: [
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.READ_EXTERNAL_STORAGE',
    ],
    adaptiveIcon: {
      foregroundImage: './assets/images/adaptive-icon.png',
      backgroundColor: '#FFFFFF',
    },
  },
  ios: {
    bundleIdentifier: 'org.parvelin.app',
    supportsTablet: false,
  },
  web: {
    favicon: './assets/images/icon.png',
  },
  plugins: [
    [
      'expo-splash-screen',
      {
        // A plain white launch frame, the same white the animated splash starts on.
        backgroundColor: '#FFFFFF',
        image: './assets/images/launch-blank.png',
        imageWidth: 1,
      },
    ],
    ['expo-status-bar', { style: 'dark' }],
    [
      'expo-font',
      {
        android: { fonts: [{ fontFamily: 'Poppins', fontDefinitions: kPoppinsFiles }] },
        ios: { fonts: kPoppinsFiles.map((f) => f.path) },
      },
    ],
    [
      'expo-image-picker',
      {
        cameraPermission: 'Parvelin uses the camera to take photos of receipts you upload.',
        microphonePermission: false,
        photosPermission: false,
      },
    ],
    [
      'expo-build-properties',
      {
        android: {
          // Only the phones the app is for: 64- and 32-bit ARM (many low-end phones are 32-bit).
          buildArchs: ['arm64-v8a', 'armeabi-v7a'],
          // R8 and resource shrinking make a smaller download on slow mobile networks.
          enableMinifyInReleaseBuilds: true,
          enableShrinkResourcesInReleaseBuilds: true,
          // An Expo error reaches JavaScript with a code made of its class's simple name
          // (expo-modules-core's CodedException.inferCode), such as ERR_MISSING_ACTIVITY, which
          // the app waits on. R8 would rename those classes, and drop the inner-class records
          // that give a nested one (Exceptions.MissingActivity) its simple name.
          extraProguardRules: [
            '-keepattributes InnerClasses,EnclosingMethod',
            '-keepnames class * extends expo.modules.kotlin.exception.CodedException',
          ].join('\n'),
        },
      },
    ],
    'expo-dev-client',
    './plugins/with-link-queries',
    './plugins/with-camera-storage',
  ],
});
