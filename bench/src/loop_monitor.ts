// Preloaded into the service by the benchmark (`node --import .../loop_monitor.ts`) when BENCH_LOOP_LOG
// names a file: measures, inside the service's own process, how long its event loop is held, without
// changing what the service does. Every 100 ms it appends one line to the file, "<from> <to> <ms>":
// the window (epoch milliseconds) and the longest time the loop went without turning in it (the
// histogram of a 1 ms timer, so a hold of H ms shows as about H + 1). The benchmark reads the lines
// of the windows it measured in.
import { appendFileSync } from 'node:fs';
import { monitorEventLoopDelay } from 'node:perf_hooks';

const file = process.env.BENCH_LOOP_LOG;
if (file) {
  const delays = monitorEventLoopDelay({ resolution: 1 });
  delays.enable();
  let from = Date.now();
  setInterval(() => {
    const to = Date.now();
    if (delays.count > 0) appendFileSync(file, `${from} ${to} ${(delays.max / 1e6).toFixed(2)}\n`);
    delays.reset();
    from = to;
  }, 100).unref();
}
