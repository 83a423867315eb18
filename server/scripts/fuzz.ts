// The long fuzz run over every operation of the OpenAPI document: `npm run fuzz -w server`;
// KIVARA_FUZZ_RUNS=<n> random requests per operation (default 300).
import { fuzzEveryRoute } from '../test/helpers/fuzz_routes.ts';
import { startService } from '../test/helpers/service.ts';

const runs = Number(process.env.KIVARA_FUZZ_RUNS ?? 300);
const svc = await startService({ smtp: false });
try {
  const started = Date.now();
  const sent = await fuzzEveryRoute(svc, runs);
  console.log(
    `${sent} random requests, none answered 5xx or hung (${Math.round((Date.now() - started) / 1000)} s)`,
  );
} finally {
  await svc.close();
}
