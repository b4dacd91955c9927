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
