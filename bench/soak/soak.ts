import { copyFileSync, existsSync, mkdtempSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { parseSoakOptions } from './soak-options.ts';
import { reportLines } from './soak-report.ts';
import { runSoak } from './soak-run.ts';
import type { SoakTopology } from './soak-topology.ts';

// npm run soak -- [--duration S] [--seed N] [--topology single|cluster] ...
// Plays a busy season against real servers while faults are injected, prints
// what it measured and checked, and fails when a check fails (keeping the
// servers' logs for a look).

const load = () =>
  loadavg()
    .map((value) => value.toFixed(1))
    .join(' ');

const options = parseSoakOptions(process.argv.slice(2));
const started = load();
// Stopped midway (Ctrl-C): the servers and PostgreSQL go with it.
let running: SoakTopology | undefined;
const stop = (signal: NodeJS.Signals) => {
  console.log(`soak: ${signal}; stopping the servers`);
  void (async () => {
    await running?.stopServers().catch(() => {});
    await running?.remove().catch(() => {});
    process.exit(130);
  })();
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
// A fault of the soak itself: its servers and PostgreSQL are not left behind.
const crashed = (error: unknown) => {
  console.log('soak: stopped by its own error:', error);
  void (async () => {
    await running?.stopServers().catch(() => {});
    await running?.remove().catch(() => {});
    process.exit(2);
  })();
};
process.once('uncaughtException', crashed);
process.once('unhandledRejection', crashed);
const result = await runSoak(
  options,
  (line) => console.log(line),
  (topology) => (running = topology),
);
const lines = reportLines(result, { start: started, end: load() });
for (const line of lines) console.log(line);
const passed = result.checks.every((check) => check.ok);
if (!passed) {
  const kept = mkdtempSync(join(tmpdir(), 'kindora-soak-logs-'));
  for (const server of result.topology.servers) {
    if (existsSync(server.logFile))
      copyFileSync(server.logFile, join(kept, basename(server.logFile)));
  }
  console.log(`soak: the servers' logs are kept in ${kept}`);
}
await result.topology.remove();
process.exit(passed ? 0 : 1);
