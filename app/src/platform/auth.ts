import type { AuthErrorCode } from '../../../protocol/accounts.ts';

// The authentication service as the app sees it: who is signed in, and the few
// operations the authentication manager needs. Adapters implement Auth; the
// error codes are the ones the manager tells apart.

/** One way the account signs in (e-mail and password, Google). */
export interface AuthProviderInfo {
  readonly providerId: string;
  readonly uid: string;
  readonly email: string | null;
  readonly displayName: string | null;
  readonly photoUrl: string | null;
  readonly phoneNumber: string | null;
}

/** The signed-in account as the authentication service knows it. */
export interface AuthAccount {
  readonly uid: string;
  readonly email: string | null;
  readonly emailVerified: boolean;
  readonly displayName: string | null;
  readonly photoUrl: string | null;
  readonly phoneNumber: string | null;
  readonly providerData: readonly AuthProviderInfo[];
}

/** The result of a sign-in: the account it signed in to. */
export interface AuthCredential {
  readonly user: AuthAccount;
}

export type AuthUnsubscribe = () => void;

export type { AuthErrorCode };

/** A refusal or failure of the authentication service, with the code the manager tells apart. */
export class AuthError extends Error {
  readonly code: AuthErrorCode;

  constructor(code: AuthErrorCode, message: string) {
    super(message);
    this.name = 'AuthError';
    this.code = code;
  }
}

export interface Auth {
  /** The account signed in now; null when none (and before the first report). */
  readonly currentAccount: AuthAccount | null;
  /**
   * True when the first report already is the state restored at start, never a
   * "nobody" that a restored account follows; such a report needs no waiting out.
   */
  readonly firstReportIsRestored?: boolean;
  /** Whether a Google sign-in can work here; where it cannot, no screen offers it. */
  readonly offersGoogleSignIn?: boolean;
  /** Reports every change of the signed-in account, and the state at start once it is known. */
  onAuthStateChanged(listener: (account: AuthAccount | null) => void): AuthUnsubscribe;
  /** Reports every change of the identity token: sign-in, sign-out, a new session. */
  onIdTokenChanged(listener: (account: AuthAccount | null) => void): AuthUnsubscribe;
  /** The current identity token (a JWT); null when signed out. */
  getIdToken(): Promise<string | null>;
  signInWithEmailAndPassword(email: string, password: string): Promise<AuthCredential>;
  /** Creates the account and signs it in. */
  createUserWithEmailAndPassword(email: string, password: string): Promise<AuthCredential>;
  /** The interactive Google sign-in; null when the person cancels it. */
  signInWithGoogle(): Promise<AuthCredential | null>;
  /** Signs the device's Google client out, so that the next Google sign-in asks which account. */
  signOutOfGoogle(): Promise<void>;
  sendPasswordResetEmail(email: string): Promise<void>;
  /** Deletes the signed-in account (only the account: its profile document stays). */
  deleteAccount(): Promise<void>;
  signOut(): Promise<void>;
}
