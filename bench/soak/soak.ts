import { loadavg } from 'node:os';
import { parseSoakOptions } from './soak-options.ts';
import { reportLines } from './soak-report.ts';
import { runSoak } from './soak-run.ts';

// npm run soak -- [--duration S] [--seed N] [--topology single|cluster] ...
// Plays a busy season against real servers while faults are injected, prints
// what it measured and checked, and fails when a check fails.

const load = () =>
  loadavg()
    .map((value) => value.toFixed(1))
    .join(' ');

const options = parseSoakOptions(process.argv.slice(2));
const started = load();
const result = await runSoak(options, (line) => console.log(line));
const lines = reportLines(result, { start: started, end: load() });
for (const line of lines) console.log(line);
await result.topology.remove();
process.exit(result.checks.every((check) => check.ok) ? 0 : 1);
