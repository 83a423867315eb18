import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { fuzzEveryRoute } from './helpers/fuzz_routes.ts';
import { startService, type TestService } from './helpers/service.ts';

// More runs: `npm run fuzz -w server` (KIVARA_FUZZ_RUNS per operation, default 300).
let svc: TestService;
before(async () => {
  svc = await startService({ smtp: false });
});
after(async () => svc.close());

test('random requests to every operation of the OpenAPI document never answer 5xx or hang', async () => {
  const sent = await fuzzEveryRoute(svc, Number(process.env.KIVARA_FUZZ_RUNS ?? 25));
  assert.ok(sent > 0);
});
