'use strict';
/* eslint-disable @typescript-eslint/no-require-imports */
// React Native's jest environment, plus a saved copy of Node's own `fetch`. The React Native
// and Expo setup files replace `fetch` with a version backed by mocked native modules;
// test/jest_setup.ts puts Node's back so that tests talk to real HTTP servers on loopback.
// (Headers, Request, Response, FormData and Blob are left as Node's by those setup files.)
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class KivaraTestEnv extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeFetch = globalThis.fetch;
  }
};
