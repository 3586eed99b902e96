// Refusals of the accounts API. The codes are the ones the app's authentication
// manager tells apart; the message says what was wrong and what to do.

export type AuthFailureCode =
  | 'invalid-argument'
  | 'invalid-email'
  | 'missing-password'
  | 'weak-password'
  | 'email-already-in-use'
  | 'INVALID_LOGIN_CREDENTIALS'
  | 'too-many-requests'
  | 'unauthenticated'
  | 'requires-recent-login'
  | 'operation-not-allowed'
  | 'invalid-action-code'
  | 'expired-action-code'
  | 'invalid-credential'
  | 'resource-exhausted'
  | 'internal';

const STATUS: Record<AuthFailureCode, number> = {
  'invalid-argument': 400,
  'invalid-email': 400,
  'missing-password': 400,
  'weak-password': 400,
  'email-already-in-use': 409,
  INVALID_LOGIN_CREDENTIALS: 400,
  'too-many-requests': 429,
  unauthenticated: 401,
  'requires-recent-login': 403,
  'operation-not-allowed': 501,
  'invalid-action-code': 400,
  'expired-action-code': 400,
  'invalid-credential': 400,
  'resource-exhausted': 413,
  internal: 500,
};

export class AuthFailure extends Error {
  readonly code: AuthFailureCode;
  readonly statusCode: number;
  /** For too-many-requests: when to try again. */
  readonly retryAfterSeconds: number | undefined;

  constructor(code: AuthFailureCode, message: string, retryAfterSeconds?: number) {
    super(message);
    this.name = 'AuthFailure';
    this.code = code;
    this.statusCode = STATUS[code];
    this.retryAfterSeconds = retryAfterSeconds;
  }
}

export const INVALID_LOGIN = (): AuthFailure =>
  new AuthFailure(
    'INVALID_LOGIN_CREDENTIALS',
    'The e-mail address or the password is wrong; check both, or reset the password',
  );
