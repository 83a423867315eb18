// Runs in every test file of both projects once the test framework is installed (after
// test/jest_setup.ts or test/jest_setup_web.ts).
/* eslint-disable @typescript-eslint/no-require-imports */
import type * as TestingLibrary from '@testing-library/react-native';
import { format } from 'node:util';

function setActEnvironment(on: boolean): void {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = on;
}

// Once a test's function has ended, the test is over: what its screens still do until Testing
// Library unmounts them (a field showing its hint a moment after it appeared, an answer arriving
// late) can no longer change what the test saw. Testing Library's cleanup waits a turn of the event
// loop before it unmounts, and an update landing in that turn would be reported as outside act():
// the act environment is off from the end of the test until the unmount is done (this hook is
// registered before Testing Library's own, loaded below, and so runs first).
afterEach(() => setActEnvironment(false));
const { configure } = require('@testing-library/react-native') as typeof TestingLibrary;

// `waitFor` and `findBy*` give up after 30 s. Testing Library's default of one second is what a
// quiet machine needs; with every core busy (a load average of 100 on 15 cores, other test runs
// beside this one) one render or one loopback round trip can take several seconds. A passing test
// never waits this long, only a failing one (jest.config.js gives each test time for several
// such waits).
configure({ asyncUtilTimeout: 30_000 });

// A test fails when anything reports through console.error that the test did not catch itself
// (with `jest.spyOn(console, 'error')`): above all React's "not wrapped in act(...)", which means
// the test asserted while the screen still had a state change of its own under way.
const reported: string[] = [];
const consoleError = console.error;
console.error = (...args: unknown[]) => {
  // Where it came from: the app's and the test's own frames (library frames say little).
  const frames = (new Error().stack ?? '')
    .split('\n')
    .filter((line) => /^\s+at /.test(line) && !/node_modules|jest_after_env/.test(line))
    .slice(0, 6);
  reported.push([format(...args), ...frames].join('\n'));
  consoleError(...args);
};

function failOnReported(): void {
  if (reported.length === 0) return;
  const lines = reported.splice(0);
  throw new Error(`console.error was called ${lines.length} time(s):\n\n${lines.join('\n\n')}`);
}

afterEach(() => {
  setActEnvironment(true);
  failOnReported();
});
// What arrives after the last test of a file (a late timer or answer) fails the file.
afterAll(failOnReported);

// Push notifications need a development build of the app; every test starts with a phone that has
// none (as the web app), and a test of push installs a fake it scripts itself.
const { setPushNotifications } =
  require('../src/platform/push_notifications') as typeof import('../src/platform/push_notifications');
const { FakePushNotifications } =
  require('../src/platform/push_notifications_fake') as typeof import('../src/platform/push_notifications_fake');
beforeEach(() => setPushNotifications(new FakePushNotifications('unavailable')));
// No screen test holds an alerts stream unless it installs a fetch for one.
const { setStreamingFetch } =
  require('../src/platform/streaming_fetch') as typeof import('../src/platform/streaming_fetch');
beforeEach(() => setStreamingFetch(() => Promise.reject(new Error('No event stream in this test.'))));
