import type { Auth, AuthCredential } from '../platform/auth.ts';

// E-mail sign-in: the address is trimmed of surrounding blanks, the password is passed as typed.

export function signInByEmail(
  auth: Auth,
  email: string,
  password: string,
): Promise<AuthCredential> {
  return auth.signInWithEmailAndPassword(email.trim(), password);
}

/** The service signs the new account in. */
export function createAccountByEmail(
  auth: Auth,
  email: string,
  password: string,
): Promise<AuthCredential> {
  return auth.createUserWithEmailAndPassword(email.trim(), password);
}
