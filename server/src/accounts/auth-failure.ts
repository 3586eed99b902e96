import type { AuthFailureCode } from '../../../protocol/accounts.ts';
import { httpStatusOf } from '../http-status.ts';

// Refusals of the accounts API. The codes are the ones the app's authentication
// manager tells apart; the message says what was wrong and what to do.

export type { AuthFailureCode };

export class AuthFailure extends Error {
  readonly code: AuthFailureCode;
  readonly statusCode: number;
  /** For too-many-requests: when to try again. */
  readonly retryAfterSeconds: number | undefined;

  constructor(code: AuthFailureCode, message: string, retryAfterSeconds?: number) {
    super(message);
    this.name = 'AuthFailure';
    this.code = code;
    this.statusCode = httpStatusOf(code);
    this.retryAfterSeconds = retryAfterSeconds;
  }
}

export const INVALID_LOGIN = (): AuthFailure =>
  new AuthFailure(
    'INVALID_LOGIN_CREDENTIALS',
    'The e-mail address or the password is wrong; check both, or reset the password',
  );
