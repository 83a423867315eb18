// Setup for screen tests; import it first, before the testing library.
//
// The workspace holds two copies of React: the app's own (app/node_modules/react, the version the
// app and react-test-renderer are built for) and a newer one hoisted to the root for libraries that
// only name React as a peer. Rendering with both breaks hooks, so the root copy is mapped onto the
// app's.
//
// The date picker library ships ES-module dependencies that jest does not compile; the account
// screens never open it, so it is replaced by an empty modal here.
/* eslint-disable @typescript-eslint/no-require-imports */
process.env.RNTL_SKIP_DEPS_CHECK = '1';

jest.mock('../../node_modules/react', () => require('react'));
jest.mock('../../node_modules/react/jsx-runtime', () => require('react/jsx-runtime'));
jest.mock('../../node_modules/react/jsx-dev-runtime', () => require('react/jsx-dev-runtime'));
jest.mock('react-native-paper-dates', () => ({
  DatePickerModal: () => null,
  en: {},
  registerTranslation: () => undefined,
}));

export {};
