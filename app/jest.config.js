/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  resolver: 'react-native-worklets/jest/resolver.js',
  // The preset's React Native environment, with Node's real `fetch` restored by
  // test/jest_setup.ts (the preset's setup swaps in a fetch over mocked native modules).
  // Every test file can therefore send real requests to the scripted loopback server of
  // test/scripted_server.ts; no per-file environment docblock is needed.
  testEnvironment: '<rootDir>/test/jest_env.js',
  cacheDirectory: '<rootDir>/.cache/jest',
  setupFiles: ['./test/jest_setup.ts'],
  testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/src/**/*.test.tsx', '<rootDir>/test/**/*.test.ts'],
  // The preset's list of packages to compile, plus the colour utilities (shipped as ES modules only).
  transformIgnorePatterns: [
    '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|@sentry/react-native|native-base|standard-navigation|@material/material-color-utilities|color|simple-swizzle))',
    '/node_modules/react-native-reanimated/plugin/',
    '/node_modules/@react-native/babel-preset/',
  ],
  testPathIgnorePatterns: ['/node_modules/', '/dist/'],
};
