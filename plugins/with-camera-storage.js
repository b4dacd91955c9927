// @ts-check
// expo-image-picker's launchCameraAsync asks for WRITE_EXTERNAL_STORAGE as well as the camera
// below Android 10 (ImagePickerModule.kt, ensureCameraPermissionsAreGranted) and fails when it is
// not granted. A permission missing from the manifest is refused without asking, so the app
// config's blocked list, which removes it everywhere, would break the camera on Android 7–9.
// This declares it again for those versions only; it replaces every other declaration of it at
// the manifest merge (the picker's own says up to Android 12).
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const kPermission = 'android.permission.WRITE_EXTERNAL_STORAGE';
/** Android 9, the last version whose camera path asks for storage. */
const kMaxSdk = '28';

/** @type {import('expo/config-plugins').ConfigPlugin} */
module.exports = function withCameraStorage(config) {
  return withAndroidManifest(config, (mod) => {
    const manifest = AndroidConfig.Manifest.ensureToolsAvailable(mod.modResults).manifest;
    const others = (manifest['uses-permission'] ?? []).filter(
      (entry) => entry.$['android:name'] !== kPermission,
    );
    manifest['uses-permission'] = [
      ...others,
      {
        $: {
          'android:name': kPermission,
          'android:maxSdkVersion': kMaxSdk,
          // @ts-expect-error tools: attributes are not in the manifest type
          'tools:node': 'replace',
        },
      },
    ];
    mod.modResults = { manifest };
    return mod;
  });
};
