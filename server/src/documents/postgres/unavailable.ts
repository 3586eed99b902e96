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

export function isUnavailable(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && UNAVAILABLE_CODES.has(code);
}

export function databaseUnavailable(): KindoraError {
  return new KindoraError(
    'unavailable',
    'The database does not answer just now; try again in a moment',
  );
}

/** Runs `work`; a lost database becomes `unavailable`. */
export async function guarded<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw isUnavailable(error) ? databaseUnavailable() : error;
  }
}
