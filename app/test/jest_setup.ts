/* eslint-disable @typescript-eslint/no-require-imports */
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

// Put Node's HTTP client back in place of the preset's fetch (see test/jest_env.js), so that
// providers under test reach real servers on loopback.
const nodeFetch = (globalThis as { __nodeFetch?: typeof fetch }).__nodeFetch;
if (nodeFetch) {
  Object.defineProperty(globalThis, 'fetch', { value: nodeFetch, writable: true, configurable: true });
}

// Node has no XMLHttpRequest, through which the app sends its multipart forms: one over Node's
// HTTP client, so that those reach the same loopback servers.
Object.defineProperty(globalThis, 'XMLHttpRequest', {
  value: require('./loopback_xml_http_request').LoopbackXMLHttpRequest,
  writable: true,
  configurable: true,
});

// Fonts count as loaded in tests, so icons draw at once instead of redrawing after a load that
// never happens here (which React reports as an update outside act()).
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: () => true,
  loadAsync: () => Promise.resolve(),
  useFonts: () => [true, null],
}));

// The gesture handler's own test doubles of its native module (the app root mounts its root view).
require('react-native-gesture-handler/jestSetup');

// Animations driven from JavaScript redraw on every frame. On a device a frame writes the view's
// native props; under the test renderer it is a React state update (React Native's Animated does
// so whenever NODE_ENV is 'test'). The frame clock of the test presets is a zero-delay timer (the
// worklets runtime installs its own when the app first loads it): whichever clock is installed,
// its frames run inside act(), as React wants of every update a test causes. Inside Testing
// Library's waitFor the act environment is switched off, and frames run as they are.
type FrameClock = (callback: FrameRequestCallback) => number;
let frameClock: FrameClock = globalThis.requestAnimationFrame;
const framesInAct: FrameClock = (callback) =>
  frameClock((time) => {
    const actEnvironment = (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT;
    if (actEnvironment) require('react').act(() => callback(time));
    else callback(time);
  });
Object.defineProperty(globalThis, 'requestAnimationFrame', {
  configurable: true,
  get: () => framesInAct,
  set: (clock: FrameClock) => {
    frameClock = clock;
  },
});
