// Two kinds of test: screens under jest-expo as Android (*.test.tsx), and everything that runs on
// plain Node (*.test.ts): pure logic, real local servers, real files, real Chromium. Both import
// page-side files as their text, as the app's bundle does.
const { kPageFile } = require('./tools/page-files');

const kPageTransform = { [kPageFile.source]: '<rootDir>/tools/jest-page-transform.js' };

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
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/**/*.test.ts'],
      testPathIgnorePatterns: ['/node_modules/', '/dist/'],
      transform: { ...kPageTransform, '\\.[jt]sx?$': 'babel-jest' },
    },
  ],
};
