import type { Auth, AuthCredential } from '../platform/auth.ts';

/**
 * Google sign-in: the result, or null when the person cancels the account
 * choice. The app holds no Google session of its own to sign out first: the
 * server asks Google for its account chooser on every sign-in instead.
 */
export function googleSignInFunc(auth: Auth): Promise<AuthCredential | null> {
  return auth.signInWithGoogle();
}
