// The native animated module does nothing under jest; let animations run in JS so tests see them.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- a Flow module without types
const helper = require('react-native/src/private/animated/NativeAnimatedHelper').default as {
  shouldUseNativeDriver: () => boolean;
};
helper.shouldUseNativeDriver = () => false;

// Native modules that jest-expo does not stand in for. Screen tests never reach them: they pass
// their own platform fakes, so these only let the real adapters load.
jest.mock('expo-intent-launcher', () => ({ startActivityAsync: jest.fn() }));
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
// The app's own Kotlin module has no JS side under jest; its stand-in models CookieManager.
jest.mock('../modules/web-view-cookies');

// React Native's components load on first use. On a cold transform cache under a busy machine,
// that took over a minute inside the first test of a file, past its time limit; loading them here,
// before any test starts, puts that cost outside every test.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const reactNative = require('react-native') as Record<string, unknown>;
for (const name of ['ActivityIndicator', 'Animated', 'Image', 'Pressable', 'Text', 'View']) {
  void reactNative[name];
}
