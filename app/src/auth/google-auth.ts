import type { Auth, AuthCredential } from '../platform/auth.ts';

/** Signs the Google client out, so that the next Google sign-in asks which account to use. */
export function signOutWithGoogle(auth: Auth): Promise<void> {
  return auth.signOutOfGoogle();
}

/**
 * Google sign-in: the result, or null when the person cancels the account
 * choice. The Google client is signed out first (a failure there is ignored),
 * so that the person picks the account every time.
 */
export async function signInByGoogle(auth: Auth): Promise<AuthCredential | null> {
  await signOutWithGoogle(auth).catch(() => {});
  return auth.signInWithGoogle();
}
