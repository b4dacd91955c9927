// What the app config makes of the Android build: the main manifest and Gradle properties that
// `expo prebuild` writes, read from Expo's own introspection of the config and its plugins.
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';

import { kAppSchemes } from '../src/home/bridge/app-link-schemes';
import { kWords } from '../src/words';
import { releaseErrorCode } from './release-names-stand-in';

// One run of the Expo CLI fills `android` and `plugins` before the tests, which only read them.
// Some look into the manifest or the Gradle properties, others into the options given to a plugin.
// The Proguard test goes further: it turns those options into rules and works out the error codes
// that result. The long timeout also covers the hook that runs the CLI.
jest.setTimeout(120_000);

/**
 * An XML element as parsed: `$` holds its attributes by prefixed name, with string values.
 */
type Entry = { $: Record<string, string> };
type Introspected = {
  plugins: (string | [string, unknown])[];
  _internal: {
    modResults: {
      android: {
        manifest: {
          manifest: {
            'uses-permission': Entry[];
            application: Entry[];
            queries: { intent: { data: Entry[] }[] }[];
          };
        };
        gradleProperties: { type: string; key?: string; value?: string }[];
      };
    };
  };
};

/**
 * Unset until the hook has run, so read these only inside tests.
 */
let android: Introspected['_internal']['modResults']['android'];
let plugins: Introspected['plugins'];

beforeAll(async () => {
  // A non-zero exit rejects and fails the suite. The origin comes after the spread, so it wins
  // over one in the caller's environment. The raised buffer keeps a long JSON from ending the
  // process early.
  const { stdout } = await promisify(execFile)(
    'npx',
    ['expo', 'config', '--type', 'introspect', '--json'],
    {
      env: { ...process.env, EXPO_PUBLIC_SERVER_ORIGIN: 'https://portal.example.org' },
      maxBuffer: 64 * 1024 * 1024,
    },
  );
  const introspected = JSON.parse(stdout) as Introspected;
  android = introspected._internal.modResults.android;
  plugins = introspected.plugins;
});

/**
 * Returns every match, so comparing with a one-entry list catches a missing permission as well as
 * a duplicate.
 */
const permission = (name: string) =>
  android.manifest.manifest['uses-permission'].filter(
    (entry) => entry.$['android:name'] === `android.permission.${name}`,
  );

it('keeps the session cookies out of device backups', () => {
  expect(android.manifest.manifest.application[0]!.$['android:allowBackup']).toBe('false');
});

it.each(['SYSTEM_ALERT_WINDOW', 'READ_EXTERNAL_STORAGE'])('removes %s', (name) => {
  // The entry has to be present with `remove`: without it, a library's manifest could bring the
  // permission back when the manifests are merged.
  expect(permission(name)).toEqual([
    { $: { 'android:name': `android.permission.${name}`, 'tools:node': 'remove' } },
  ]);
});

it('asks to write storage only on Android 9 and older, where the camera needs it', () => {
  // API level 28 is Android 9. `replace` makes this entry win over a library's own, which might
  // have no such limit.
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
  // Skips comments and blank lines; if a key occurs twice, the last value counts.
  const properties = Object.fromEntries(
    android.gradleProperties.flatMap((p) => (p.type === 'property' ? [[p.key, p.value]] : [])),
  );
  expect(properties).toMatchObject({
    reactNativeArchitectures: 'arm64-v8a,armeabi-v7a',
    'android.enableMinifyInReleaseBuilds': 'true',
    'android.enableShrinkResourcesInReleaseBuilds': 'true',
  });
});

it("keeps the names that Expo's error codes are made of in the shrunk release build", () => {
  // A plugin listed as a bare string has no options, so only the array form matches.
  const props = plugins.find((p) => Array.isArray(p) && p[0] === 'expo-build-properties')?.[1] as {
    android: { extraProguardRules?: string | null };
  };
  // What prebuild writes into android/app/proguard-rules.pro, by expo-build-properties' own code.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { updateAndroidProguardRules } = require(
    join(dirname(require.resolve('expo-build-properties')), 'android.js'),
  ) as {
    updateAndroidProguardRules(contents: string, rules: string | null, mode: 'append'): string;
  };
  // Starting from empty contents, the result holds nothing but what the app's config adds.
  const rules = updateAndroidProguardRules('', props.android.extraProguardRules ?? null, 'append');
  // The classes whose codes the app waits on, where they are declared.
  const classes: [string, string, string][] = [
    [
      'expo.modules.kotlin.exception.Exceptions$MissingActivity',
      'node_modules/expo-modules-core/android/src/main/java/expo/modules/kotlin/exception/CommonExceptions.kt',
      'ERR_MISSING_ACTIVITY',
    ],
    [
      'expo.modules.documentcopy.DocumentStalledException',
      'modules/document-copy/android/src/main/java/expo/modules/documentcopy/DocumentCopyModule.kt',
      'ERR_DOCUMENT_STALLED',
    ],
  ];
  for (const [name, file, code] of classes) {
    // Cuts after the last dot or dollar sign: `…exception.Exceptions$MissingActivity` gives
    // `MissingActivity`.
    const simpleName = name.slice(name.search(/[^.$]+$/));
    // releaseErrorCode works on the name alone, so a class renamed in its source would go
    // unnoticed without this look at the declaration.
    expect(readFileSync(join(__dirname, '..', file), 'utf8')).toMatch(
      new RegExp(`\\bclass ${simpleName}\\s*:\\s*CodedException\\b`),
    );
    // With no rule keeping the names, the code would be ERR_A; with names kept but not
    // InnerClasses, the first would be ERR_EXCEPTIONS$_MISSING_ACTIVITY.
    expect(releaseErrorCode(name, rules)).toBe(code);
  }
});

it('lets the phone see the apps for every scheme the app hands links to, and the document viewers', () => {
  const data = android.manifest.manifest.queries.flatMap((q) => q.intent.flatMap((i) => i.data));
  const schemes = data.map((d) => d.$['android:scheme']);
  // Further schemes may be present, but none of the app's may be missing.
  expect(schemes).toEqual(expect.arrayContaining([...kAppSchemes]));
  expect(data.filter((d) => d.$['android:mimeType'] === '*/*')).toHaveLength(1);
});

it('gives the camera permission the reason the app itself says before it asks', () => {
  const picker = plugins.find((p) => Array.isArray(p) && p[0] === 'expo-image-picker')?.[1];
  expect(picker).toMatchObject({ cameraPermission: kWords.uploads.cameraReason });
});
