import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// The whole check: type check, lint, Vitest (node and browser), then the browser
// journeys against the production build. Ends with "tests: N passed, M failed".

const bin = (name: string) => join('node_modules', '.bin', name);
const reports = mkdtempSync(join(tmpdir(), 'kindora-reports-'));
let passed = 0;
let failed = 0;

function run(
  label: string,
  command: string,
  args: string[],
  env: Record<string, string> = {},
): boolean {
  console.log(`\n=== ${label}`);
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  return result.status === 0;
}

function step(label: string, command: string, args: string[]): void {
  if (run(label, command, args)) passed += 1;
  else {
    failed += 1;
    console.log(`FAILED: ${label}`);
  }
}

step('type check', bin('tsc'), ['-p', 'tsconfig.json', '--noEmit']);
step('lint', bin('eslint'), ['.']);
step('format', bin('prettier'), ['--check', '.']);

const vitestReport = join(reports, 'vitest.json');
const vitestOk = run('unit and integration tests (Vitest)', bin('vitest'), [
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${vitestReport}`,
]);
if (existsSync(vitestReport)) {
  const report = JSON.parse(readFileSync(vitestReport, 'utf8')) as {
    numPassedTests: number;
    numFailedTests: number;
    numFailedTestSuites: number;
  };
  passed += report.numPassedTests;
  failed += report.numFailedTests;
  if (!vitestOk && report.numFailedTests === 0) failed += Math.max(1, report.numFailedTestSuites);
} else if (!vitestOk) {
  failed += 1;
}

// A busy season compressed into two minutes, on one server killed and started again
// (npm run soak plays ten minutes, and three servers on PostgreSQL).
step('soak: two minutes of a busy season', process.execPath, [
  'bench/soak/soak.ts',
  '--duration',
  '120',
  '--quiet',
]);

const hasJourneys =
  existsSync('e2e') && readdirSync('e2e').some((name) => name.endsWith('.spec.ts'));
if (hasJourneys) {
  if (!run('production build', bin('vite'), ['build', '--logLevel', 'warn'])) failed += 1;
  const playwrightReport = join(reports, 'playwright.json');
  const e2eOk = run(
    'browser journeys (Playwright)',
    bin('playwright'),
    ['test', '--config', 'e2e/playwright.config.ts', '--reporter=list,json'],
    { PLAYWRIGHT_JSON_OUTPUT_NAME: playwrightReport },
  );
  if (existsSync(playwrightReport)) {
    const stats = (
      JSON.parse(readFileSync(playwrightReport, 'utf8')) as {
        stats: { expected: number; unexpected: number; flaky: number };
      }
    ).stats;
    passed += stats.expected + stats.flaky;
    failed += stats.unexpected;
    if (!e2eOk && stats.unexpected === 0) failed += 1;
  } else if (!e2eOk) {
    failed += 1;
  }
}

rmSync(reports, { recursive: true, force: true });
console.log(`\ntests: ${passed} passed, ${failed} failed`);
process.exit(failed > 0 ? 1 : 0);
