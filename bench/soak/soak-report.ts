/*
 * Turns the result of a finished run into lines of text and returns them, printing nothing itself.
 * The lines go from the run's settings through faults, latencies, pushes and errors to the checks
 * and a closing verdict. The figures come from the season's book, ledger and counters, which are
 * only read here; the verdict rests on the checks alone, so listed errors do not by themselves
 * fail a run.
 */
import { percentile } from './operation-book.ts';
import type { SoakResult } from './soak-run.ts';

// The soak's figures and verdicts, as printed at the end of a run.

const ms = (value: number) =>
  Number.isNaN(value) ? '-' : value < 10 ? value.toFixed(1) : value.toFixed(0);

export function reportLines(result: SoakResult, load: { start: string; end: string }): string[] {
  const { options, season, faults, checks } = result;
  const lines: string[] = [];
  lines.push('');
  lines.push(
    `soak ${options.topology}, ${options.durationS} s, seed ${options.seed}; load average ${load.start} at the start, ${load.end} at the end`,
  );
  lines.push(
    `  set up in ${result.setupS.toFixed(0)} s; ${season.ledger.accounts.size} accounts, ${season.ledger.allGroups().length} groups, ${season.ledger.photos.length} photos; at most ${result.peakOnline} apps open at once; ${season.book.operations} operations`,
  );
  lines.push(`  faults (${faults.length}):`);
  for (const fault of faults)
    lines.push(`    ${fault.at.toFixed(0).padStart(4)} s  ${fault.kind}: ${fault.note}`);

  lines.push(
    '  latency in ms, by operation:        without faults (n, p50, p99)      with faults (n, p50, p99)',
  );
  for (const { kind, clean, faulty } of season.book.latencies()) {
    // One half of a latency row; a percentile that is NaN shows as a dash, through ms.
    const cell = (samples: number[]) =>
      `${String(samples.length).padStart(7)} ${ms(percentile(samples, 50)).padStart(7)} ${ms(percentile(samples, 99)).padStart(7)}`;
    lines.push(`    ${kind.padEnd(34)} ${cell(clean)}        ${cell(faulty)}`);
  }
  lines.push('  snapshots pushed to the open listeners:');
  // Spreading the map gives a new array, so sorting by bytes, largest first, leaves the book's own
  // order alone.
  for (const [kind, { count, bytes }] of [...season.book.pushes].sort(
    (a, b) => b[1].bytes - a[1].bytes,
  )) {
    // Bytes become MiB here: 5242880 bytes print as 5.0.
    lines.push(
      `    ${kind.padEnd(34)} ${String(count).padStart(9)} pushes ${(bytes / 1048576).toFixed(1).padStart(9)} MiB`,
    );
  }
  // The heading is left out too when nothing was retried.
  if (season.book.retried.size > 0) {
    lines.push('  retried and then served:');
    for (const [what, count] of [...season.book.retried].sort((a, b) => b[1] - a[1])) {
      lines.push(`    ${String(count).padStart(6)} × ${what}`);
    }
  }
  if (season.book.abandoned.size > 0) {
    lines.push('  unanswered when their app was closed:');
    for (const [kind, count] of season.book.abandoned)
      lines.push(`    ${String(count).padStart(6)} × ${kind}`);
  }
  lines.push('  errors, by kind:');
  for (const entry of season.book.errors) {
    // The example is cut at 140 characters to keep each entry short.
    lines.push(
      `    ${String(entry.count).padStart(6)} × ${entry.class.padEnd(22)} ${entry.kind} → ${entry.code}: ${entry.example.slice(0, 140)}`,
    );
  }
  lines.push('  what happened:');
  // Sorted by name rather than by count, so the same counters keep their relative order from run
  // to run.
  for (const [name, count] of [...season.counters].sort((a, b) => a[0].localeCompare(b[0]))) {
    lines.push(`    ${String(count).padStart(6)} × ${name}`);
  }
  lines.push('  checks:');
  for (const check of checks) {
    lines.push(`    ${check.ok ? 'ok  ' : 'FAIL'} ${check.name}: ${check.summary}`);
    for (const problem of check.problems) lines.push(`           ${problem}`);
  }
  // With 2 of 9 checks not ok the last line reads "soak: FAILED (2 of 9 checks)"; one failed check
  // is enough.
  const failed = checks.filter((check) => !check.ok).length;
  lines.push(failed === 0 ? 'soak: passed' : `soak: FAILED (${failed} of ${checks.length} checks)`);
  return lines;
}
