import config, { versionCodeOf } from '../app.config';

test('android.versionCode is made from the version, and grows with every release', () => {
  expect(config.android?.versionCode).toBe(versionCodeOf(config.version ?? ''));
  const releases = ['0.1.0', '0.1.1', '0.2.0', '0.10.3', '1.0.0', '1.0.10', '2.99.99', '3.0.0'];
  const codes = releases.map(versionCodeOf);
  expect(codes).toEqual([100, 101, 200, 1003, 10000, 10010, 29999, 30000]);
  for (const bad of ['1.0', '1.100.0', '1.0.100', 'v1.0.0']) expect(() => versionCodeOf(bad)).toThrow();
});
