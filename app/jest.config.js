// Two jest projects:
// - "android": every test, under jest-expo's Android preset (Platform.OS is 'android', `.android.ts`
//   and `.native.ts` files win over plain ones), as the app ships.
// - "web": the platform adapters that have a browser variant (`src/platform/*.web.ts(x)`, and the
//   adapters that branch on Platform.OS === 'web'), under jest-expo's web preset (react-native-web,
//   jsdom, `.web.ts` files win). Their tests are named `<module>.web.test.ts(x)`; the Android project
//   leaves those files out.
// The presets' list of packages to compile, plus the colour utilities (shipped as ES modules only).
const transformIgnorePatterns = [
  '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|@sentry/react-native|native-base|standard-navigation|@material/material-color-utilities|color|simple-swizzle))',
  '/node_modules/react-native-reanimated/plugin/',
  '/node_modules/@react-native/babel-preset/',
];

// jest-expo's platform presets hand babel-jest the platform but not the Babel preset (they expect a
// babel.config.js, which this app does not need): the options of jest-expo's base preset (Expo's
// Babel preset, as Metro uses it), with the platform Metro would compile for.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const baseBabel = require('jest-expo/jest-preset').transform['\\.[jt]sx?$'][1];
function babelFor(platform) {
  return { '\\.[jt]sx?$': ['babel-jest', { ...baseBabel, caller: { ...baseBabel.caller, platform } }] };
}

const shared = {
  rootDir: __dirname,
  resolver: 'react-native-worklets/jest/resolver.js',
  cacheDirectory: '<rootDir>/.cache/jest',
  transformIgnorePatterns,
};

/** @type {import('jest').Config} */
module.exports = {
  cacheDirectory: '<rootDir>/.cache/jest',
  // Screen tests drive the real navigation stack and a loopback server; on a loaded machine one
  // test can take a minute without anything being wrong. Six times the 30 s that
  // test/jest_after_env.ts gives each `waitFor`, so that a failing wait reports its own message.
  testTimeout: 180000,
  projects: [
    {
      ...shared,
      preset: 'jest-expo/android',
      transform: babelFor('android'),
      displayName: { name: 'android', color: 'green' },
      // The preset's React Native environment, with Node's real `fetch` restored by
      // test/jest_setup.ts (the preset's setup swaps in a fetch over mocked native modules).
      // Every test file can therefore send real requests to the scripted loopback server of
      // test/scripted_server.ts; no per-file environment docblock is needed.
      testEnvironment: '<rootDir>/test/jest_env.js',
      setupFiles: ['<rootDir>/test/jest_setup.ts'],
      setupFilesAfterEnv: ['<rootDir>/test/jest_after_env.ts'],
      testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/src/**/*.test.tsx', '<rootDir>/test/**/*.test.ts'],
      testPathIgnorePatterns: ['/node_modules/', '/dist/', '\\.web\\.test\\.tsx?$'],
    },
    {
      ...shared,
      preset: 'jest-expo/web',
      transform: babelFor('web'),
      displayName: { name: 'web', color: 'magenta' },
      // jsdom, with Node's WebCrypto and `fetch` (see test/jest_env_web.js).
      testEnvironment: '<rootDir>/test/jest_env_web.js',
      setupFiles: ['<rootDir>/test/jest_setup_web.ts'],
      setupFilesAfterEnv: ['<rootDir>/test/jest_after_env.ts'],
      testMatch: ['<rootDir>/src/**/*.web.test.ts', '<rootDir>/src/**/*.web.test.tsx'],
      testPathIgnorePatterns: ['/node_modules/', '/dist/'],
    },
  ],
};
