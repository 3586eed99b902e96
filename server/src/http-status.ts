/*
 * Turns a refusal code into its status through one table whose key type makes the compiler demand
 * an entry for each member of both code unions, so a new code does not compile until a status is
 * chosen for it.
 */
import type { AuthFailureCode } from '../../protocol/accounts.ts';
import type { ErrorCode } from '../../protocol/errors.ts';

// The HTTP status of each of our refusal codes, the same for every route.

const STATUS: Record<ErrorCode | AuthFailureCode, number> = {
  cancelled: 499,
  'invalid-argument': 400,
  'not-found': 404,
  'already-exists': 409,
  'permission-denied': 403,
  unauthenticated: 401,
  'resource-exhausted': 413,
  'failed-precondition': 412,
  unavailable: 503,
  internal: 500,
  'invalid-email': 400,
  'missing-password': 400,
  'weak-password': 400,
  'email-already-in-use': 409,
  INVALID_LOGIN_CREDENTIALS: 400,
  'too-many-requests': 429,
  'requires-recent-login': 403,
  'operation-not-allowed': 501,
  'invalid-action-code': 400,
  'expired-action-code': 400,
  'invalid-credential': 400,
};

/**
 * Several codes share a status, so the number alone cannot be turned back into a code.
 */
export function httpStatusOf(code: ErrorCode | AuthFailureCode): number {
  return STATUS[code];
}
