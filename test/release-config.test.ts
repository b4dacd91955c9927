// What the app config makes of the Android build: the main manifest and Gradle properties that
// `expo prebuild` writes, read from Expo's own introspection of the config and its plugins.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

// The hook below starts a separate npx process, which can outlast Jest's default limit of five
// seconds.
jest.setTimeout(120_000);

type Entry = { $: Record<string, string> };
type Introspected = {
  _internal: {
    modResults: {
      android: {
        manifest: { manifest: { 'uses-permission': Entry[]; application: Entry[] } };
        gradleProperties: { type: string; key?: string; value?: string }[];
      };
    };
  };
};

/**
 * Filled once before the tests, which only read it, so their order does not matter.
 */
let android: Introspected['_internal']['modResults']['android'];

beforeAll(async () => {
  // A non-zero exit or output beyond `maxBuffer` rejects here. Spreading `process.env` keeps the
  // PATH that finds npx.
  const { stdout } = await promisify(execFile)(
    'npx',
    ['expo', 'config', '--type', 'introspect', '--json'],
    {
      env: { ...process.env, EXPO_PUBLIC_SERVER_ORIGIN: 'https://portal.example.org' },
      maxBuffer: 64 * 1024 * 1024,
    },
  );
  android = (JSON.parse(stdout) as Introspected)._internal.modResults.android;
});

/**
 * Returns all matches, not the first, so the `toEqual` checks also fail on a missing or duplicate
 * entry.
 */
const permission = (name: string) =>
  android.manifest.manifest['uses-permission'].filter(
    (entry) => entry.$['android:name'] === `android.permission.${name}`,
  );

it('keeps the session cookies out of device backups', () => {
  expect(android.manifest.manifest.application[0]!.$['android:allowBackup']).toBe('false');
});

it.each(['SYSTEM_ALERT_WINDOW', 'READ_EXTERNAL_STORAGE'])('removes %s', (name) => {
  // The entry must exist: `remove` tells the manifest merger to drop the permission even when a
  // library declares it.
  expect(permission(name)).toEqual([
    { $: { 'android:name': `android.permission.${name}`, 'tools:node': 'remove' } },
  ]);
});

it('asks to write storage only on Android 9 and older, where the camera needs it', () => {
  // API level 28 is Android 9; `replace` makes this declaration win over a library's.
  expect(permission('WRITE_EXTERNAL_STORAGE')).toEqual([
    {
      $: {
        'android:name': 'android.permission.WRITE_EXTERNAL_STORAGE',
        'android:maxSdkVersion': '28',
        'tools:node': 'replace',
      },
    },
  ]);
});

it('builds the ARM ABIs only and shrinks the release build', () => {
  // Entries of other types may lack a key; a repeated key keeps its last value.
  const properties = Object.fromEntries(
    android.gradleProperties.flatMap((p) => (p.type === 'property' ? [[p.key, p.value]] : [])),
  );
  expect(properties).toMatchObject({
    reactNativeArchitectures: 'arm64-v8a,armeabi-v7a',
    'android.enableMinifyInReleaseBuilds': 'true',
    'android.enableShrinkResourcesInReleaseBuilds': 'true',
  });
});
