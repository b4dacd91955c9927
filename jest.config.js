// Two kinds of test: screens under jest-expo as Android (*.test.tsx), and everything that runs on
// plain Node (*.test.ts): pure logic, real local servers, real files, real Chromium.
module.exports = {
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      setupFiles: ['<rootDir>/test/jest-setup.ts'],
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/**/*.test.ts'],
      testPathIgnorePatterns: ['/node_modules/', '/dist/'],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
    },
  ],
};
