import { createHash } from 'node:crypto';
import type { ReservedSql } from 'postgres';

// Advisory locks stand for names (a path, a commit id, a limit's key): two
// transactions that name the same thing wait for each other until one ends.

/** A 64-bit lock number for a name; names that meet only wait for each other. */
export function lockNumber(name: string): bigint {
  return createHash('sha256').update(name).digest().readBigInt64BE(0);
}

/**
 * Takes the locks of `names` until the transaction ends, in one order for
 * every transaction, so that two that want the same locks never wait in a ring.
 */
export async function lockAll(
  tx: Pick<ReservedSql, 'unsafe'>,
  names: readonly string[],
  held?: Set<bigint>,
): Promise<void> {
  const numbers = [...new Set(names.map(lockNumber))].filter((n) => !held?.has(n));
  if (numbers.length === 0) return;
  numbers.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  for (const number of numbers) held?.add(number);
  // Sent now, ahead of whatever the caller sends next (a savepoint would
  // otherwise go first, and take the locks back with it when rolled back to).
  await tx
    .unsafe(
      'SELECT pg_advisory_xact_lock(k) FROM unnest($1::bigint[]) WITH ORDINALITY AS t(k, n) ORDER BY n',
      [numbers.map(String)] as never[],
      { prepare: true },
    )
    .execute();
}
