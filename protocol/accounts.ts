// The accounts API between the app and the Kindora server: its routes, what
// each takes and answers, and the refusal codes the app's authentication
// manager tells apart. Every refusal is { code, message }.

export const AUTH_PREFIX = '/v1/auth';

/** Routes under AUTH_PREFIX. */
export const AUTH_ROUTES = {
  /** POST CredentialsBody -> SignedInAnswer: a new e-mail account, signed in. */
  accounts: '/accounts',
  /** POST CredentialsBody -> SignedInAnswer. */
  sessions: '/sessions',
  /** DELETE, bearer: signs the session out. */
  currentSession: '/sessions/current',
  /** GET, bearer -> AccountAnswer; DELETE, bearer: deletes the account. */
  account: '/account',
  /** GET, bearer -> IdentityTokenAnswer. */
  token: '/token',
  /** POST EmailBody -> {}: mails a reset link (the same answer whether or not the address has an account). */
  passwordResets: '/password-resets',
  /** POST ResetCompleteBody -> {}. */
  completePasswordReset: '/password-resets/complete',
  /** GET: the page a mailed reset link opens. */
  resetPage: '/reset-password',
  /** GET ?flow=...: opens the Google sign-in in its window. */
  googleStart: '/google/start',
  /** GET: where the provider sends the window back to. */
  googleCallback: '/google/callback',
  /** POST GoogleFinishBody -> SignedInAnswer. */
  googleFinish: '/google/finish',
} as const;

/** Codes of the server's refusals. */
export const AUTH_FAILURE_CODES = [
  'invalid-argument',
  'invalid-email',
  'missing-password',
  'weak-password',
  'email-already-in-use',
  'INVALID_LOGIN_CREDENTIALS',
  'too-many-requests',
  'unauthenticated',
  'requires-recent-login',
  'operation-not-allowed',
  'invalid-action-code',
  'expired-action-code',
  'invalid-credential',
  'resource-exhausted',
  'internal',
] as const;

export type AuthFailureCode = (typeof AUTH_FAILURE_CODES)[number];

/** Codes the app's own side of the sign-in adds: no connection, a blocked or cancelled window. */
export type AuthClientCode = 'network-request-failed' | 'popup-blocked' | 'cancelled';

export type AuthErrorCode = AuthFailureCode | AuthClientCode;

export function isAuthFailureCode(value: unknown): value is AuthFailureCode {
  return typeof value === 'string' && (AUTH_FAILURE_CODES as readonly string[]).includes(value);
}

export interface CredentialsBody {
  email: string;
  password: string;
}

export interface EmailBody {
  email: string;
}

export interface ResetCompleteBody {
  token: string;
  password: string;
}

export interface GoogleFinishBody {
  code: string;
}

export interface ProviderInfo {
  providerId: 'password' | 'google.com';
  uid: string;
  email: string;
  displayName: string | null;
  photoUrl: string | null;
  phoneNumber: string | null;
}

/** The account as its owner's app sees it. */
export interface PublicAccount {
  uid: string;
  email: string;
  emailVerified: boolean;
  displayName: string | null;
  photoUrl: string | null;
  phoneNumber: string | null;
  providerData: ProviderInfo[];
}

export interface SignedInAnswer {
  /** The session's bearer token. */
  token: string;
  account: PublicAccount;
}

export interface AccountAnswer {
  account: PublicAccount;
}

export interface IdentityTokenAnswer {
  /** A signed JWT naming the account. */
  token: string;
  /** Milliseconds since 1970. */
  expiresAt: number;
}

export interface AuthFailureAnswer {
  code: AuthFailureCode;
  message: string;
}

/** What the Google sign-in window hands its opener when it closes. */
export type GoogleWindowResult =
  | { flow: string; code: string }
  | { flow: string; error: AuthFailureCode | 'cancelled'; message: string };
