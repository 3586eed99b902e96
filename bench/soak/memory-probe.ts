import { renameSync, writeFileSync } from 'node:fs';

// Loaded into each soak server (node --import, with --expose-gc): on SIGUSR2 it
// collects garbage fully and writes the process's memory to
// KINDORA_SOAK_MEMORY_FILE, so that memory is compared without the garbage
// that happens to be waiting.

const file = process.env.KINDORA_SOAK_MEMORY_FILE ?? '';
const collect = (globalThis as { gc?: () => void }).gc;

process.on('SIGUSR2', () => {
  collect?.();
  collect?.();
  const usage = process.memoryUsage();
  const sample = {
    rss: usage.rss,
    heapUsed: usage.heapUsed,
    heapTotal: usage.heapTotal,
    external: usage.external,
    arrayBuffers: usage.arrayBuffers,
    collected: collect !== undefined,
  };
  // Written aside and renamed into place: the reader never sees half of it.
  writeFileSync(`${file}.part`, JSON.stringify(sample));
  renameSync(`${file}.part`, file);
});
