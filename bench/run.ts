import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

// Runs every bench/*.bench.ts in its own process, in name order; each prints one line per figure.
// Words pick benchmarks by name; options (`--against=REV`) go to each benchmark run.
const options = process.argv.slice(2).filter((arg) => arg.startsWith('--'));
const only = process.argv.slice(2).filter((arg) => !arg.startsWith('--'));
const files = readdirSync('bench')
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => only.length === 0 || only.some((part) => name.includes(part)))
  .sort();
let failures = 0;
for (const file of files) {
  const result = spawnSync(process.execPath, ['--expose-gc', join('bench', file), ...options], {
    stdio: 'inherit',
  });
  if (result.status !== 0) {
    failures += 1;
    console.log(`${file}: FAILED (exit ${result.status})`);
  }
}
process.exit(failures > 0 ? 1 : 0);
