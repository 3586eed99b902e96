import { writeFileSync } from 'node:fs';
import { monitorEventLoopDelay, PerformanceObserver } from 'node:perf_hooks';

// Loaded into a benchmark's server process (node --import): on SIGUSR2 it writes
// to KINDORA_BENCH_LOOP_FILE the longest the event loop was held since the last
// signal and the longest garbage collection pause, in milliseconds, and starts a
// new window.

const file = process.env.KINDORA_BENCH_LOOP_FILE ?? '';
const delay = monitorEventLoopDelay({ resolution: 1 });
delay.enable();
let gc = 0;
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) gc = Math.max(gc, entry.duration);
}).observe({ entryTypes: ['gc'] });
process.on('SIGUSR2', () => {
  const p99 = delay.percentile(99) / 1e6;
  writeFileSync(file, JSON.stringify({ max: delay.max / 1e6, p99, gc }));
  delay.reset();
  gc = 0;
});
