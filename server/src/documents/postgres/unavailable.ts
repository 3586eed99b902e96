import { KindoraError } from '../../../../protocol/errors.ts';

// A database that cannot be reached, or is going away, makes requests fail
// with `unavailable`: the client tries again, and the server recovers by
// itself once the database answers again.

const UNAVAILABLE_CODES = new Set([
  'CONNECTION_CLOSED',
  'CONNECTION_ENDED',
  'CONNECTION_DESTROYED',
  'CONNECT_TIMEOUT',
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENOTFOUND',
  // admin_shutdown, crash_shutdown, cannot_connect_now, and the connection exceptions
  '57P01',
  '57P02',
  '57P03',
  '08000',
  '08001',
  '08003',
  '08004',
  '08006',
]);

// Transactions that met another and lost: a deadlock, a serialization failure,
// a lock not granted. Tried again, they go through.
const CONFLICT_CODES = new Set(['40P01', '40001', '55P03']);

export function isUnavailable(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && UNAVAILABLE_CODES.has(code);
}

/** A conflict, as PostgreSQL reports it or as `guarded` made it into an answer. */
export function isConflict(error: unknown): boolean {
  if (error instanceof DatabaseBusy) return true;
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && CONFLICT_CODES.has(code);
}

/** A conflict that went on after every try: the client tries again a moment later. */
export class DatabaseBusy extends KindoraError {
  constructor() {
    super('unavailable', 'The database was busy with others just now; try again in a moment');
  }
}

export function databaseBusy(): KindoraError {
  return new DatabaseBusy();
}

export function databaseUnavailable(): KindoraError {
  return new KindoraError(
    'unavailable',
    'The database does not answer just now; try again in a moment',
  );
}

/** A lost database, or a conflict with another transaction, as the answer `unavailable`. */
export function answerOf(error: unknown): unknown {
  if (isUnavailable(error)) return databaseUnavailable();
  if (isConflict(error) && !(error instanceof DatabaseBusy)) return databaseBusy();
  return error;
}

/** Runs `work`; a lost database, or a conflict with another transaction, becomes `unavailable`. */
export async function guarded<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw answerOf(error);
  }
}
