'use strict';
/* eslint-disable @typescript-eslint/no-require-imports */
// jsdom for the web project, with what the app's browser code uses and jsdom lacks: WebCrypto
// (`crypto.subtle`), Node's own `fetch` with its Request/Response/Headers, and structuredClone.
const { TestEnvironment } = require('jest-environment-jsdom');

module.exports = class KivaraWebTestEnv extends TestEnvironment {
  constructor(config, context) {
    super(config, context);
    const g = this.global;
    Object.defineProperty(g, 'crypto', { value: globalThis.crypto, configurable: true });
    for (const name of [
      'fetch',
      'Request',
      'Response',
      'Headers',
      'structuredClone',
      'TextEncoder',
      'TextDecoder',
    ]) {
      if (globalThis[name])
        Object.defineProperty(g, name, { value: globalThis[name], writable: true, configurable: true });
    }
  }
};
