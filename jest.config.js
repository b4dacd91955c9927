// Screens under jest-expo as Android (*.test.tsx), and what runs on plain Node (*.test.ts): pure
// logic, real local servers and real files ("node"), page code in real Chromium ("browser"), and
// the app's web export in Chromium ("preview"). All import page-side files as their text, as the
// app's bundle does. `npm run test:unit` runs the first two.
const { kPageFile } = require('./tools/page-files');

const kPageTransform = { [kPageFile.source]: '<rootDir>/tools/jest-page-transform.js' };
const kNodeProject = {
  testEnvironment: 'node',
  transform: { ...kPageTransform, '\\.[jt]sx?$': 'babel-jest' },
};

module.exports = {
  // No test's pass may depend on the machine being quick: waits end on events or on fake time,
  // and this only stops a test that truly hangs, however busy the machine.
  testTimeout: 60_000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      setupFiles: ['<rootDir>/test/jest-setup.ts'],
      // Before the preset's own transforms, which would run a page file as code.
      transform: kPageTransform,
    },
    {
      ...kNodeProject,
      displayName: 'node',
      testMatch: ['<rootDir>/**/*.test.ts'],
      testPathIgnorePatterns: ['/node_modules/', '/dist/', '<rootDir>/test/(browser|preview)/'],
    },
    {
      ...kNodeProject,
      displayName: 'browser',
      testMatch: ['<rootDir>/test/browser/**/*.test.ts'],
    },
    {
      ...kNodeProject,
      displayName: 'preview',
      testMatch: ['<rootDir>/test/preview/**/*.test.ts'],
      // Run only when a preview test does (runGlobalHook in @jest/core takes the set-up of the
      // projects whose tests run): the export starts as the run does (tools/web-export.ts).
      globalSetup: '<rootDir>/test/preview/global-setup.ts',
      globalTeardown: '<rootDir>/test/preview/global-teardown.ts',
    },
  ],
};
