// How the app's release build names expo-modules-core's errors, for the stand-ins that throw them:
// - expo-modules-core makes a CodedException's `code` from its class's simple name
//   (android/src/main/java/expo/modules/kotlin/exception/CodedException.kt, inferCode): "ERR_",
//   then the name without a final "Exception", a "_" before each capital but the first, upper case;
// - the release build minifies with R8 (expo-build-properties' enableMinifyInReleaseBuilds in
//   app.config.ts), and no consumer rule of expo-modules-core (android/proguard-rules.pro: only
//   CodedException itself, through @DoNotStrip), expo (android/proguard-rules.pro) or react-native
//   (ReactAndroid/proguard-rules.pro) keeps a subclass's name, so R8 renames it ("a", "b", …)
//   unless the app's own rules (expo-build-properties' extraProguardRules) keep it;
// - a nested class (Exceptions.MissingActivity) answers its simple name from its inner-class
//   record (ART's Class.getSimpleName, in the platform), which R8 drops unless
//   `-keepattributes InnerClasses` keeps it: the name then reads "Exceptions$MissingActivity".
import { getConfig } from 'expo/config';
import { resolve } from 'node:path';

let appRules: string | undefined;

/** The Proguard rules the app's config adds to its release build (expo-build-properties). */
export function appProguardRules(): string {
  if (appRules !== undefined) return appRules;
  // Expo's own reader of app.config.ts, as prebuild reads it.
  const { exp } = getConfig(resolve(__dirname, '..'), { skipSDKVersionRequirement: true });
  appRules = '';
  for (const plugin of exp.plugins ?? []) {
    if (Array.isArray(plugin) && plugin[0] === 'expo-build-properties') {
      const props = plugin[1] as { android?: { extraProguardRules?: string } } | undefined;
      appRules = props?.android?.extraProguardRules ?? '';
    }
  }
  return appRules;
}

const kCodedException = 'expo.modules.kotlin.exception.CodedException';

/** The simple name a CodedException subclass (by its binary name, a$b for nested) has under `rules`. */
export function releaseSimpleName(binaryName: string, rules: string): string {
  const lines = rules.split('\n').map((line) => line.replace(/#.*/, '').trim());
  const keepsNames = lines.some((line) =>
    new RegExp(
      `^-keep(names)?(,\\S+)?\\s+class\\s+\\*\\s+extends\\s+${kCodedException.replace(/\./g, '\\.')}\\b`,
    ).test(line),
  );
  if (!keepsNames) return 'a';
  const keepsInner = lines.some((line) => /^-keepattributes\b.*\bInnerClasses\b/.test(line));
  const name = binaryName.slice(binaryName.lastIndexOf('.') + 1);
  return keepsInner ? name.slice(name.lastIndexOf('$') + 1) : name;
}

/** expo-modules-core's CodedException.inferCode. */
export function inferCode(simpleName: string): string {
  return `ERR_${simpleName
    .replace(/Exception$/, '')
    .replace(/(.)([A-Z])/g, '$1_$2')
    .toUpperCase()}`;
}

/** The code a CodedException subclass of expo-modules-core reaches JavaScript with in a release build. */
export function releaseErrorCode(binaryName: string, rules = appProguardRules()): string {
  return inferCode(releaseSimpleName(binaryName, rules));
}
