import assert from 'node:assert/strict';
import { test } from 'node:test';
import { crashRun } from './helpers/crash_run.ts';

// The long version: `npm run crash -w server` (200 kills; KIVARA_CRASH_KILLS sets another number).
test('twenty SIGKILLs during registrations with pictures lose no acknowledged write and leave no stray file', async (t) => {
  const report = await crashRun(20, (line) => t.diagnostic(line));
  // Every round kills a service that has acknowledged at least one registration.
  assert.ok(report.acknowledged >= 20, `only ${report.acknowledged} registrations were acknowledged`);
});
